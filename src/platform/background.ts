// Background work: a promise that nobody awaits must never reject unhandled, since that ends
// the Node process. Every such task goes through `runInBackground`, which records its failure.

export interface BackgroundFailure {
  readonly label: string;
  readonly error: unknown;
}

type FailureSink = (failure: BackgroundFailure) => void;

const recent: BackgroundFailure[] = [];
const maxRecent = 32;
let count = 0;
let sink: FailureSink | undefined;

export function recordBackgroundFailure(error: unknown, label = 'background task'): void {
  count += 1;
  const failure = { label, error };
  recent.push(failure);
  if (recent.length > maxRecent) recent.shift();
  try {
    sink?.(failure);
  } catch {
    // A failing sink must not turn into another unhandled failure.
  }
}

/** Starts a task without waiting for it; its failure is caught and recorded. */
export function runInBackground(task: (() => Promise<unknown>) | Promise<unknown>, label?: string): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof task === 'function' ? task() : task;
  } catch (error) {
    recordBackgroundFailure(error, label);
    return;
  }
  promise.then(
    () => {},
    (error: unknown) => recordBackgroundFailure(error, label),
  );
}

export const backgroundFailures = {
  get count(): number {
    return count;
  },
  get recent(): readonly BackgroundFailure[] {
    return recent;
  },
  /** Where failures also go (the application logs them); tests may install their own. */
  setSink(next: FailureSink | undefined): void {
    sink = next;
  },
  reset(): void {
    count = 0;
    recent.length = 0;
  },
};
