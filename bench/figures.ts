// How every browser benchmark reports a figure: median with min and max over the runs, and the same for
// its ratio to the anchor measured in each run.

export interface Runs {
  /** The measured values, one per run. */
  values: number[];
  /** The anchor of each run, measured in the same run (same page, same throttling). */
  anchors: number[];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (i: number) => sorted[i] ?? NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}

/** "median (min–max)" with `digits` decimals. */
export function spread(values: readonly number[], digits = 0): string {
  const f = (v: number) => v.toFixed(digits);
  return `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

/** One line: the figure, its anchor, and the per-run ratio and difference, each as median (min–max). */
export function figureLine(label: string, runs: Runs, unit = 'ms', anchorLabel = 'anchor'): string {
  const ratios = runs.values.map((v, i) => v / (runs.anchors[i] ?? NaN));
  const differences = runs.values.map((v, i) => v - (runs.anchors[i] ?? NaN));
  return (
    `${label}: ${spread(runs.values)} ${unit}; ${anchorLabel} ${spread(runs.anchors)} ${unit}; ` +
    `ratio ${spread(ratios, 2)}; difference ${spread(differences)} ${unit}  [${runs.values.length} runs]`
  );
}
