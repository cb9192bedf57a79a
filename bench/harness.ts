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

/**
 * Measures a subject and its baseline in alternating rounds and reports each one's best round, so that
 * a busy moment of the machine weighs on both alike; answers the ratio.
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
  for (let i = 0; i < rounds; i++) {
    const s = await measure(subject.name, subject.body, roundMs);
    const b = await measure(baseline.name, baseline.body, roundMs);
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
  return best.baseline / best.subject;
}
