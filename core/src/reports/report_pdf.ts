import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont, type PDFImage } from 'pdf-lib';

import { formatDate } from '../data/date_format.ts';
import { formatMoney } from '../data/money.ts';
import { type ImageCodec } from '../platform/image_codec.ts';
import {
  isReportEmpty,
  type ReportIssue,
  type ReportPhoto,
  type ReportPhotoFile,
  reportPhotos,
  type ReportProgressListener,
  type ReportValue,
} from './report_model.ts';
import { CONTENT_WIDTH, MARGIN, MISSING_FILL, MUTED, ReportCanvas, RULE } from './report_pdf_canvas.ts';
import { reportPhotoJpeg } from './report_photo_image.ts';
import { clipLines, wrapText } from './report_text_wrap.ts';
import { type ReportTexts } from './report_texts.ts';

/** TrueType or OpenType bytes of the faces a report prints in. */
export interface ReportFonts {
  /** The main faces; both must cover Cyrillic. */
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
  /** A face for what the main ones lack (emoji), embedded only into reports whose text needs it. */
  readonly fallback?: Uint8Array;
}

/**
 * The fallback face when the report's text holds a character that only it has. A whole face is
 * embedded (pdf-lib's subsetting loses glyphs), so a report without such characters goes without.
 */
async function neededFallback(doc: PDFDocument, report: ReportValue, main: PDFFont, fallback: Uint8Array | undefined): Promise<PDFFont | null> {
  if (!fallback) return null;
  const covered = new Set(main.getCharacterSet());
  const extra = new Set(fontkit.create(fallback).characterSet);
  for (const char of JSON.stringify(report)) {
    const code = char.codePointAt(0) ?? 0;
    if (!covered.has(code) && extra.has(code)) return doc.embedFont(fallback, { subset: false });
  }
  return null;
}

/** The bytes of a photo's file; fails when it cannot be read. */
export type ReportPhotoReader = (file: ReportPhotoFile) => Promise<Uint8Array>;

export interface ReportPdfInput {
  readonly report: ReportValue;
  readonly texts: ReportTexts;
  readonly fonts: ReportFonts;
  readonly images: ImageCodec;
  readonly readPhoto: ReportPhotoReader;
  /** Called after each photo is placed, with photos done of photos in all. */
  readonly onProgress?: ReportProgressListener;
  /** Called for each photo printed as missing: no file, or one that cannot be read or decoded. */
  readonly onPhotoMissing?: (photo: ReportPhoto) => void;
}

const GAP = 14;
const SLOT_WIDTH = (CONTENT_WIDTH - GAP) / 2;
const IMAGE_MAX_HEIGHT = 210;
const CAPTION_SIZE = 8.5;
const CAPTION_LINES = 3;

/**
 * The bytes in an array of their own: pdf-lib reads a JPEG through its whole underlying buffer, so
 * a view into a shared pool (small Node buffers are such views) would be read from the wrong place.
 */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

/** The period in words: one day, or the first and the last day. */
export function reportPeriodText(report: ReportValue, texts: ReportTexts): string {
  const first = formatDate(report.period.first);
  const last = formatDate(report.period.last);
  return first === last ? first : texts.periodRange(first, last);
}

interface PlacedPhoto {
  readonly photo: ReportPhoto | null;
  readonly label: string;
}

/**
 * Prints a report as an A4 PDF: the header with the project and the period, then the daily logs
 * with their photos, the expenses with their totals, the issues and the comparisons, and the page
 * numbers. Photos are read, scaled and embedded one at a time, so memory holds one decoded picture;
 * a photo that cannot be read or decoded prints as a line that says so.
 */
