/*
 * Drives `ReusableTimer` with a faked `setTimeout` and `clearTimeout`, so each wait can be checked
 * to the millisecond without real time passing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReusableTimer } from './clock.js';

describe('ReusableTimer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('times waits one after the other, each from its own start, and never a disarmed one', async () => {
    const timer = new ReusableTimer();
    const fired: string[] = [];
    const disarm = timer.arm(800, () => fired.push('first'));
    await vi.advanceTimersByTimeAsync(500);
    disarm();
    timer.arm(800, () => fired.push('second'));
    // The second wait began at 500 ms and is due at 1300. The clock now reaches 1299, past the 800
    // at which the disarmed first wait would have fired.
    await vi.advanceTimersByTimeAsync(799);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual(['second']);
    // Once fired it arms again, for another length as well.
    timer.arm(300, () => fired.push('third'));
    // A different length takes the branch that replaces the timer instead of refreshing it.
    await vi.advanceTimersByTimeAsync(300);
    expect(fired).toEqual(['second', 'third']);
  });

  it('gives an overlapping wait a timer of its own; a late disarm of an earlier wait stops nothing', async () => {
    const timer = new ReusableTimer();
    const fired: string[] = [];
    const disarmA = timer.arm(800, () => fired.push('a'));
    timer.arm(400, () => fired.push('b'));
    await vi.advanceTimersByTimeAsync(400);
    expect(fired).toEqual(['b']);
    // `a` still holds the shared timer at 400 ms, so this frees it for `c`.
    disarmA();
    timer.arm(800, () => fired.push('c'));
    // `c` has a newer arming number, so this repeated disarm must leave it running.
    disarmA();
    await vi.advanceTimersByTimeAsync(800);
    expect(fired).toEqual(['b', 'c']);
  });

  it('stops for good when closed', async () => {
    const timer = new ReusableTimer();
    const due = vi.fn();
    timer.arm(800, due);
    timer.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(due).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
