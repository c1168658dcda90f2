/** What the progress indicator shows while a file is made. */
export interface ReportJobState {
  readonly phase: 'gathering' | 'placing';
  readonly done: number;
  readonly total: number;
}

/** The share of the work done, 0 to 1: looking for the photos is the short first fifth. */
export function reportJobFraction(state: ReportJobState): number {
  if (state.total === 0) return state.phase === 'placing' ? 1 : 0;
  const part = Math.min(1, state.done / state.total);
  return state.phase === 'gathering' ? 0.2 * part : 0.2 + 0.8 * part;
}