export async function renderReportPdf(input: ReportPdfInput): Promise<Uint8Array> {
  const { report, texts } = input;
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const regular = await doc.embedFont(input.fonts.regular, { subset: false });
  const bold = await doc.embedFont(input.fonts.bold, { subset: false });
  const title = report.kind === 'day' ? texts.dayTitle : texts.periodTitle;
  const period = reportPeriodText(report, texts);
  doc.setTitle(`${title}: ${report.project.name}, ${period}`);
  doc.setLanguage('ru-RU');
  doc.setCreationDate(report.generatedAt);
  doc.setModificationDate(report.generatedAt);
  doc.setProducer('Velmora');
  doc.setCreator('Velmora');

  const fallback = await neededFallback(doc, report, regular, input.fonts.fallback);
  const canvas = new ReportCanvas(doc, regular, bold, `${report.project.name} · ${title} · ${period}`, fallback);
  canvas.text(title, { size: 11, color: MUTED });
  canvas.text(report.project.name, { size: 20, bold: true });
  if (report.project.address) canvas.text(report.project.address, { size: 11, color: MUTED });
  canvas.text(period, { size: 13, bold: true });
  canvas.space(4);
  canvas.rule();

  const total = reportPhotos(report).length;
  let done = 0;
  const embed = async (photo: ReportPhoto): Promise<PDFImage | null> => {
    try {
      if (photo.file === null) {
        input.onPhotoMissing?.(photo);
        return null;
      }
      const bytes = await input.readPhoto(photo.file);
      return await doc.embedJpg(ownBuffer(await reportPhotoJpeg(bytes, input.images)));
    } catch {
      // A file that is gone or not a picture prints as missing: the rest of the report still goes out.
      input.onPhotoMissing?.(photo);
      return null;
    } finally {
      done += 1;
      input.onProgress?.({ done, total });
    }
  };

  const drawPhotoRow = async (pair: readonly PlacedPhoto[]): Promise<void> => {
    const images: (PDFImage | null)[] = [];
    for (const placed of pair) images.push(placed.photo ? await embed(placed.photo) : null);
    const boxes = images.map((image) => {
      if (!image) return { width: SLOT_WIDTH, height: 60 };
      const scale = Math.min(SLOT_WIDTH / image.width, IMAGE_MAX_HEIGHT / image.height);
      return { width: image.width * scale, height: image.height * scale };
    });
    const measure = canvas.measure(CAPTION_SIZE);
    const captions = pair.map((placed, index) => {
      if (images[index]) return clipLines(wrapText(placed.label, SLOT_WIDTH, measure), CAPTION_LINES, SLOT_WIDTH, measure);
      // A missing photo's box holds the reason and its caption.
      const inner = SLOT_WIDTH - 16;
      return clipLines([...wrapText(texts.photoMissing, inner, measure), ...wrapText(placed.label, inner, measure)], 4, inner, measure);
    });
    const imageHeight = Math.max(...boxes.map((box) => box.height));
    const captionHeight = Math.max(...captions.map((lines, index) => (images[index] ? lines.length : 0))) * canvas.lineHeight(CAPTION_SIZE);
    const { page, top } = canvas.block(imageHeight + captionHeight + 12);
    pair.forEach((_, index) => {
      const x = MARGIN + index * (SLOT_WIDTH + GAP);
      const image = images[index];
      const box = boxes[index] ?? { width: SLOT_WIDTH, height: 60 };
      const lines = captions[index] ?? [];
      if (image) {
        canvas.drawImage(page, image, x, top, box.width, box.height);
        canvas.drawLines(page, lines, x, top - box.height - 2, CAPTION_SIZE, MUTED);
      } else {
        page.drawRectangle({ x, y: top - box.height, width: box.width, height: box.height, color: MISSING_FILL, borderColor: RULE, borderWidth: 0.5 });
        canvas.drawLines(page, lines, x + 8, top - 6, CAPTION_SIZE, MUTED);
      }
    });
  };

  const drawPhotos = async (placed: readonly PlacedPhoto[]): Promise<void> => {
    for (let index = 0; index < placed.length; index += 2) await drawPhotoRow(placed.slice(index, index + 2));
  };

  if (isReportEmpty(report)) {
    canvas.space(24);
    canvas.text(report.kind === 'day' ? texts.emptyDay : texts.emptyPeriod, { size: 13, color: MUTED });
  }

  if (report.logs.length > 0) {
    canvas.heading(texts.logsSection, 15);
    for (const log of report.logs) {
      canvas.heading(formatDate(log.workDate), 12, 30);
      canvas.text(log.description, { size: 10 });
      if (log.observations) {
        canvas.space(3);
        canvas.text(`${texts.observations}: ${log.observations}`, { size: 10, color: MUTED });
      }
      if (log.photos.length > 0) {
        canvas.space(6);
        await drawPhotos(
          log.photos.map((photo, index) => ({
            photo,
            label: [photo.caption ?? texts.photoCaption(index + 1), photo.hasMarkup ? texts.withMarkup : null].filter(Boolean).join(' · '),
          })),
        );
      }
      canvas.space(6);
    }
  }

  if (report.expenses.length > 0) {
    const currency = report.project.currencyCode;
    canvas.heading(texts.expensesSection, 15);
    const widths = [78, 120, CONTENT_WIDTH - 78 - 120 - 96, 96];
    const [dateWidth = 0, categoryWidth = 0, detailsWidth = 0, amountWidth = 0] = widths;
    canvas.tableHeader([
      { text: texts.expenseDate, width: dateWidth, bold: true },
      { text: texts.expenseCategory, width: categoryWidth, bold: true },
      { text: texts.expenseDetails, width: detailsWidth, bold: true },
      { text: texts.expenseAmount, width: amountWidth, bold: true, align: 'right' },
    ]);
    for (const expense of report.expenses) {
      const details = [
        expense.counterparty,
        expense.quantity !== null ? texts.quantity(String(expense.quantity).replace('.', ','), expense.quantityUnit) : null,
        expense.note,
      ].filter((part): part is string => part !== null && part !== '');
      canvas.row([
        { text: `${formatDate(expense.spentDate)}${expense.dateIsEstimated ? `\n${texts.approximateDate}` : ''}`, width: dateWidth },
        { text: expense.category, width: categoryWidth },
        { text: details.join('\n'), width: detailsWidth },
        { text: formatMoney(expense.amountMinor, currency), width: amountWidth, align: 'right' },
      ]);
    }
    canvas.endTable();
    canvas.heading(texts.categoryTotals, 12, 30);
    for (const total of report.categoryTotals) {
      canvas.row([
        { text: total.category, width: categoryWidth + dateWidth + detailsWidth - 80 },
        { text: texts.expenseCount(total.count), width: 80, color: MUTED },
        { text: formatMoney(total.amountMinor, currency), width: amountWidth, align: 'right' },
      ]);
    }
    canvas.row([
      { text: texts.expenseTotal, width: categoryWidth + dateWidth + detailsWidth, bold: true },
      { text: formatMoney(report.expenseTotalMinor, currency), width: amountWidth, align: 'right', bold: true },
    ]);
  }

  const { opened, resolved, stillOpen } = report.issues;
  if (opened.length + resolved.length + stillOpen.length > 0) {
    canvas.heading(texts.issuesSection, 15);
    const printIssues = (heading: string, issues: readonly ReportIssue[]): void => {
      if (issues.length === 0) return;
      canvas.heading(heading, 12, 30);
      for (const issue of issues) {
        canvas.ensure(36);
        canvas.text(issue.title, { size: 10, bold: true });
        const facts = [texts.priority(issue.priority), texts.status(issue.status), texts.recordedOn(formatDate(issue.createdDate))];
        if (issue.resolvedAt) facts.push(texts.resolvedOn(formatDate(issue.resolvedAt)));
        canvas.text(facts.join(' · '), { size: 9, color: MUTED });
        if (issue.description) canvas.text(issue.description, { size: 10 });
        canvas.space(5);
      }
    };
    printIssues(texts.issuesOpened, opened);
    printIssues(texts.issuesResolved, resolved);
    printIssues(texts.issuesStillOpen, stillOpen);
  }

  if (report.comparisons.length > 0) {
    canvas.heading(texts.comparisonsSection, 15);
    for (const comparison of report.comparisons) {
      canvas.heading(comparison.title, 12, IMAGE_MAX_HEIGHT);
      if (comparison.note) canvas.text(comparison.note, { size: 10 });
      canvas.space(4);
      const side = (label: string, photo: ReportPhoto | null): PlacedPhoto => ({
        photo,
        label: photo?.caption ? `${label}: ${photo.caption}` : label,
      });
      await drawPhotos([side(texts.before, comparison.before), side(texts.after, comparison.after)]);
    }
  }

  canvas.finish(texts.page, texts.generated(formatDate(report.generatedAt)));
  return doc.save();
}
