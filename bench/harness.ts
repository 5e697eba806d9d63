// Benchmarks compare a subject against a baseline measured in the same run, on the same machine
// and at the same moment, so the printed ratio means something where absolute times do not.
// Warm-up rounds are discarded; each measured round times `batch` calls of `run`.

export interface BenchSide<S = unknown> {
  /** What is measured, as printed ("structured-log append", "plain append"). */
  name: string;
  /** Runs once before the warm-up; its value is handed to every `run`. */
  setup?: () => S | Promise<S>;
  /** One unit of work. May be async. */
  run: (state: S) => unknown;
  teardown?: (state: S) => unknown;
  /** Chromium cases: what the page hands `setup`, which is sent as source text and closes over nothing. */
  pageArgs?: readonly unknown[];
}

export interface BenchCase<A = unknown, B = unknown> {
  name: string;
  /** "node" runs in this process; "chromium" cases run their sides inside a headless page. */
  runtime: 'node' | 'chromium';
  baseline: BenchSide<A>;
  subject: BenchSide<B>;
  /** Measured rounds per side (default 30). */
  iterations?: number;
  /** Discarded rounds per side (default 5). */
  warmup?: number;
  /** Calls of `run` per round (default 1): raise it for work far below a millisecond. */
  batch?: number;
  /**
   * How the sides take turns in a Node case: in halves (baseline, subject, subject, baseline: the
   * default), or one round each in turn, for work whose rounds are few and long (process starts),
   * where the machine's state during one round should weigh on both sides alike.
   */
  order?: 'halves' | 'alternate';
  /** What one call of `run` stands for, to print a rate ("lines", "events"). */
  unit?: string;
  /** Units per call of `run` (default 1). */
  unitsPerRun?: number;
  /**
   * What a sample is: the time of a call (default), or the number that `run` answers, for figures
   * that are not times (memory in MB). Such a case names the unit of its figure in `valueUnit`.
   */
  measure?: 'time' | 'value';
  valueUnit?: string;
  /** A line printed under the result, e.g. whether the figure keeps its budget. */
  verdict?: (result: BenchResult) => string;
  /**
   * A case of a series measured at several sizes (conversations, tables): after all cases the
   * run prints every such case again in one table, by series and size.
   */
  growth?: { series: string; size: number };
}

export function defineBench<A, B>(bench: BenchCase<A, B>): BenchCase<A, B> {
  return bench;
}

export interface SideResult {
  name: string;
  /** Milliseconds per call of `run`. */
  medianMs: number;
  p99Ms: number;
  samples: number;
  /** Units per second at the median, when the case names a unit. */
  ratePerSecond?: number;
}

export interface BenchResult {
  name: string;
  runtime: BenchCase['runtime'];
  growth?: BenchCase['growth'];
  baseline: SideResult;
  subject: SideResult;
  /** Subject median over baseline median: above 1 the subject is slower. */
  ratio: number;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))]!;
}

/** The percentile of figures in any order. */
export const percentileOf = (values: readonly number[], p: number): number =>
  percentile(
    [...values].sort((a, b) => a - b),
    p,
  );

export function summarise(name: string, samplesMs: readonly number[], unitsPerRun?: number): SideResult {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const medianMs = percentile(sorted, 50);
  const result: SideResult = { name, medianMs, p99Ms: percentile(sorted, 99), samples: sorted.length };
  if (unitsPerRun !== undefined && medianMs > 0) result.ratePerSecond = (unitsPerRun * 1000) / medianMs;
  return result;
}

export type Clock = () => number;

/** One round of a side: the figure of `batch` calls of `run`, or the value `run` answers. */
async function measureRound<S>(
  side: BenchSide<S>,
  bench: BenchCase,
  state: S,
  clock: Clock,
): Promise<number> {
  if (bench.measure === 'value') {
    const value = Number(await side.run(state));
    if (!Number.isFinite(value)) throw new Error(`${side.name} answered no figure`);
    return value;
  }
  const batch = bench.batch ?? 1;
  const start = clock();
  for (let i = 0; i < batch; i += 1) {
    const value = side.run(state);
    if (value instanceof Promise) await value;
  }
  return (clock() - start) / batch;
}

async function measureSide<S>(
  side: BenchSide<S>,
  bench: BenchCase,
  iterations: number,
  clock: Clock,
): Promise<number[]> {
  const warmup = bench.warmup ?? 5;
  const state = (await side.setup?.()) as S;
  const samples: number[] = [];
  try {
    for (let round = 0; round < warmup + iterations; round += 1) {
      const figure = await measureRound(side, bench, state, clock);
      if (round >= warmup) samples.push(figure);
    }
  } finally {
    await side.teardown?.(state);
  }
  return samples;
}

