import { readFile } from 'node:fs/promises';

import { type ReportFonts } from '../../reports/report_pdf.ts';

const fontsDirectory = new URL('../../../assets/fonts/', import.meta.url);

/** The report faces shipped with the core (PT Sans, under the SIL Open Font License beside them). */
export async function loadNodeReportFonts(): Promise<ReportFonts> {
  const [regular, bold] = await Promise.all([
    readFile(new URL('PTSans-Regular.ttf', fontsDirectory)),
    readFile(new URL('PTSans-Bold.ttf', fontsDirectory)),
  ]);
  return { regular: new Uint8Array(regular), bold: new Uint8Array(bold) };
}
