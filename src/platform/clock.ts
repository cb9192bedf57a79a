// Monotonic time for deadlines and ages; the wall clock is only for values exchanged with peers.

import { TimeoutFailure } from './failures.js';

export function monotonicMs(): number {
  return performance.now();
}

export class Stopwatch {
  private _start = performance.now();

  get elapsedMs(): number {
    return performance.now() - this._start;
  }

  reset(): void {
    this._start = performance.now();
  }
}

export function wallClockMs(): number {
  return Date.now();
}

export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Waits for a promise at most `ms`; past it fails with a `TimeoutFailure` carrying `message`. */
export async function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimeoutFailure(message, ms)), ms);
      }),
    ]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
