// The host node model of the screen tree: what the renderer builds in Node and mirrors to the screens.

import { encodeBase64 } from '../platform/encoding.js';
import { ProgrammingError } from '../platform/failures.js';
import { eventArgsOf, type PrimitiveType } from './catalog.js';
import type { WireNode, WireOp, WireProps, WireValue } from './wire.js';

// biome-ignore lint/suspicious/noExplicitAny: a handler receives the checked arguments of its event
export type Handler = (...args: any[]) => unknown;

/** Data props of a node as the app gave them (byte arrays kept as they are). */
export type NodeProps = Readonly<Record<string, unknown>>;

export class HostNode {
  readonly id: number;
  readonly type: PrimitiveType;
  props: NodeProps;
  handlers: ReadonlyMap<string, Handler>;
  readonly children: HostNode[] = [];
  parent: HostNode | undefined;
  /** True once the screens know the node (it is part of the attached tree). */
  attached = false;

  constructor(id: number, type: PrimitiveType, props: Readonly<Record<string, unknown>>) {
    this.id = id;
    this.type = type;
    const split = splitProps(type, props);
    this.props = split.data;
    this.handlers = split.handlers;
  }

  /**
   * Replaces the props; answers what changed for the screens, or undefined when nothing did. One pass over
   * the new props: an unchanged node keeps its data object and handler map and allocates nothing else.
   */
  update(
    props: Readonly<Record<string, unknown>>,
  ): { set: WireProps; unset: string[]; on: string[] | null } | undefined {
    const before = this.props;
    const handlers = this.handlers;
    let set: Record<string, WireValue> | undefined;
    let dataCount = 0;
    let keptCount = 0;
    let handlerCount = 0;
    let handlerChanged = false;
    let handlerSetChanged = false;
    for (const key in props) {
      const value = props[key];
      if (key === 'children' || value === undefined) continue;
      if (typeof value === 'function') {
        checkEvent(this.type, key);
        handlerCount += 1;
        const current = handlers.get(key);
        if (current !== value) {
          handlerChanged = true;
          if (current === undefined) handlerSetChanged = true;
        }
        continue;
      }
      dataCount += 1;
      const old = before[key];
      if (old !== undefined) keptCount += 1;
      if (!dataEquals(old, value)) {
        set ??= {};
        set[key] = encodeProp(value, key);
      }
    }
    if (handlerCount !== handlers.size) handlerSetChanged = true;
    const oldCount = Object.keys(before).length;
    const unset: string[] = [];
    if (keptCount < oldCount) {
      for (const key of Object.keys(before)) {
        const value = props[key];
        if (value === undefined || typeof value === 'function') unset.push(key);
      }
    }
    if (set !== undefined || unset.length > 0 || dataCount !== oldCount) this.props = dataOf(props);
    if (handlerChanged || handlerSetChanged) this.handlers = handlersOf(props);
    const on = handlerSetChanged ? eventNames(this.handlers) : null;
    if (set === undefined && unset.length === 0 && on === null) return undefined;
    return { set: set ?? {}, unset, on };
  }

  insertBefore(child: HostNode, before: HostNode | undefined): void {
    placeChild(this.children, child, before);
    child.parent = this;
  }

  removeChild(child: HostNode): void {
    dropChild(this.children, child);
    child.parent = undefined;
  }

  /** The node and its subtree as they cross to a screen. */
  toWire(): WireNode {
    const props: Record<string, WireValue> = {};
    for (const [key, value] of Object.entries(this.props)) props[key] = encodeProp(value, key);
    return {
      id: this.id,
      type: this.type,
      props,
      on: eventNames(this.handlers),
      children: this.children.map((c) => c.toWire()),
    };
  }

  setAttached(attached: boolean): void {
    this.attached = attached;
    for (const c of this.children) c.setAttached(attached);
  }

  /** Depth-first walk, the node first. */
  *walk(): Generator<HostNode> {
    yield this;
    for (const c of this.children) yield* c.walk();
  }
}

