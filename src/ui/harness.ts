// The test harness: renders an application tree in Node without a browser, finds nodes by text, glyph,
// role or test id, and acts as a person would (tap, type, select, go back), at a width the test sets.
// Events go through the same checks as a screen's; a disabled or missing target is an error.

import { createElement, type ReactNode } from 'react';
import { vi } from 'vitest';
import { JsonReal } from '../platform/json.js';
import { App } from './app.js';
import { defaultMetrics, ScreenBinding, type ScreenConnection } from './binding.js';
import type { Glyph, PrimitiveType } from './catalog.js';
import { encodeTagged } from './channel_codec.js';
import type { HostNode } from './host_node.js';
import { estimateTextWidth, type MeasureFont } from './text_measure.js';
import type { ThemeData } from './theme.js';
import { type LifecycleState, type ScreenMetrics, type TaggedValue, textMetricsChannel } from './wire.js';

export interface HarnessOptions {
  /** Logical width and height of the screen (default 1280 × 800). */
  readonly width?: number;
  readonly height?: number;
  readonly pixelRatio?: number;
  readonly textScale?: number;
  /** Lifecycle the screen reports at start (default resumed). */
  readonly lifecycle?: LifecycleState;
  /** When given, the element is the home page of an `App` with this theme. */
  readonly theme?: ThemeData;
  /** Widths the harness's screen answers measuring requests with (default: the estimate). */
  readonly measureText?: (text: string, font: MeasureFont) => number;
}

export type TextMatch = string | RegExp;

/** A node as the test sees it. */
export class HarnessNode {
  constructor(readonly node: HostNode) {}

  get id(): number {
    return this.node.id;
  }
  get type(): PrimitiveType {
    return this.node.type;
  }
  get props(): Readonly<Record<string, unknown>> {
    return this.node.props;
  }
  /** The node's own text: a Text's text, or a control's label or title. */
  get text(): string | undefined {
    return ownTexts(this.node)[0];
  }
  get enabled(): boolean {
    return this.node.props.enabled !== false;
  }
  get parent(): HarnessNode | undefined {
    return this.node.parent ? new HarnessNode(this.node.parent) : undefined;
  }
  get children(): HarnessNode[] {
    return this.node.children.map((c) => new HarnessNode(c));
  }
  /** Whether the node has a handler for the event. */
  handles(prop: string): boolean {
    return this.node.handlers.has(prop);
  }
  /** The nearest ancestor (or the node itself) of a type. */
  closest(type: PrimitiveType): HarnessNode | undefined {
    for (let n: HostNode | undefined = this.node; n; n = n.parent) {
      if (n.type === type) return new HarnessNode(n);
    }
    return undefined;
  }
  /** Finders scoped to the node's subtree. */
  get within(): Finders {
    return new SubtreeFinders(this.node);
  }
  /** Texts of the subtree, in order. */
  texts(): string[] {
    return onstage([this.node]).flatMap(ownTexts);
  }
}

export class HarnessError extends Error {}

export interface RoleOptions {
  /** Matches the node's label, title or text. */
  readonly label?: TextMatch;
}

/**
 * Find operations over the shown nodes. `getBy` wants exactly one, `queryBy` one or none, `getAllBy` at
 * least one, `queryAllBy` any number.
 */
export abstract class Finders {
  protected abstract _nodes(): HostNode[];
  /** The shown tree as indented lines, for failure messages. */
  abstract dump(): string;

  getAllByText(text: TextMatch): HarnessNode[] {
    return this._all((n) => ownTexts(n).some((t) => matches(t, text)), `text ${String(text)}`);
  }
  getByText(text: TextMatch): HarnessNode {
    return this._one(this.queryAllByText(text), `text ${String(text)}`);
  }
  queryByText(text: TextMatch): HarnessNode | undefined {
    return this._atMostOne(this.queryAllByText(text), `text ${String(text)}`);
  }
  queryAllByText(text: TextMatch): HarnessNode[] {
    return this._wrap(this._nodes().filter((n) => ownTexts(n).some((t) => matches(t, text))));
  }

