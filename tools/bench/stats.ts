// Timing statistics, ratios and target checks of the bench: pure functions, no clock.

export interface Summary {
  runs: number;
  median: number;
  p90: number;
}

/** Nearest-rank percentile (0 < p ≤ 1) of ascending samples; NaN when there are none. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return { runs: sorted.length, median: percentile(sorted, 0.5), p90: percentile(sorted, 0.9) };
}

/** a / b, or NaN when either is missing or b is not positive. */
export function ratio(a: number | undefined, b: number | undefined): number {
  if (a === undefined || b === undefined || !Number.isFinite(a) || !Number.isFinite(b) || b <= 0) return NaN;
  return a / b;
}

export function formatRatio(r: number): string {
  return Number.isFinite(r) ? `${r < 10 ? r.toFixed(2) : r.toFixed(1)}×` : '–';
}

export interface RunBudget {
  /** Most timed runs of a row. */
  maxRuns: number;
  /** Fewest timed runs, even past the time budget. */
  minRuns: number;
  /** Timed runs stop once their total passes this, after minRuns. */
  budgetMs: number;
}

/** Whether another timed run is due after `runs` runs that took `spentMs` together. */
export function wantsAnotherRun(runs: number, spentMs: number, budget: RunBudget): boolean {
  if (runs < budget.minRuns) return true;
  return runs < budget.maxRuns && spentMs < budget.budgetMs;
}

export interface Target {
  name: string;
  /** The measured figure, in the unit of `limit`. */
  value: number;
  limit: number;
  unit: string;
}

export interface TargetVerdict extends Target {
  met: boolean;
  /** How far past the limit a missed target is, as a factor of it (1.6 = 60% over). */
  over: number;
}

/** A target is met when the figure is at most its limit; a figure that could not be measured misses. */
export function judge(t: Target): TargetVerdict {
  const met = Number.isFinite(t.value) && t.value <= t.limit;
  return { ...t, met, over: met ? 0 : ratio(t.value, t.limit) };
}

export function verdictLine(v: TargetVerdict): string {
  const value = Number.isFinite(v.value) ? `${v.value.toFixed(2)} ${v.unit}` : 'not measured';
  const tail = v.met ? 'met' : Number.isFinite(v.over) ? `MISSED (${formatRatio(v.over)} the limit)` : 'MISSED';
  return `${v.met ? '✓' : '✗'} ${v.name}: ${value}, limit ${v.limit} ${v.unit}: ${tail}`;
}

/** A plain text table; columns listed in `right` are right-aligned. */
export function textTable(header: readonly string[], rows: readonly (readonly string[])[], right: ReadonlySet<number>): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells.map((c, i) => (right.has(i) ? (c ?? '').padStart(widths[i]) : (c ?? '').padEnd(widths[i]))).join('  ').trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
