/** A report asked for with bounds that name no period: an unknown project, a last day before the first. */
export class ReportRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReportRequestError';
  }
}