  getAllByGlyph(glyph: Glyph): HarnessNode[] {
    return this._all((n) => ownGlyphs(n).includes(glyph), `glyph 0x${glyph.toString(16)}`);
  }
  getByGlyph(glyph: Glyph): HarnessNode {
    return this._one(this.queryAllByGlyph(glyph), `glyph 0x${glyph.toString(16)}`);
  }
  queryByGlyph(glyph: Glyph): HarnessNode | undefined {
    return this._atMostOne(this.queryAllByGlyph(glyph), `glyph 0x${glyph.toString(16)}`);
  }
  queryAllByGlyph(glyph: Glyph): HarnessNode[] {
    return this._wrap(this._nodes().filter((n) => ownGlyphs(n).includes(glyph)));
  }

  /** Finds by primitive type ('button', 'switch-tile'...), optionally by label. */
  getAllByRole(type: PrimitiveType, options: RoleOptions = {}): HarnessNode[] {
    return this._all((n) => roleMatches(n, type, options), describeRole(type, options));
  }
  getByRole(type: PrimitiveType, options: RoleOptions = {}): HarnessNode {
    return this._one(this.queryAllByRole(type, options), describeRole(type, options));
  }
  queryByRole(type: PrimitiveType, options: RoleOptions = {}): HarnessNode | undefined {
    return this._atMostOne(this.queryAllByRole(type, options), describeRole(type, options));
  }
  queryAllByRole(type: PrimitiveType, options: RoleOptions = {}): HarnessNode[] {
    return this._wrap(this._nodes().filter((n) => roleMatches(n, type, options)));
  }

  getByTestId(testId: string): HarnessNode {
    return this._one(this.queryAllByTestId(testId), `test id ${testId}`);
  }
  queryByTestId(testId: string): HarnessNode | undefined {
    return this._atMostOne(this.queryAllByTestId(testId), `test id ${testId}`);
  }
  queryAllByTestId(testId: string): HarnessNode[] {
    return this._wrap(this._nodes().filter((n) => n.props.testId === testId));
  }

  private _wrap(nodes: HostNode[]): HarnessNode[] {
    return nodes.map((n) => new HarnessNode(n));
  }

  private _all(test: (n: HostNode) => boolean, what: string): HarnessNode[] {
    const found = this._wrap(this._nodes().filter(test));
    if (found.length === 0) throw new HarnessError(`No shown node with ${what}\n${this.dump()}`);
    return found;
  }

  private _one(found: HarnessNode[], what: string): HarnessNode {
    if (found.length !== 1) {
      throw new HarnessError(`Expected one shown node with ${what}, found ${found.length}\n${this.dump()}`);
    }
    return found[0];
  }

  private _atMostOne(found: HarnessNode[], what: string): HarnessNode | undefined {
    if (found.length > 1) {
      throw new HarnessError(`Expected at most one shown node with ${what}, found ${found.length}`);
    }
    return found[0];
  }
}

class SubtreeFinders extends Finders {
  constructor(private readonly _root: HostNode) {
    super();
  }
  protected _nodes(): HostNode[] {
    return onstage([this._root]);
  }
  dump(): string {
    return dumpTree([this._root]);
  }
}

type Target = HarnessNode | TextMatch;

export class Harness extends Finders {
  readonly binding: ScreenBinding;
  /** Messages the harness's own screen received (snapshot, commits, channel calls). */
  readonly received: unknown[] = [];
  private readonly _screen: ScreenConnection;
  private _metrics: ScreenMetrics;
  private _failuresSeen = 0;
  private readonly _measureText: (text: string, font: MeasureFont) => number;

  constructor(element: ReactNode, options: HarnessOptions = {}) {
    super();
    this._measureText = options.measureText ?? estimateTextWidth;
    this.binding = new ScreenBinding();
    this._screen = this.binding.connect({
      send: (text) => {
        const message = JSON.parse(text);
        this.received.push(message);
        if (this.received.length > 200) this.received.shift();
        if (message.t === 'call' && message.channel === textMetricsChannel) this._measure(message);
      },
      close: () => {},
    });
    const width = options.width ?? defaultMetrics.width;
    const height = options.height ?? defaultMetrics.height;
    const ratio = options.pixelRatio ?? 1;
    this._metrics = {
      width,
      height,
      pixelRatio: ratio,
      physicalWidth: width * ratio,
      physicalHeight: height * ratio,
      textScale: options.textScale ?? 1,
      insetTop: 0,
      insetRight: 0,
      insetBottom: 0,
      insetLeft: 0,
    };
    this._send({ t: 'metrics', ...this._metrics });
    this._send({ t: 'lifecycle', state: options.lifecycle ?? 'resumed' });
    const root = options.theme
      ? createElement(App, { title: 'Harness', theme: options.theme, home: element })
      : element;
    this.binding.runApp(root);
    this._check();
  }

