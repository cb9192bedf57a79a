// The screen's mirror of the application's tree, by node id. Each record is replaced when its node
// changes, so a view re-renders only for its own node.

import type { PrimitiveType } from '../src/ui/catalog.js';
import { rootId, type WireNode, type WireOp, type WireProps } from '../src/ui/wire.js';

/**
 * Holds a tree as flat records keyed by id, linked through child ids and a parent id, and tells
 * listeners which ids changed. A snapshot refills the map, while a batch of ops edits it step by
 * step. Both store records through _put, which also notes the id, and finish with _notify, which
 * calls the listeners of the noted ids.
 */
export interface NodeRecord {
  readonly id: number;
  readonly type: PrimitiveType | 'root';
  readonly props: WireProps;
  readonly on: readonly string[];
  readonly children: readonly number[];
  readonly parent: number | undefined;
}

export class TreeStore {
  private readonly _nodes = new Map<number, NodeRecord>();
  private readonly _listeners = new Map<number, Set<() => void>>();
  private readonly _changed = new Set<number>();

  constructor() {
    this._nodes.set(rootId, { id: rootId, type: 'root', props: {}, on: [], children: [], parent: undefined });
  }

  get(id: number): NodeRecord | undefined {
    return this._nodes.get(id);
  }

  /**
   * The id need not have a record yet. Adding the same listener twice for one id keeps it once,
   * and the returned function removes it.
   */
  subscribe(id: number, listener: () => void): () => void {
    let set = this._listeners.get(id);
    if (!set) {
      set = new Set();
      this._listeners.set(id, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this._listeners.delete(id);
    };
  }

  /** Replaces the whole tree. */
  snapshot(nodes: readonly WireNode[]): void {
    // The root record stays, because its children are rewritten below from the existing record.
    for (const id of [...this._nodes.keys()]) if (id !== rootId) this._nodes.delete(id);
    for (const node of nodes) this._add(node, rootId);
    this._put({ ...this._record(rootId), children: nodes.map((n) => n.id) });
    // Every view may be stale after a snapshot.
    for (const id of this._listeners.keys()) this._changed.add(id);
    this._notify();
  }

  /**
   * Ops run in order, so an insert may name a parent inserted earlier in the same batch. Listeners
   * wait until the last op is done and never see a half-applied batch.
   */
  apply(ops: readonly WireOp[]): void {
    for (const op of ops) {
      switch (op[0]) {
        case 'insert': {
          const [, parent, before, node] = op;
          this._add(node, parent);
          this._place(parent, node.id, before);
          break;
        }
        case 'move': {
          const [, parent, before, id] = op;
          const record = this._nodes.get(id);
          if (!record) break;
          // Within the same parent no unlink is needed, since _place takes the id out before
          // putting it back.
          if (record.parent !== undefined && record.parent !== parent) this._unlink(record.parent, id);
          this._put({ ...record, parent });
          this._place(parent, id, before);
          break;
        }
        case 'remove': {
          const record = this._nodes.get(op[1]);
          if (!record) break;
          if (record.parent !== undefined) this._unlink(record.parent, record.id);
          this._drop(record.id);
          break;
        }
        case 'update': {
          const [, id, set, unset, on] = op;
          const record = this._nodes.get(id);
          if (!record) break;
          // Unset runs after set, so a key named in both ends up absent: {a: 1, b: 2} with set {a:
          // 3} and unset [b] gives {a: 3}.
          const props: Record<string, WireProps[string]> = { ...record.props, ...set };
          for (const key of unset) delete props[key];
          // An empty list replaces the old one; only null or undefined keeps it.
          this._put({ ...record, props, on: on ?? record.on });
          break;
        }
      }
    }
    this._notify();
  }

  private _record(id: number): NodeRecord {
    const record = this._nodes.get(id);
    if (!record) throw new Error(`Unknown node ${id}`);
    return record;
  }

  private _add(node: WireNode, parent: number): void {
    this._put({
      id: node.id,
      type: node.type,
      props: node.props,
      on: node.on,
      children: node.children.map((c) => c.id),
      parent,
    });
    for (const child of node.children) this._add(child, node.id);
  }

  /**
   * The id is filtered out before the index is looked up, so the position fits the shortened list:
   * placing 3 before 1 in [1, 2, 3] gives [1, 2], index 0, then [3, 1, 2]. A null or unlisted
   * before appends.
   */
  private _place(parent: number, id: number, before: number | null): void {
    const record = this._nodes.get(parent);
    if (!record) return;
    const children = record.children.filter((c) => c !== id);
    const at = before === null ? -1 : children.indexOf(before);
    if (at >= 0) children.splice(at, 0, id);
    else children.push(id);
    this._put({ ...record, children });
  }

  private _unlink(parent: number, id: number): void {
    const record = this._nodes.get(parent);
    if (record) this._put({ ...record, children: record.children.filter((c) => c !== id) });
  }

  /**
   * Removes the whole subtree without noting its ids as changed; on a remove op, the parent's
   * rewritten child list is what signals it.
   */
  private _drop(id: number): void {
    const record = this._nodes.get(id);
    if (!record) return;
    this._nodes.delete(id);
    for (const child of record.children) this._drop(child);
  }

  private _put(record: NodeRecord): void {
    this._nodes.set(record.id, record);
    this._changed.add(record.id);
  }

  private _notify(): void {
    // Copied and cleared before any listener runs, so an id noted during a callback is kept for
    // its own round. An id changed several times in a batch is listed once.
    const ids = [...this._changed];
    this._changed.clear();
    for (const id of ids) for (const listener of this._listeners.get(id) ?? []) listener();
  }
}
