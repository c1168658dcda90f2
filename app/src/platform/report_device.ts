import { type ReportFile, type ReportFonts } from '@velmora/core/reports';

/** What reports need of the device: the faces to print with, and a way to hand a file to the user. */
export interface ReportDevice {
  /** The report faces bundled with the app, read once and kept. */
  loadFonts(): Promise<ReportFonts>;
  /** The system share sheet on a device, a download in the browser. */
  share(file: ReportFile): Promise<void>;
}