  /** The window title set by the app. */
  get title(): string | undefined {
    return this._appProps()?.title as string | undefined;
  }

  /** The theme the app sends the screen. */
  get theme(): ThemeData | undefined {
    return this._appProps()?.theme as ThemeData | undefined;
  }

  /** Every shown text, in tree order. */
  texts(): string[] {
    return this._nodes().flatMap(ownTexts);
  }

  /** Taps a node (or the shown node with that text): the nearest handler of a tap on it or above it. */
  tap(target: Target): void {
    const node = this._resolve(target).node;
    for (let n: HostNode | undefined = node; n; n = n.parent) {
      const tap = tapEvent(n);
      if (!tap) continue;
      this._dispatch(n, tap.prop, tap.args);
      return;
    }
    throw new HarnessError(`Nothing to tap at ${describe(node)}`);
  }

  longPress(target: Target): void {
    const node = this._resolve(target).node;
    for (let n: HostNode | undefined = node; n; n = n.parent) {
      if (n.handlers.has('onLongPress')) {
        this._dispatch(n, 'onLongPress', []);
        return;
      }
    }
    throw new HarnessError(`Nothing to long-press at ${describe(node)}`);
  }

  /**
   * Types into a text field (found by node, label or hint) as one change, as a screen reports it: a field
   * that Node controls gets its whole text selected and replaced.
   */
  enterText(target: Target, text: string): void {
    const field = this._field(target);
    this._dispatch(field, 'onFocusChanged', [true], true);
    if (field.handlers.has('onEdit')) {
      const length = String(field.props.value ?? '').length;
      this._dispatch(field, 'onEdit', [['select', 0, length, field.props.revision ?? 0]]);
      this._dispatch(field, 'onEdit', [['insert', text]]);
      return;
    }
    this._dispatch(field, 'onChanged', [text]);
  }

  /** Types into a field that Node controls one character at a time, at its caret. */
  typeText(target: Target, text: string): void {
    const field = this._field(target);
    this._dispatch(field, 'onFocusChanged', [true], true);
    for (const ch of text) this._dispatch(field, 'onEdit', [['insert', ch]]);
  }

  /** Sends one edit to a field that Node controls (a caret move, a deletion...). */
  editText(target: Target, edit: readonly unknown[]): void {
    this._dispatch(this._field(target), 'onEdit', [edit]);
  }

  /** Moves focus onto or off a node that reports it (a text field, a tap area). */
  setFocus(target: Target, focused: boolean): void {
    const node =
      target instanceof HarnessNode || typeof target !== 'string'
        ? this._resolve(target).node
        : this._fieldOrText(target);
    this._dispatch(node, 'onFocusChanged', [focused]);
  }

  /** The pointer enters or leaves a tap area. */
  hover(target: Target, hovered: boolean): void {
    this._dispatch(this._resolve(target).node, 'onHover', [hovered]);
  }

  /** Submits a text field (the Enter key). */
  submit(target: Target): void {
    const field = this._field(target);
    this._dispatch(field, 'onSubmitted', [String(field.props.value ?? '')]);
  }

  /**
   * Chooses a value: a drop-down or popup-menu item value, a slider value, the segment values of a
   * segmented choice, or the destination index of a navigation rail or bar.
   */
  select(target: Target, value: string | number | readonly string[]): void {
    const node = this._resolve(target).node;
    switch (node.type) {
      case 'dropdown':
      case 'slider':
      case 'segmented':
        this._dispatch(node, 'onChanged', [value]);
        if (node.type === 'slider') this._dispatch(node, 'onChangeEnd', [value], true);
        return;
      case 'popup-menu':
      case 'navigation-rail':
      case 'bottom-navigation':
      case 'tab-bar':
        this._dispatch(node, 'onSelected', [value]);
        return;
      default:
        throw new HarnessError(`Nothing to select at ${describe(node)}`);
    }
  }

