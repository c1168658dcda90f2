import { type ReportFile } from '@velmora/core/reports';

/** Hands the file to the browser as a download. */
export async function shareWebReportFile(file: ReportFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = file.fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has its own copy once started; the next task may free the URL.
    setTimeout(() => URL.revokeObjectURL(url), 1_000);
  }
}
