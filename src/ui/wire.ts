// Messages of the screen link (one WebSocket per screen, JSON text frames). Both sides import these types.

import type { PrimitiveType } from './catalog.js';

/** Sub-protocol a screen asks for; the token travels as a second one, `tokenProtocolPrefix` + token. */
export const screenProtocol = 'nuvel-screen.v1';
export const tokenProtocolPrefix = 'token.';
/** Path of the screen socket. */
export const screenSocketPath = '/screen';
/** The screen's channel that measures texts (method "measure"), and the most texts of one request. */
export const textMetricsChannel = 'nuvel.screen/text-metrics';
export const maxMeasuredTexts = 256;
/** A refused screen asks here, with its token in `screenTokenHeader`, whether the token is the start's. */
export const screenTokenPath = '/screen-token';
export const screenTokenHeader = 'x-screen-token';

/** A prop value as it crosses: plain JSON, with byte arrays as { $bytes: base64 }. */
export type WireValue =
  | null
  | boolean
  | number
  | string
  | readonly WireValue[]
  | { readonly $bytes: string }
  | { readonly [key: string]: WireValue };

export type WireProps = Readonly<Record<string, WireValue>>;

/** One node with its subtree. `on` lists the event props that have a handler. */
export interface WireNode {
  readonly id: number;
  readonly type: PrimitiveType;
  readonly props: WireProps;
  readonly on: readonly string[];
  readonly children: readonly WireNode[];
}

/** The id of the root container; its children are the top-level nodes. */
export const rootId = 0;

/** Mutations of one commit. `before` null appends at the end. */
export type WireOp =
  | readonly ['insert', parent: number, before: number | null, node: WireNode]
  | readonly ['move', parent: number, before: number | null, id: number]
  | readonly ['remove', id: number]
  | readonly ['update', id: number, set: WireProps, unset: readonly string[], on: readonly string[] | null];

export type ServerMessage =
  | { readonly t: 'snapshot'; readonly nodes: readonly WireNode[] }
  | { readonly t: 'commit'; readonly ops: readonly WireOp[] }
  | {
      readonly t: 'call';
      readonly id: number;
      readonly channel: string;
      readonly method: string;
      readonly args: TaggedValue;
    }
  | { readonly t: 'cancel'; readonly id: number };

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface ScreenMetrics {
  /** Logical size of the view. */
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  /** Physical size in device pixels. */
  readonly physicalWidth: number;
  readonly physicalHeight: number;
  readonly textScale: number;
  /** Safe-area insets of the system (notches, rounded corners, gesture bars), logical pixels. */
  readonly insetTop: number;
  readonly insetRight: number;
  readonly insetBottom: number;
  readonly insetLeft: number;
}

export type ScreenMessage =
  | { readonly t: 'event'; readonly node: number; readonly prop: string; readonly args: readonly WireValue[] }
  | { readonly t: 'lifecycle'; readonly state: LifecycleState }
  | ({ readonly t: 'metrics' } & ScreenMetrics)
  | { readonly t: 'reply'; readonly id: number; readonly value: TaggedValue }
  | {
      readonly t: 'reply';
      readonly id: number;
      readonly error: { readonly code: string; readonly message: string };
    };

/**
 * A channel value as it crosses: null, booleans, texts and integers as themselves; reals, byte arrays and
 * maps tagged, lists as arrays.
 */
export type TaggedValue =
  | null
  | boolean
  | number
  | string
  | readonly TaggedValue[]
  | { readonly real: number }
  | { readonly bytes: string }
  | { readonly map: { readonly [key: string]: TaggedValue } };
