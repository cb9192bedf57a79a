// The application's lifecycle, as the connected screens report it.

import { Broadcast, type Unsubscribe } from '../platform/broadcast.js';
import type { LifecycleState } from './wire.js';

const wakefulness: readonly LifecycleState[] = ['paused', 'hidden', 'inactive', 'resumed'];

/**
 * The state of the application from the states of its screens: the most awake one wins; with no screen
 * connected the application is in the background (paused).
 */
export function combinedLifecycle(states: Iterable<LifecycleState>): LifecycleState {
  let best = 0;
  for (const state of states) best = Math.max(best, wakefulness.indexOf(state));
  return wakefulness[best];
}

export class AppLifecycle {
  private _state: LifecycleState = 'paused';
  private readonly _changes = new Broadcast<LifecycleState>();

  get state(): LifecycleState {
    return this._state;
  }

  /** Only resumed counts as the foreground. */
  get foreground(): boolean {
    return this._state === 'resumed';
  }

  /** Listens to every change of state. */
  listen(listener: (state: LifecycleState) => void): Unsubscribe {
    return this._changes.listen(listener);
  }

  /** Sets the state; listeners hear only real changes. */
  set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._changes.emit(state);
  }

  dispose(): void {
    this._changes.close();
  }
}
