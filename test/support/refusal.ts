import { expect } from 'vitest';
import { FormatError } from '../../src/platform/failures.js';

/** The message of the format error that `run` throws; fails the test when it throws nothing or anything else. */
export function formatRefusal(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return (e as Error).message;
  }
  throw new Error('accepted');
}