  /** Sends any event of a node, through the same checks as a screen's. */
  dispatch(target: HarnessNode, prop: string, ...args: unknown[]): void {
    this._dispatch(target.node, prop, args);
  }

  /** The back gesture: dismisses the top dialog when it allows it, else asks the top route. */
  back(): void {
    const shown = this._nodes();
    const dialog = shown.filter((n) => n.type === 'dialog').at(-1);
    if (dialog) {
      if (dialog.props.dismissible && dialog.handlers.has('onDismiss'))
        this._dispatch(dialog, 'onDismiss', []);
      return;
    }
    const route = shown.filter((n) => n.type === 'route' && n.handlers.has('onBack')).at(-1);
    if (!route) throw new HarnessError('Nothing to go back from');
    this._dispatch(route, 'onBack', []);
  }

  setWidth(width: number): void {
    this.setMetrics({ width, physicalWidth: width * this._metrics.pixelRatio });
  }

  setMetrics(metrics: Partial<ScreenMetrics>): void {
    this._metrics = { ...this._metrics, ...metrics };
    this._send({ t: 'metrics', ...this._metrics });
  }

  setLifecycle(state: LifecycleState): void {
    this._send({ t: 'lifecycle', state });
  }

  /** Lets pending promise continuations and renders run. */
  async flush(): Promise<void> {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    this.binding.renderer.flush();
    this._check();
  }

  /** Advances fake timers (the test turns them on) and lets what they started finish rendering. */
  async advance(ms: number): Promise<void> {
    if (!vi.isFakeTimers()) throw new HarnessError('advance needs vi.useFakeTimers()');
    await vi.advanceTimersByTimeAsync(ms);
    await this.flush();
  }

  dump(): string {
    return dumpTree(this.binding.renderer.container.children);
  }

  protected _nodes(): HostNode[] {
    return onstage(this.binding.renderer.container.children);
  }

  /** Unmounts the tree and releases the binding. */
  dispose(): void {
    this._screen.disconnected();
    this.binding.dispose();
  }

  private _appProps(): Readonly<Record<string, unknown>> | undefined {
    return this.binding.renderer.container.children.find((n) => n.type === 'app')?.props;
  }

  private _resolve(target: Target): HarnessNode {
    return target instanceof HarnessNode ? target : this.getByText(target);
  }

  private _fieldOrText(text: string): HostNode {
    try {
      return this._field(text);
    } catch {
      return this.getByText(text).node;
    }
  }

  private _field(target: Target): HostNode {
    if (target instanceof HarnessNode) return target.node;
    const fields = this._nodes().filter(
      (n) =>
        n.type === 'text-field' &&
        [n.props.label, n.props.hint].some((t) => typeof t === 'string' && matches(t, target)),
    );
    if (fields.length !== 1)
      throw new HarnessError(`Expected one text field ${String(target)}, found ${fields.length}`);
    return fields[0];
  }

  private _dispatch(node: HostNode, prop: string, args: readonly unknown[], optional = false): void {
    if (optional && !node.handlers.has(prop)) return;
    const refusal = this.binding.renderer.dispatch(node.id, prop, args);
    if (refusal) throw new HarnessError(`${prop} refused (${refusal}) at ${describe(node)}`);
    this._check();
  }

  /** Answers a measuring request as a screen would, with widths from `measureText`. */
  private _measure(call: { id: number; args: TaggedValue }): void {
    // The call as JSON.parse gave it: { map: { key: value } }, reals as { real: n }.
    const map = (call.args as { map?: Record<string, unknown> }).map ?? {};
    const get = (key: string): unknown => {
      const v = map[key];
      return v !== null && typeof v === 'object' && 'real' in v ? (v as { real: number }).real : v;
    };
    const texts = get('texts');
    const font: MeasureFont = {
      family: String(get('family')),
      size: Number(get('size')),
      weight: Number(get('weight')),
      letterSpacing: Number(get('letterSpacing')),
    };
    const widths = Array.isArray(texts) ? texts.map((t) => this._measureText(String(t), font)) : [];
    queueMicrotask(() => {
      if (this._screen.closed) return;
      this._screen.receive(
        JSON.stringify({ t: 'reply', id: call.id, value: encodeTagged(widths.map((w) => new JsonReal(w))) }),
      );
    });
  }