function placeChild(list: HostNode[], child: HostNode, before: HostNode | undefined): void {
  dropChild(list, child);
  const at = before ? list.indexOf(before) : -1;
  if (at >= 0) list.splice(at, 0, child);
  else list.push(child);
}

function dropChild(list: HostNode[], child: HostNode): void {
  const at = list.indexOf(child);
  if (at >= 0) list.splice(at, 1);
}

function eventNames(handlers: ReadonlyMap<string, Handler>): string[] {
  return [...handlers.keys()].sort();
}

function checkEvent(type: PrimitiveType, key: string): void {
  if (!eventArgsOf(type, key)) throw new ProgrammingError(`A ${type} has no event ${key}`);
}

function dataOf(props: Readonly<Record<string, unknown>>): NodeProps {
  const data: Record<string, unknown> = {};
  for (const key in props) {
    const value = props[key];
    if (key !== 'children' && value !== undefined && typeof value !== 'function') data[key] = value;
  }
  return data;
}

function handlersOf(props: Readonly<Record<string, unknown>>): ReadonlyMap<string, Handler> {
  const handlers = new Map<string, Handler>();
  for (const key in props) {
    const value = props[key];
    if (key !== 'children' && typeof value === 'function') handlers.set(key, value as Handler);
  }
  return handlers;
}

function splitProps(
  type: PrimitiveType,
  props: Readonly<Record<string, unknown>>,
): { data: NodeProps; handlers: ReadonlyMap<string, Handler> } {
  for (const key in props) if (key !== 'children' && typeof props[key] === 'function') checkEvent(type, key);
  return { data: dataOf(props), handlers: handlersOf(props) };
}

/** Converts a data prop for the wire; refuses what JSON cannot carry faithfully. */
export function encodeProp(value: unknown, key: string): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ProgrammingError(`Prop ${key} is not a finite number`);
    return value;
  }
  if (value instanceof Uint8Array) return { $bytes: encodeBase64(value) };
  if (Array.isArray(value)) return value.map((v) => encodeProp(v, key));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, WireValue> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v !== undefined) out[k] = encodeProp(v, key);
    }
    return out;
  }
  throw new ProgrammingError(`Prop ${key} cannot be sent to the screen`);
}

/** Deep equality of data props. */
export function dataEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => dataEquals(x, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
    const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
    if (ka.length !== kb.length) return false;
    return ka.every((k) => dataEquals((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

/** The root of a screen tree: its top-level nodes and the mutations of the commit under way. */
export class ScreenContainer {
  readonly children: HostNode[] = [];
  private _nextId = 1;
  private _ops: WireOp[] = [];
  /** Called after each commit that changed something, with its mutations. */
  onCommit: (ops: readonly WireOp[]) => void = () => {};

  newId(): number {
    return this._nextId++;
  }

  record(op: WireOp): void {
    this._ops.push(op);
  }

  /** Ends a commit: hands its mutations over. */
  flush(): void {
    if (this._ops.length === 0) return;
    const ops = this._ops;
    this._ops = [];
    this.onCommit(ops);
  }

  insertBefore(child: HostNode, before: HostNode | undefined): void {
    placeChild(this.children, child, before);
    child.parent = undefined;
  }

  removeChild(child: HostNode): void {
    dropChild(this.children, child);
    child.parent = undefined;
  }

  toWire(): WireNode[] {
    return this.children.map((c) => c.toWire());
  }

  *walk(): Generator<HostNode> {
    for (const c of this.children) yield* c.walk();
  }

  /** Finds an attached node by id. */
  find(id: number): HostNode | undefined {
    return this._index.get(id);
  }

  private readonly _index = new Map<number, HostNode>();

  index(node: HostNode, present: boolean): void {
    for (const n of node.walk()) {
      if (present) this._index.set(n.id, n);
      else this._index.delete(n.id);
    }
  }
}
