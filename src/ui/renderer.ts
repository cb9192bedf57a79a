// The screen renderer: renders a React tree of primitives in Node, hands each commit's mutations to its
// listeners and calls the current handler of a node when a screen reports an event.

import type { ReactNode } from 'react';
import createReconciler from 'react-reconciler';
import { ConcurrentRoot } from 'react-reconciler/constants.js';
import { recordBackgroundFailure } from '../platform/background.js';
import { Broadcast, type Unsubscribe } from '../platform/broadcast.js';
import { checkEvent } from './events.js';
import { hostConfig } from './host_config.js';
import { type HostNode, ScreenContainer } from './host_node.js';
import type { WireNode, WireOp } from './wire.js';

/** Why an event reached no handler. */
export type DispatchRefusal = 'unknown-node' | 'disabled' | 'no-handler' | 'invalid';

const _lossReports: ReadonlySet<string> = new Set(['onFocusChanged', 'onHover']);
/** Events that report what the screen did, or typing, rather than an action of the person. */
const _notActions: ReadonlySet<string> = new Set([
  'onFocusChanged',
  'onHover',
  'onLayout',
  'onScroll',
  'onEdit',
]);

export class ScreenRenderer {
  readonly container = new ScreenContainer();
  private readonly _commits = new Broadcast<readonly WireOp[]>();
  private readonly _reconciler;
  private readonly _root;
  private _postFrame: (() => void)[] = [];
  private _disposed = false;
  private _actions = 0;
  /** Failures of rendering and of handlers, in order; the harness rethrows them. */
  readonly failures: unknown[] = [];

  constructor() {
    this._reconciler = createReconciler(hostConfig(this.container));
    this.container.onCommit = (ops) => {
      this._commits.emit(ops);
      this._runPostFrame();
    };
    const onError = (error: unknown) => this._fail(error, 'screen render');
    this._root = this._reconciler.createContainer(
      this.container,
      ConcurrentRoot,
      null,
      false,
      null,
      'nv',
      onError,
      (error: unknown) => recordBackgroundFailure(error, 'screen render (caught by a boundary)'),
      onError,
      () => {},
      null,
    );
  }

  /** Renders (or re-renders) the tree at once. */
  render(element: ReactNode): void {
    this._reconciler.updateContainerSync(element, this._root, null, null);
    this.flush();
  }

  unmount(): void {
    if (this._disposed) return;
    this._reconciler.updateContainerSync(null, this._root, null, null);
    this.flush();
    this._disposed = true;
    this._commits.close();
  }

  /** Runs rendering work and effects that are due now. */
  flush(): void {
    this._reconciler.flushSyncWork();
    this._reconciler.flushPassiveEffects();
    this._reconciler.flushSyncWork();
  }

  /** Listens to the mutations of every commit. */
  onCommit(listener: (ops: readonly WireOp[]) => void): Unsubscribe {
    return this._commits.listen(listener);
  }

  /** The whole tree, for a screen that connects. */
  snapshot(): WireNode[] {
    return this.container.toWire();
  }

  /** Runs once after the next commit (or soon, when nothing is pending). */
  addPostFrameCallback(callback: () => void): void {
    this._postFrame.push(callback);
    queueMicrotask(() => {
      this.flush();
      this._runPostFrame();
    });
  }

  /** How many actions of a person (taps, choices, submits; not typing) have reached a handler. */
  get actions(): number {
    return this._actions;
  }

  find(id: number): HostNode | undefined {
    return this.container.find(id);
  }

  /**
   * Calls the current handler of a node's event with checked arguments; answers why not when it cannot.
   * A handler's failure is recorded, never thrown to the screen.
   */
  dispatch(id: number, prop: string, args: readonly unknown[]): DispatchRefusal | undefined {
    const node = this.container.find(id);
    if (!node) return 'unknown-node';
    // A disabled node still reports that it lost focus or hover: a report of state, not an action.
    if (node.props.enabled === false && !(_lossReports.has(prop) && args[0] === false)) return 'disabled';
    const handler = node.handlers.get(prop);
    if (!handler) return 'no-handler';
    const checked = checkEvent(node, prop, args);
    if (!checked) return 'invalid';
    if (!_notActions.has(prop) && !(node.type === 'text-field' && prop === 'onChanged')) this._actions += 1;
    this._reconciler.batchedUpdates(() => {
      try {
        const result = handler(...checked);
        if (result instanceof Promise) result.catch((error: unknown) => this._fail(error, `${prop} handler`));
      } catch (error) {
        this._fail(error, `${prop} handler`);
      }
    }, undefined);
    this.flush();
    return undefined;
  }

  private _runPostFrame(): void {
    const callbacks = this._postFrame;
    this._postFrame = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        this._fail(error, 'post-frame callback');
      }
    }
  }

  private _fail(error: unknown, label: string): void {
    this.failures.push(error);
    if (this.failures.length > 32) this.failures.shift();
    recordBackgroundFailure(error, label);
  }
}
