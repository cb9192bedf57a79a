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

/**
 * One timer for waits that follow each other: arming it again moves the same timer rather than making a
 * new one, and a wait that ends first only unrefs it, so it never holds the process. A wait armed while
 * another still runs gets a timer of its own. `close` stops it for good.
 */
export class ReusableTimer {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _ms = -1;
  private _due: (() => void) | undefined;
  private _arming = 0;

  /** Runs `due` once `ms` have passed, unless the returned function is called first. */
  arm(ms: number, due: () => void): () => void {
    if (this._due !== undefined) {
      const own = setTimeout(due, ms);
      return () => clearTimeout(own);
    }
    this._due = due;
    const arming = ++this._arming;
    if (this._timer !== undefined && this._ms === ms) {
      this._timer.ref();
      this._timer.refresh();
    } else {
      clearTimeout(this._timer);
      this._ms = ms;
      this._timer = setTimeout(() => this._fire(), ms);
    }
    return () => {
      if (arming !== this._arming || this._due === undefined) return;
      this._due = undefined;
      this._timer?.unref();
    };
  }

  close(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._due = undefined;
    this._arming++;
  }

  private _fire(): void {
    const due = this._due;
    this._due = undefined;
    due?.();
  }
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
