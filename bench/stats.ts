/**
 * Summarizes timings for the benchmarks: medians are taken from a sorted copy, work is timed one
 * awaited run after another, and comparisons divide subject by baseline.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count averages the middle pair: 4, 1, 3, 2 gives 2.5.
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function timeRuns(runs: number, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times;
}

export function formatComparison(label: string, subject: number, baselineLabel: string, baseline: number): string {
  return [
    `${label}: median ${subject.toFixed(2)} ms`,
    `${baselineLabel}: median ${baseline.toFixed(2)} ms`,
    `ratio: ${(subject / baseline).toFixed(2)}`,
  ].join('\n');
}
