// Small statistics and formatting helpers for the benchmark tables.

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** min / median / max of a list of samples. */
export function summary(values) {
  return {
    min: Math.min(...values),
    median: median(values),
    max: Math.max(...values),
    n: values.length,
  };
}

export function fixed(value, digits = 1) {
  return Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

export function formatSummary(s, unit, digits = 1) {
  return `${fixed(s.min, digits)} / ${fixed(s.median, digits)} / ${fixed(s.max, digits)} ${unit}`;
}

/**
 * Runs `measureA` and `measureB` alternately: `warmup` discarded rounds, then `runs` rounds
 * A, B, A, B, … Each call returns a number (or an object of numbers: one series per key).
 */
export async function alternate({ runs, warmup = 1, measureA, measureB, onSample }) {
  const a = [];
  const b = [];
  for (let i = 0; i < warmup + runs; i += 1) {
    const sampleA = await measureA(i);
    const sampleB = await measureB(i);
    if (i < warmup) continue;
    a.push(sampleA);
    b.push(sampleB);
    onSample?.(i - warmup, sampleA, sampleB);
  }
  return { a, b };
}

/** The series of one key of a list of sample objects. */
export function series(samples, key) {
  return samples.map((sample) => sample[key]);
}
