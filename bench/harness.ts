// Small timing helpers for benchmarks: each result is printed as a ratio to a baseline run in the same process.

export interface Measure {
  name: string;
  opsPerSecond: number;
}

export async function measure(name: string, body: () => unknown, minMs = 300): Promise<Measure> {
  // Warm up, then count iterations in a fixed window.
  for (let i = 0; i < 20; i++) await body();
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    await body();
    n++;
    elapsed = performance.now() - start;
  }
  return { name, opsPerSecond: (n * 1000) / elapsed };
}

export function report(subject: Measure, baseline: Measure): void {
  const ratio = baseline.opsPerSecond / subject.opsPerSecond;
  console.log(
    `${subject.name}: ${subject.opsPerSecond.toFixed(0)} ops/s; ${baseline.name}: ${baseline.opsPerSecond.toFixed(0)} ops/s; ratio ${ratio.toFixed(2)}x`,
  );
}
