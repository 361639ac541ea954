// The benchmark framework. A bench file (bench/<name>.bench.ts) exports
//
//   export async function figures(): Promise<BenchSection>
//
// which sets up what its figures need and hands back the figures with a `close` that tears it
// down again. A figure is a name, a unit, a target and a measure: one call of `measure` is one
// round and gives one value (a ratio, a rate, a time). The framework runs `warmup` rounds it
// throws away, then `rounds` rounds, and judges the median: `atMost` or `atLeast` the target.
// A figure without a target is reported only.
//
// Ratios compare like with like: `ratioOf(subject, bare)` times the subject and its bare
// counterpart in the same round, interleaved (bare, subject, subject, bare), and gives
// subject / bare; `ratioOfTimed` does the same for sides that time themselves, and
// `alternatingRatioOfTimed` runs each side once a round, first one then the other. `perSecond(count,
// run)` gives a rate, `timeOf(run)` a time in ms.
//
// `npm run bench [words]` runs every section (or those whose names hold one of the words),
// prints one line per figure with its target, and exits non-zero when a median misses.

export type Target = { atMost: number } | { atLeast: number };

export interface Figure {
  name: string;
  // "x" for ratios, "ms", "events/s", "MiB", ...
  unit: string;
  target?: Target;
  measure: () => Promise<number> | number;
  rounds?: number;
  warmup?: number;
}

export interface BenchSection {
  figures: Figure[];
  close?: () => Promise<void> | void;
}

export interface FigureResult {
  section: string;
  name: string;
  unit: string;
  target?: Target;
  min: number;
  median: number;
  max: number;
  // null for a figure reported only.
  met: boolean | null;
}

export const DEFAULT_ROUNDS = 7;
export const DEFAULT_WARMUP = 1;

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function elapsed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** One round of a ratio: the subject against its bare counterpart, interleaved. */
export function ratioOf(
  subject: () => Promise<unknown> | unknown,
  bare: () => Promise<unknown> | unknown,
): () => Promise<number> {
  return async () => {
    const bareFirst = await elapsed(bare);
    const subjectFirst = await elapsed(subject);
    const subjectSecond = await elapsed(subject);
    const bareSecond = await elapsed(bare);
    return (subjectFirst + subjectSecond) / (bareFirst + bareSecond);
  };
}

/**
 * As `ratioOf`, for sides that time themselves (each gives its own duration in ms), so that
 * what they set up and tear down around the measured part is left out. With `groups` above one,
 * a round is that many (bare, subject, subject, bare) groups: short runs taken in turn follow
 * the machine's drift more closely than two long ones.
 */
export function ratioOfTimed(
  subject: () => Promise<number>,
  bare: () => Promise<number>,
  groups = 1,
): () => Promise<number> {
  return ratioOfTimedPairs([[subject, bare]], groups);
}

/**
 * As `ratioOfTimed` for several pairs of sides (one process of each, say), the groups of each
 * pair in turn and the times of all summed: a process keeps a bias of its own for its whole life,
 * which no number of rounds of that one process evens out.
 */
export function ratioOfTimedPairs(
  pairs: ReadonlyArray<readonly [subject: () => Promise<number>, bare: () => Promise<number>]>,
  groups = 1,
): () => Promise<number> {
  return async () => {
    let subjectTime = 0;
    let bareTime = 0;
    for (const [subject, bare] of pairs) {
      for (let group = 0; group < groups; group += 1) {
        bareTime += await bare();
        subjectTime += await subject();
        subjectTime += await subject();
        bareTime += await bare();
      }
    }
    return subjectTime / bareTime;
  };
}

/**
 * As `ratioOfTimed` with one run of each side per round, the side that goes first changing from
 * round to round: for sides so long (a process start) that four runs a round cost too much.
 */
export function alternatingRatioOfTimed(
  subject: () => Promise<number>,
  bare: () => Promise<number>,
): () => Promise<number> {
  let round = 0;
  return async () => {
    round += 1;
    if (round % 2 === 1) {
      const bareTime = await bare();
      return (await subject()) / bareTime;
    }
    const subjectTime = await subject();
    return subjectTime / (await bare());
  };
}

/** One round of a rate: `count` things done by `run`, per second. */
export function perSecond(count: number, run: () => Promise<unknown> | unknown): () => Promise<number> {
  return async () => count / ((await elapsed(run)) / 1000);
}

/** One round of a time: how long `run` takes, in ms. */
export function timeOf(run: () => Promise<unknown> | unknown): () => Promise<number> {
  return () => elapsed(run);
}

function meets(target: Target | undefined, value: number): boolean | null {
  if (!target) return null;
  if (!Number.isFinite(value)) return false;
  return "atMost" in target ? value <= target.atMost : value >= target.atLeast;
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  return magnitude >= 1000 ? value.toFixed(0) : magnitude >= 10 ? value.toFixed(1) : value.toFixed(3);
}

function targetText(target: Target | undefined, unit: string): string {
  if (!target) return "reported";
  return "atMost" in target ? `≤ ${target.atMost} ${unit}` : `≥ ${target.atLeast} ${unit}`;
}

export function resultLine(result: FigureResult): string {
  const values = [result.min, result.median, result.max].map(formatNumber).join(" / ");
  const verdict = result.met === null ? "" : result.met ? "  ok" : "  MISSED";
  const target = targetText(result.target, result.unit);
  return `${result.name.padEnd(62)} ${values} ${result.unit}  (target ${target})${verdict}`;
}

export async function measureFigure(section: string, figure: Figure): Promise<FigureResult> {
  for (let round = 0; round < (figure.warmup ?? DEFAULT_WARMUP); round += 1) await figure.measure();
  const values: number[] = [];
  for (let round = 0; round < (figure.rounds ?? DEFAULT_ROUNDS); round += 1)
    values.push(await figure.measure());
  const middle = median(values);
  return {
    section,
    name: figure.name,
    unit: figure.unit,
    ...(figure.target ? { target: figure.target } : {}),
    min: Math.min(...values),
    median: middle,
    max: Math.max(...values),
    met: meets(figure.target, middle),
  };
}

/** Runs the figures of one section in turn, printing a line for each as it is done. */
export async function runSection(section: string, bench: BenchSection): Promise<FigureResult[]> {
  const results: FigureResult[] = [];
  try {
    for (const figure of bench.figures) {
      const result = await measureFigure(section, figure);
      console.log(resultLine(result));
      results.push(result);
    }
  } finally {
    await bench.close?.();
  }
  return results;
}
