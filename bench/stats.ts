/**
 * Times a step run by run in milliseconds, reduces numbers to their median and prints labelled
 * figures.
 */
export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // [4, 1, 3, 2] sorts to 1, 2, 3, 4 and gives 2.5.
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function timeEach(count: number, step: () => Promise<unknown> | unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    // Awaited, so runs never overlap; a rejection discards all samples.
    await step();
    samples.push(performance.now() - start);
  }
  return samples;
}

export function report(label: string, value: number, unit = "ms"): void {
  console.log(`${label.padEnd(58)} ${value.toFixed(3)} ${unit}`);
}
