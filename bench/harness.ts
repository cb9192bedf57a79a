// Small timing helpers for benchmarks: each result is printed as a ratio to a baseline run in the same process.

export interface Measure {
  name: string;
  opsPerSecond: number;
  /** Microseconds of this process's CPU per iteration. */
  cpuPerOp?: number;
}

export async function measure(name: string, body: () => unknown, minMs = 300): Promise<Measure> {
  // Warm up, then count iterations in a fixed window.
  for (let i = 0; i < 20; i++) await body();
  let n = 0;
  const cpu = process.cpuUsage();
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    await body();
    n++;
    elapsed = performance.now() - start;
  }
  const used = process.cpuUsage(cpu);
  return { name, opsPerSecond: (n * 1000) / elapsed, cpuPerOp: (used.user + used.system) / n };
}

export function report(subject: Measure, baseline: Measure): void {
  const ratio = baseline.opsPerSecond / subject.opsPerSecond;
  console.log(
    `${subject.name}: ${subject.opsPerSecond.toFixed(0)} ops/s; ${baseline.name}: ${baseline.opsPerSecond.toFixed(0)} ops/s; ratio ${ratio.toFixed(2)}x`,
  );
}

/** The middle value of a list of numbers (the mean of the two middle ones for an even count). */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Measures a subject and its baseline in alternating rounds and reports each one's best round, so that
 * a busy moment of the machine weighs on both alike; answers the ratio. It also prints the ratio of each
 * round to the baseline round right after it: their median and range show how far the machine's load
 * moved the best-round figure.
 */
export async function compare(
  subject: { name: string; body: () => unknown },
  baseline: { name: string; body: () => unknown },
  options: { rounds?: number; roundMs?: number } = {},
): Promise<number> {
  const rounds = options.rounds ?? 9;
  const roundMs = options.roundMs ?? 300;
  let best = { subject: 0, baseline: 0 };
  let cpu = { subject: Number.POSITIVE_INFINITY, baseline: Number.POSITIVE_INFINITY };
  const paired: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const s = await measure(subject.name, subject.body, roundMs);
    const b = await measure(baseline.name, baseline.body, roundMs);
    paired.push(b.opsPerSecond / s.opsPerSecond);
    best = {
      subject: Math.max(best.subject, s.opsPerSecond),
      baseline: Math.max(best.baseline, b.opsPerSecond),
    };
    cpu = {
      subject: Math.min(cpu.subject, s.cpuPerOp ?? Number.POSITIVE_INFINITY),
      baseline: Math.min(cpu.baseline, b.cpuPerOp ?? Number.POSITIVE_INFINITY),
    };
  }
  report(
    { name: subject.name, opsPerSecond: best.subject },
    { name: baseline.name, opsPerSecond: best.baseline },
  );
  // Time per operation includes waiting on the peer; this process's CPU per operation does not.
  console.log(
    `  CPU of this process per operation: ${cpu.subject.toFixed(0)} µs against ${cpu.baseline.toFixed(0)} µs; ratio ${(cpu.subject / cpu.baseline).toFixed(2)}x`,
  );
  console.log(
    `  rounds paired one after the other: median ratio ${median(paired).toFixed(2)}x, from ${Math.min(...paired).toFixed(2)}x to ${Math.max(...paired).toFixed(2)}x`,
  );
  return best.baseline / best.subject;
}
