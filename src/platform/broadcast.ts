import { recordBackgroundFailure } from './background.js';

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/**
 * A synchronous broadcast stream: `emit` calls every listener in order before it returns.
 * A listener that throws is recorded and does not stop the others or the emitter.
 */
export class Broadcast<T> {
  private _listeners: Listener<T>[] = [];
  private _closed = false;

  listen(listener: Listener<T>): Unsubscribe {
    if (this._closed) return () => {};
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  emit(value: T): void {
    if (this._closed) return;
    for (const listener of this._listeners) {
      try {
        listener(value);
      } catch (error) {
        recordBackgroundFailure(error, 'broadcast listener');
      }
    }
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
    this._listeners = [];
  }
}

/** A change notifier with no value, as pages subscribe to their models. */
export class ChangeNotifier {
  private readonly _changes = new Broadcast<void>();
  protected _disposed = false;

  addListener(listener: () => void): Unsubscribe {
    return this._changes.listen(listener);
  }

  protected notify(): void {
    if (!this._disposed) this._changes.emit();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._changes.close();
  }
}
