// Small statistics and formatting helpers for the benchmark tables.

/**
 * A figure: its median and spread, and (from `summary`) the number of samples and the range that
 * holds the true median.
 * @typedef {{ min: number, median: number, max: number, n?: number, lo?: number, hi?: number }} Figure
 */
/** @typedef {Required<Figure>} Summary */
/** @typedef {{ max: number, min?: undefined } | { min: number, max?: undefined }} Goal */

/** @param {number[]} values */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * A range that holds the true median with about 95 % confidence, from the samples' order
 * statistics alone (no assumption about their distribution): ranks n/2 ± 0.98·√n. It narrows
 * as rounds are added, which the samples' min–max never does; with 5 samples it is their
 * min–max.
 * @param {number[]} values
 */
export function medianRange(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  const half = 0.98 * Math.sqrt(n);
  const lo = Math.max(0, Math.floor(n / 2 - half));
  const hi = Math.min(n - 1, Math.ceil(n / 2 + half) - 1);
  return { lo: sorted[lo], hi: sorted[hi] };
}

/**
 * min / median / max of a list of samples, and the confidence range of the median.
 * @param {number[]} values
 * @returns {Summary}
 */
export function summary(values) {
  return {
    min: Math.min(...values),
    median: median(values),
    max: Math.max(...values),
    n: values.length,
    ...medianRange(values),
  };
}

/**
 * @param {number} value
 * @param {number} [digits]
 */
export function fixed(value, digits = 1) {
  return Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

/**
 * @param {Figure} s
 * @param {string} unit
 * @param {number} [digits]
 */
export function formatSummary(s, unit, digits = 1) {
  return `${fixed(s.min, digits)} / ${fixed(s.median, digits)} / ${fixed(s.max, digits)} ${unit}`;
}

/**
 * A goal on a figure: `{ max }` (lower is better) or `{ min }` (higher is better). Against a
 * summary: 'met' or 'missed' by its median, and whether the median's range crosses the goal.
 * @param {Goal | null | undefined} goal
 * @param {Figure | null | undefined} s
 */
export function judge(goal, s) {
  if (!goal || !s || !Number.isFinite(s.median)) return null;
  const met = goal.max !== undefined ? s.median <= goal.max : s.median >= goal.min;
  const bound = goal.max ?? /** @type {number} */ (goal.min);
  const crosses = s.lo !== undefined && s.hi !== undefined && s.lo <= bound && bound <= s.hi;
  return { met, crosses };
}

/**
 * Runs the `sides` (an object of name → measure) in rounds, each side once per round, the order
 * rotating from one round to the next so no side always goes first: `warmup` discarded rounds,
 * then at least `runs` rounds. While `unsettled(samples)` says a figure's range still crosses
 * its goal, `step` more rounds are run, up to `maxRuns`. A measure gets the round's index and
 * returns a number or an object of numbers. Returns name → samples (index i is round i).
 * @template S
 * @param {{ sides: Record<string, (round: number) => S | Promise<S>>, runs: number,
 *   maxRuns?: number, warmup?: number, step?: number,
 *   unsettled?: (samples: Record<string, S[]>) => boolean }} options
 * @returns {Promise<Record<string, S[]>>}
 */
export async function rounds({ sides, runs, maxRuns = runs, warmup = 1, step = 5, unsettled }) {
  const names = Object.keys(sides);
  /** @type {Record<string, S[]>} */
  const samples = Object.fromEntries(names.map((name) => [name, []]));
  let round = 0;
  /** @param {boolean} keep */
  const runRound = async (keep) => {
    const order = names.map((_, i) => names[(i + round) % names.length]);
    /** @type {Record<string, S>} */
    const got = {};
    for (const name of order) got[name] = await sides[name](round);
    if (keep) for (const name of names) samples[name].push(got[name]);
    round += 1;
  };
  for (let i = 0; i < warmup; i += 1) await runRound(false);
  for (let i = 0; i < runs; i += 1) await runRound(true);
  while (samples[names[0]].length < maxRuns && unsettled?.(samples)) {
    for (let i = 0; i < step && samples[names[0]].length < maxRuns; i += 1) await runRound(true);
  }
  return samples;
}

/**
 * Runs `measureA` and `measureB` in alternating rounds (see `rounds`); returns { a, b }.
 * @template S
 * @param {{ measureA: (round: number) => S | Promise<S>, measureB: (round: number) => S | Promise<S>,
 *   runs: number, maxRuns?: number, warmup?: number, step?: number,
 *   unsettled?: (samples: Record<'a' | 'b', S[]>) => boolean }} options
 */
export async function alternate({ measureA, measureB, ...options }) {
  const { a, b } = await rounds({ sides: { a: measureA, b: measureB }, ...options });
  return { a, b };
}

/**
 * Per-round ratios of two series of the same rounds.
 * @param {number[]} a
 * @param {number[]} b
 */
export function ratios(a, b) {
  return a.map((x, i) => x / b[i]);
}

/**
 * The series of one key of a list of sample objects.
 * @template {string} K
 * @param {Partial<Record<K, number>>[]} samples
 * @param {K} key
 * @returns {number[]}
 */
export function series(samples, key) {
  return samples.map((sample) => /** @type {number} */ (sample[key]));
}