/** Both sides set up at once, then a round of the baseline and one of the subject, in turn. */
async function measureAlternating(bench: BenchCase, clock: Clock): Promise<[number[], number[]]> {
  const warmup = bench.warmup ?? 5;
  const iterations = bench.iterations ?? 30;
  const baselineState = await bench.baseline.setup?.();
  try {
    const subjectState = await bench.subject.setup?.();
    try {
      const baseline: number[] = [];
      const subject: number[] = [];
      for (let round = 0; round < warmup + iterations; round += 1) {
        const b = await measureRound(bench.baseline, bench, baselineState, clock);
        const s = await measureRound(bench.subject, bench, subjectState, clock);
        if (round >= warmup) {
          baseline.push(b);
          subject.push(s);
        }
      }
      return [baseline, subject];
    } finally {
      await bench.subject.teardown?.(subjectState);
    }
  } finally {
    await bench.baseline.teardown?.(baselineState);
  }
}

/**
 * Measures both sides of a Node case. The sides alternate in halves (baseline, subject, subject,
 * baseline) so that a slow drift of the machine's speed weighs on both alike, or round by round.
 */
export async function measureInNode(
  bench: BenchCase,
  clock: Clock = () => performance.now(),
): Promise<BenchResult> {
  if (bench.order === 'alternate') {
    const [baseline, subject] = await measureAlternating(bench, clock);
    return combine(bench, baseline, subject);
  }
  const half = Math.max(1, Math.ceil((bench.iterations ?? 30) / 2));
  const b1 = await measureSide(bench.baseline, bench, half, clock);
  const s1 = await measureSide(bench.subject, bench, half, clock);
  const s2 = await measureSide(bench.subject, bench, half, clock);
  const b2 = await measureSide(bench.baseline, bench, half, clock);
  return combine(bench, [...b1, ...b2], [...s1, ...s2]);
}

export function combine(bench: BenchCase, baselineSamples: number[], subjectSamples: number[]): BenchResult {
  const units = bench.unit ? (bench.unitsPerRun ?? 1) : undefined;
  const baseline = summarise(bench.baseline.name, baselineSamples, units);
  const subject = summarise(bench.subject.name, subjectSamples, units);
  return {
    name: bench.name,
    runtime: bench.runtime,
    ...(bench.growth ? { growth: bench.growth } : {}),
    baseline,
    subject,
    ratio: subject.medianMs / baseline.medianMs,
  };
}

function ms(value: number): string {
  if (value >= 100) return `${value.toFixed(0)} ms`;
  if (value >= 1) return `${value.toFixed(2)} ms`;
  return `${(value * 1000).toFixed(1)} µs`;
}

export function formatResult(result: BenchResult, unit?: string, bench?: BenchCase): string {
  const figure = (value: number) =>
    bench?.measure === 'value' ? `${value.toFixed(1)} ${bench.valueUnit ?? ''}`.trimEnd() : ms(value);
  const side = (s: SideResult) =>
    `${s.name}: median ${figure(s.medianMs)}, p99 ${figure(s.p99Ms)}` +
    (s.ratePerSecond !== undefined
      ? `, ${Math.round(s.ratePerSecond).toLocaleString('en-US')} ${unit ?? 'ops'}/s`
      : '');
  return [
    `${result.name} [${result.runtime}]`,
    `  baseline  ${side(result.baseline)}`,
    `  subject   ${side(result.subject)}`,
    `  ratio     ${result.ratio.toFixed(2)}x (subject / baseline, median)`,
    ...(bench?.verdict ? [`  verdict   ${bench.verdict(result)}`] : []),
  ].join('\n');
}

/**
 * The growth cases of a run in one table: a row per series and size, in the order of the series'
 * first case and then by size, with both medians and their ratio. Empty when the run had none.
 */
export function formatGrowthTable(results: readonly BenchResult[]): string {
  const rows = results.filter((result) => result.growth);
  if (rows.length === 0) return '';
  const order = [...new Set(rows.map((result) => result.growth!.series))];
  rows.sort(
    (a, b) =>
      order.indexOf(a.growth!.series) - order.indexOf(b.growth!.series) || a.growth!.size - b.growth!.size,
  );
  const table = [
    ['series', 'size', 'baseline', 'subject', 'ratio'],
    ...rows.map((result) => [
      `${result.growth!.series} [${result.runtime}]`,
      result.growth!.size.toLocaleString('en-US'),
      ms(result.baseline.medianMs),
      ms(result.subject.medianMs),
      `${result.ratio.toFixed(2)}x`,
    ]),
  ];
  const widths = table[0]!.map((_, column) => Math.max(...table.map((row) => row[column]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  ');
  return ['growth (median per call)', ...table.map(line)].join('\n');
}
