import { readFile } from 'node:fs/promises';

import { type ReportFonts } from '../../reports/report_pdf.ts';

/** The report faces shipped with the core (PT Sans and Noto Emoji, under the SIL Open Font License beside them). */
export async function loadNodeReportFonts(): Promise<ReportFonts> {
  // Resolved when called, not when the module loads: bundlers and test transforms that import the
  // Node entry without reading fonts need not understand module URLs.
  const fontsDirectory = new URL('../../../assets/fonts/', import.meta.url);
  const [regular, bold, fallback] = await Promise.all(
    ['PTSans-Regular.ttf', 'PTSans-Bold.ttf', 'NotoEmoji-Regular.ttf'].map((name) => readFile(new URL(name, fontsDirectory))),
  );
  return { regular: new Uint8Array(regular as Buffer), bold: new Uint8Array(bold as Buffer), fallback: new Uint8Array(fallback as Buffer) };
}
