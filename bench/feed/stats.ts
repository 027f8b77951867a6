/** The nearest-rank percentile (0 < p <= 100) of a non-empty list. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new RangeError('No values');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const median = (values: readonly number[]) => percentile(values, 50);

/** How far apart a row's rounds lie: the largest over the smallest (values held above 0.1). */
function spread(values: readonly number[]): number {
  const held = values.map((value) => Math.max(value, 0.1));
  return Math.max(...held) / Math.min(...held);
}

/** Rounds that disagree by more than this, and reach different verdicts, make a row noisy. */
const NOISY_SPREAD = 2;

/**
 * A row's verdict over its rounds: the median round's figures decide, but when the rounds reach
 * different verdicts and a figure behind them differs by more than NOISY_SPREAD between rounds,
 * the row is noisy rather than a chance ok or MISSED.
 */
export function verdictOverRounds(
  rounds: readonly (readonly number[])[],
  meets: (figures: readonly number[]) => boolean,
): { figures: number[]; ok: boolean; noisy: boolean } {
  const figures = rounds[0].map((_, i) => median(rounds.map((round) => round[i])));
  const verdicts = new Set(rounds.map((round) => meets(round)));
  const wide = figures.some((_, i) => spread(rounds.map((round) => round[i])) > NOISY_SPREAD);
  return { figures, ok: meets(figures), noisy: verdicts.size > 1 && wide };
}
