// One shape for every benchmark's figures, so that `npm run bench` can print them as one table.
// A benchmark measures its baseline in the same run and reports medians with their spread.

export interface BenchRow {
  measure: string;
  baseline: string;
  /** The measure over the baseline (or the figure itself where there is no baseline). */
  ratio: number;
  /** What the ratio must reach, as text ("<= 2x", ">= 200 MB/s"). */
  goal: string;
  met: boolean;
  /** Medians with their spread, and why a goal missed is the floor. */
  detail?: string;
}

export interface Sample {
  median: number;
  min: number;
  max: number;
}

export function summarise(values: readonly number[]): Sample {
  if (values.length === 0) throw new Error("A benchmark needs at least one run.");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/** Times `run` `runs` times in milliseconds. */
export async function timeRuns(runs: number, run: () => Promise<unknown> | unknown): Promise<Sample> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return summarise(times);
}

export interface TurnsOptions {
  /** Stops before `runs` once the turns have taken this long, after at least `minRuns` of them. */
  budgetMs?: number;
  minRuns?: number;
  /** An untimed wait after each turn. */
  pauseMs?: number;
}

/**
 * Times a measure and its baseline in turns, `runs` times each (fewer past a budget), so that a
 * machine whose load drifts during the run weighs on both alike; the result's `runs` counts the turns.
 */
export async function timeInTurns(
  runs: number,
  measure: () => Promise<unknown> | unknown,
  baseline: () => Promise<unknown> | unknown,
  options: TurnsOptions = {},
): Promise<{ measure: Sample; baseline: Sample; runs: number }> {
  const { budgetMs = Infinity, minRuns = runs, pauseMs = 0 } = options;
  const times: [number[], number[]] = [[], []];
  const began = process.hrtime.bigint();
  const spent = () => Number(process.hrtime.bigint() - began) / 1e6;
  while (times[0].length < runs && (times[0].length < minRuns || spent() < budgetMs)) {
    for (const [index, run] of [baseline, measure].entries()) {
      const start = process.hrtime.bigint();
      await run();
      times[index].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  return { baseline: summarise(times[0]), measure: summarise(times[1]), runs: times[0].length };
}

/** A row of a measure over its baseline, both medians, against a goal of at most `goal` times (or a figure alone). */
export function ratioRow(measure: string, baseline: string, sample: Sample, base: Sample, goal: number | null, extra = ""): void {
  const ratio = sample.median / base.median;
  report({
    measure,
    baseline,
    ratio,
    goal: goal === null ? "(figure)" : `<= ${goal}x`,
    met: goal === null || ratio <= goal,
    detail: `${formatSample(sample)} against ${formatSample(base)}${extra}`,
  });
}

export function formatSample(sample: Sample, unit = "ms"): string {
  const f = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(2));
  return `${f(sample.median)} ${unit} (${f(sample.min)}-${f(sample.max)})`;
}

/** Peak resident memory above the level at the start, sampled while `run` works. */
export async function withPeak<T>(run: () => Promise<T>): Promise<{ value: T; ms: number; growth: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const began = process.hrtime.bigint();
  try {
    const value = await run();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, ms: Number(process.hrtime.bigint() - began) / 1e6, growth: peak - start };
  } finally {
    clearInterval(sampler);
  }
}

const ROWS_MARK = "BENCH-ROW ";

/** Prints a row for the table runner (a line of its own) and for a reader of this benchmark alone. */
export function report(row: BenchRow): void {
  console.log(
    `${row.measure}: ${row.ratio.toFixed(2)} against ${row.baseline} (goal ${row.goal}, ${row.met ? "met" : "not met"})` +
      (row.detail ? `; ${row.detail}` : ""),
  );
  console.log(ROWS_MARK + JSON.stringify(row));
}
