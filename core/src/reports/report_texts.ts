/**
 * The words a printed report uses. The core prints, the application words: it hands these in from
 * its texts module, so a report reads like the screens it comes from.
 */
export interface ReportTexts {
  readonly dayTitle: string;
  readonly periodTitle: string;
  /** "7 марта 2025 — 31 марта 2025", from the two formatted days. */
  readonly periodRange: (first: string, last: string) => string;
  readonly emptyDay: string;
  readonly emptyPeriod: string;
  readonly page: (page: number, pages: number) => string;
  readonly generated: (date: string) => string;

  readonly logsSection: string;
  readonly observations: string;
  readonly photoCaption: (index: number) => string;
  readonly withMarkup: string;
  readonly photoMissing: string;

  readonly expensesSection: string;
  readonly expenseDate: string;
  readonly expenseCategory: string;
  readonly expenseDetails: string;
  readonly expenseAmount: string;
  readonly approximateDate: string;
  readonly quantity: (quantity: string, unit: string | null) => string;
  readonly categoryTotals: string;
  readonly expenseCount: (count: number) => string;
  readonly expenseTotal: string;

  readonly issuesSection: string;
  readonly issuesOpened: string;
  readonly issuesResolved: string;
  readonly issuesStillOpen: string;
  readonly priority: (priority: string) => string;
  readonly status: (status: string) => string;
  readonly recordedOn: (date: string) => string;
  readonly resolvedOn: (date: string) => string;

  readonly comparisonsSection: string;
  readonly before: string;
  readonly after: string;

  /** Spreadsheet sheet names and column headings. */
  readonly expensesSheet: string;
  readonly totalsSheet: string;
  readonly counterparty: string;
  readonly note: string;
  readonly quantityColumn: string;
  readonly unitColumn: string;
  readonly approximateColumn: string;
  readonly countColumn: string;
  readonly yes: string;
  readonly no: string;
}
