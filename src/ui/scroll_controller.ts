// A scroll controller: remembers a list's offset as the screen reports it, and lets the app jump.

import { ChangeNotifier } from '../platform/broadcast.js';

export class ScrollController extends ChangeNotifier {
  private _offset: number;
  private _jumpSeq = 0;
  private _animateMs: number | undefined;

  constructor(initialOffset = 0) {
    super();
    this._offset = Number.isFinite(initialOffset) && initialOffset > 0 ? initialOffset : 0;
  }

  /** The last offset the screen reported, or the one last jumped to. */
  get offset(): number {
    return this._offset;
  }

  /** @internal Counter of jumps asked by the app. */
  get jumpSeq(): number {
    return this._jumpSeq;
  }

  /** @internal How long the last jump scrolls, when it is animated. */
  get animateMs(): number | undefined {
    return this._animateMs;
  }

  jumpTo(offset: number): void {
    this._move(offset, undefined);
  }

  /** Scrolls to `offset` over `durationMs`. */
  animateTo(offset: number, durationMs: number): void {
    this._move(offset, durationMs > 0 ? durationMs : undefined);
  }

  private _move(offset: number, animateMs: number | undefined): void {
    this._offset = Number.isFinite(offset) && offset > 0 ? offset : 0;
    this._animateMs = animateMs;
    this._jumpSeq++;
    this.notify();
  }

  /** @internal The screen scrolled. */
  reported(offset: number): void {
    const next = Math.max(0, offset);
    if (next === this._offset) return;
    this._offset = next;
    this.notify();
  }
}
