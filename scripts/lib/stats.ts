// Figures over repeated samples, shared by the benchmark sections.

/** The value at or below which `p` per cent of the samples lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))] ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Fewest samples for which a 99th percentile differs from the largest sample. */
const P99_SAMPLES = 100;

/**
 * The tail of the samples: "p99" over 100 samples or more; below that the 99th percentile is the
 * largest sample, so it is called what it is, "max".
 */
export function tail(values: readonly number[]): { label: "p99" | "max"; value: number } {
  return values.length >= P99_SAMPLES
    ? { label: "p99", value: percentile(values, 99) }
    : { label: "max", value: Math.max(...values) };
}

/** "low–high" of the samples, each written by `format`. */
export function spread(values: readonly number[], format: (value: number) => string): string {
  return `${format(Math.min(...values))}–${format(Math.max(...values))}`;
}
