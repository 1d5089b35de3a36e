// Figures of repeated runs: the median to quote and the spread around it, so a reader sees how sure a figure is.

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** "median 12.3 ms (10.1–15.0)": the median, then the least and the largest value. */
export function spread(values: readonly number[], unit: string, digits = 1): string {
  if (values.length === 0) return '-';
  const f = (v: number): string => v.toFixed(digits);
  if (values.length === 1) return `${f(values[0])} ${unit} (one run)`;
  return `median ${f(median(values))} ${unit} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

/** The spread as a share of the median: (largest − least) / median. */
export function relativeSpread(values: readonly number[]): number {
  return values.length ? (Math.max(...values) - Math.min(...values)) / median(values) : NaN;
}
