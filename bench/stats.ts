// Summaries of repeated measurements.

export interface Summary {
  min: number;
  median: number;
  max: number;
}

/**
 * Interpolates between the two nearest sorted values; `q` runs from 0 to 1. For [1, 2, 4, 10] and
 * 0.5 the position is 1.5, giving 3. Sorts a copy, leaving the caller's array alone.
 */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const low = Math.floor(position);
  const high = Math.ceil(position);
  return sorted[low] + (sorted[high] - sorted[low]) * (position - low);
}

/**
 * NaN and infinite values are dropped first; null means no finite value remained, so `quantile`
 * never sees an empty list here.
 */
export function summarise(values: readonly number[]): Summary | null {
  const finite = values.filter((v) => Number.isFinite(v));
  if (finite.length === 0) return null;
  const round = (v: number) => Math.round(v * 1000) / 1000;
  return {
    min: round(Math.min(...finite)),
    median: round(quantile(finite, 0.5)),
    max: round(Math.max(...finite)),
  };
}

export function ratioOf(ours: Summary | null, floor: Summary | null): number | null {
  if (!ours || !floor || floor.median === 0) return null;
  return Math.round((ours.median / floor.median) * 100) / 100;
}