  private _send(message: Record<string, unknown>): void {
    this._screen.receive(JSON.stringify(message));
    this.binding.renderer.flush();
    this._check();
  }

  private _check(): void {
    const failures = this.binding.renderer.failures;
    if (failures.length > this._failuresSeen) {
      const failure = failures[this._failuresSeen];
      this._failuresSeen = failures.length;
      throw failure;
    }
  }
}

/** Renders an element for a test. Dispose it in the test's cleanup. */
export function renderHarness(element: ReactNode, options: HarnessOptions = {}): Harness {
  return new Harness(element, options);
}

function hidden(n: HostNode): boolean {
  return n.props.$hidden === true || (n.type === 'route' && n.props.offstage === true);
}

/** Shown nodes in tree order: offstage routes, hidden nodes and unselected indexed children left out. */
function onstage(roots: readonly HostNode[]): HostNode[] {
  const out: HostNode[] = [];
  const visit = (n: HostNode) => {
    if (hidden(n)) return;
    out.push(n);
    n.children.forEach((c, i) => {
      if (n.type === 'indexed-stack' && i !== n.props.index) return;
      visit(c);
    });
  };
  for (const r of roots) visit(r);
  return out;
}

const textProps = ['text', 'label', 'title', 'subtitle', 'helper', 'error', 'message'] as const;

function ownTexts(n: HostNode): string[] {
  const out: string[] = [];
  for (const key of textProps) {
    if (key === 'title' && n.type === 'app') continue;
    const v = n.props[key];
    if (typeof v === 'string' && v !== '') out.push(v);
  }
  return out;
}

function ownGlyphs(n: HostNode): Glyph[] {
  const out: Glyph[] = [];
  for (const key of ['glyph', 'icon', 'leading', 'secondary'] as const) {
    const v = n.props[key];
    if (typeof v === 'number') out.push(v);
  }
  return out;
}

function matches(text: string, match: TextMatch): boolean {
  return typeof match === 'string' ? text === match : match.test(text);
}

function roleMatches(n: HostNode, type: PrimitiveType, options: RoleOptions): boolean {
  if (n.type !== type) return false;
  if (options.label === undefined) return true;
  const label = options.label;
  return ownTexts(n).some((t) => matches(t, label));
}

function describeRole(type: PrimitiveType, options: RoleOptions): string {
  return options.label === undefined ? `role ${type}` : `role ${type} labelled ${String(options.label)}`;
}

/** The event a tap sends to a node, when a tap means something there. */
function tapEvent(n: HostNode): { prop: string; args: unknown[] } | undefined {
  if (n.type === 'switch-tile' || n.type === 'checkbox') {
    return n.handlers.has('onChanged') || n.props.enabled === false
      ? { prop: 'onChanged', args: [n.props.value !== true] }
      : undefined;
  }
  if (n.type === 'chip' && n.props.kind !== 'display') {
    return { prop: 'onSelected', args: [n.props.selected !== true] };
  }
  if (['button', 'icon-button', 'tap', 'list-tile', 'painter'].includes(n.type)) {
    return n.handlers.has('onTap') || n.props.enabled === false ? { prop: 'onTap', args: [] } : undefined;
  }
  return undefined;
}

function dumpTree(roots: readonly HostNode[]): string {
  const lines: string[] = [];
  const visit = (n: HostNode, depth: number) => {
    if (hidden(n)) return;
    lines.push(`${'  '.repeat(depth)}${describe(n)}`);
    for (const [i, c] of n.children.entries()) {
      if (n.type === 'indexed-stack' && i !== n.props.index) continue;
      visit(c, depth + 1);
    }
  };
  for (const n of roots) visit(n, 0);
  return lines.join('\n');
}

function describe(n: HostNode): string {
  const bits = Object.entries(n.props)
    .filter(([k, v]) => k !== 'theme' && (typeof v !== 'object' || v === null))
    .map(([k, v]) => `${k}=${JSON.stringify(v)}`);
  return `<${n.type}#${n.id}${bits.length ? ` ${bits.join(' ')}` : ''}>`;
}
