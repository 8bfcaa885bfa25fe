// Figures of repeated runs: median with min and max.
export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
  return { median, min: sorted[0] ?? NaN, max: sorted[sorted.length - 1] ?? NaN };
}

/** "0.62 (0.58–0.66)" with the given number of decimals. */
export function formatSpread({ median, min, max }: Spread, digits: number): string {
  return `${median.toFixed(digits)} (${min.toFixed(digits)}–${max.toFixed(digits)})`;
}

export const STORE_KINDS = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof STORE_KINDS)[number];

/** The stores a benchmark measures: both, or those BENCH_STORES names ("sqlite", "postgres" or both, comma-separated). */
export function benchStores(): StoreKind[] {
  const named = process.env.BENCH_STORES?.split(',').map((s) => s.trim());
  return named === undefined ? [...STORE_KINDS] : STORE_KINDS.filter((kind) => named.includes(kind));
}
