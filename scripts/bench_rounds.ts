// Paired benchmark rounds: the subject and its baseline run alternately, round by round, so that
// whatever else the machine does at the time weighs on both sides alike. Figures are reported as
// min / median / max; ratios and goal verdicts come from the medians.

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
  readonly samples: readonly number[];
}

export function spread(samples: readonly number[]): Spread {
  if (samples.length === 0) throw new Error('A spread needs at least one sample');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]!, samples };
}

/**
 * One measurement of one side: resolves to the figure of that round (milliseconds unless the
 * caller says otherwise), or to nothing, in which case the time the call took is the figure.
 */
export type Measurement = (round: number) => Promise<number | void> | number | void;

export interface PairedOptions {
  readonly rounds: number;
  /** Rounds run first and not counted (both sides, alternating like the rest). */
  readonly warmup?: number;
  readonly subject: Measurement;
  readonly baseline: Measurement;
}

export interface PairedResult {
  readonly subject: Spread;
  readonly baseline: Spread;
  /** Median of the subject over median of the baseline. */
  readonly ratio: number;
}

async function measureOnce(measurement: Measurement, round: number): Promise<number> {
  const started = performance.now();
  const figure = await measurement(round);
  const elapsed = performance.now() - started;
  return typeof figure === 'number' ? figure : elapsed;
}

/** Runs both sides `rounds` times, interleaved; the side that goes first alternates too. */
export async function pairedRounds(options: PairedOptions): Promise<PairedResult> {
  const subject: number[] = [];
  const baseline: number[] = [];
  const warmup = options.warmup ?? 1;
  for (let round = 0; round < warmup + options.rounds; round += 1) {
    const counted = round >= warmup;
    const order = round % 2 === 0 ? (['subject', 'baseline'] as const) : (['baseline', 'subject'] as const);
    for (const side of order) {
      const figure = await measureOnce(side === 'subject' ? options.subject : options.baseline, round);
      if (counted) (side === 'subject' ? subject : baseline).push(figure);
    }
  }
  const result = { subject: spread(subject), baseline: spread(baseline) };
  return { ...result, ratio: result.subject.median / result.baseline.median };
}

/** Repeats one measurement; for figures that have no baseline side. */
export async function repeatedRounds(rounds: number, measurement: Measurement, warmup = 0): Promise<Spread> {
  const samples: number[] = [];
  for (let round = 0; round < warmup + rounds; round += 1) {
    const figure = await measureOnce(measurement, round);
    if (round >= warmup) samples.push(figure);
  }
  return spread(samples);
}

export type Goal = { readonly atMost: number } | { readonly atLeast: number };

export function goalMet(value: number, goal: Goal): boolean {
  return 'atMost' in goal ? value <= goal.atMost : value >= goal.atLeast;
}

function goalText(goal: Goal): string {
  return 'atMost' in goal ? `at most ${goal.atMost}` : `at least ${goal.atLeast}`;
}

export function formatSpread(value: Spread, unit = 'ms', digits = 1): string {
  const f = (n: number): string => n.toFixed(digits);
  return `min ${f(value.min)} / median ${f(value.median)} / max ${f(value.max)} ${unit} (n=${value.samples.length})`;
}

/**
 * Prints one absolute figure. Absolute figures depend on the machine and whatever else it runs;
 * the label says so, and only ratios within one run are compared with goals.
 */
export function printFigure(label: string, value: Spread, unit = 'ms', digits = 1): void {
  console.log(`${label}: ${formatSpread(value, unit, digits)}  [machine-dependent]`);
}

/** Prints a goal line with its verdict, MET or MISSED, decided by the value given (a median). */
export function printGoal(label: string, value: number, goal: Goal, digits = 2): boolean {
  const met = goalMet(value, goal);
  console.log(`GOAL ${label}: ${value.toFixed(digits)} (goal ${goalText(goal)}, from the medians) ${met ? 'MET' : 'MISSED'}`);
  return met;
}

/** Prints both sides of a paired comparison and the ratio of their medians, with its goal. */
export function printPaired(
  labels: { readonly subject: string; readonly baseline: string; readonly ratio: string },
  result: PairedResult,
  goal?: Goal,
  unit = 'ms',
  digits = 1,
): boolean {
  printFigure(labels.subject, result.subject, unit, digits);
  printFigure(labels.baseline, result.baseline, unit, digits);
  if (goal === undefined) {
    console.log(`${labels.ratio}: ${result.ratio.toFixed(2)} (ratio of medians)`);
    return true;
  }
  return printGoal(labels.ratio, result.ratio, goal);
}
