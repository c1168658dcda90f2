// Reports load apart from the rest of the core: their PDF and spreadsheet writers are large, and an
// app fetches them only when someone makes a report.
export * from './report_builder.ts';
export * from './report_csv.ts';
export * from './report_errors.ts';
export * from './report_job.ts';
export * from './report_model.ts';
export * from './report_pdf.ts';
export * from './report_photo_image.ts';
export * from './report_service.ts';
export * from './report_texts.ts';
export * from './report_xlsx.ts';
