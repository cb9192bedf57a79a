// Mirrors one node of the tree: each view subscribes to its own record, so only changed nodes re-render.

import {
  type ComponentType,
  createContext,
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';
import type { ThemeData } from '../../src/ui/theme.js';
import type { WireValue } from '../../src/ui/wire.js';
import type { ScreenLink } from '../link.js';
import type { NodeRecord, TreeStore } from '../tree.js';

export interface ViewProps {
  readonly node: NodeRecord;
}

export interface ScreenServices {
  readonly store: TreeStore;
  readonly link: ScreenLink;
}

export const ScreenContext = createContext<ScreenServices | null>(null);
export const ThemeDataContext = createContext<ThemeData | null>(null);

const views = new Map<string, ComponentType<ViewProps>>();

export function registerViews(entries: Readonly<Record<string, ComponentType<ViewProps>>>): void {
  for (const [type, view] of Object.entries(entries)) views.set(type, view);
}

function useServices(): ScreenServices {
  const value = useContext(ScreenContext);
  if (!value) throw new Error('No screen services');
  return value;
}

function useRecord(id: number): NodeRecord | undefined {
  const { store } = useServices();
  return useSyncExternalStore(
    useCallback((notify: () => void) => store.subscribe(id, notify), [store, id]),
    () => store.get(id),
  );
}

export const NodeView = memo(function NodeView({ id }: { id: number }): ReactNode {
  const node = useRecord(id);
  if (!node || node.props.$hidden === true) return null;
  const View = views.get(node.type);
  if (!View) return null;
  return <View node={node} />;
});

/** The node's children that are not slots, in order. */
export function ChildViews({ node }: ViewProps): ReactNode {
  const { store } = useServices();
  return node.children
    .filter((id) => store.get(id)?.type !== 'slot')
    .map((id) => <NodeView key={id} id={id} />);
}

/** The children of the node's slot of that name, or `fallback` when it has none. */
export function SlotView({
  node,
  name,
  fallback = null,
}: ViewProps & { name: string; fallback?: ReactNode }): ReactNode {
  const { store } = useServices();
  const id = node.children.find((c) => {
    const child = store.get(c);
    return child?.type === 'slot' && child.props.name === name;
  });
  return id === undefined ? fallback : <SlotChildren id={id} />;
}

export function useHasSlot(node: NodeRecord, name: string): boolean {
  const { store } = useServices();
  return node.children.some((c) => {
    const child = store.get(c);
    return child?.type === 'slot' && child.props.name === name;
  });
}

function SlotChildren({ id }: { id: number }): ReactNode {
  const slot = useRecord(id);
  return slot ? slot.children.map((c) => <NodeView key={c} id={c} />) : null;
}

// A disabled node still reports that it lost focus or hover: a report of state, not an action.
const lossReports: ReadonlySet<string> = new Set(['onFocusChanged', 'onHover']);

/** Sends an event of the node, when the app handles it and the node is enabled (or reports a loss). */
export function useSend(node: NodeRecord): (prop: string, ...args: WireValue[]) => void {
  const { link } = useServices();
  return (prop, ...args) => {
    const allowed = node.props.enabled !== false || (lossReports.has(prop) && args[0] === false);
    if (node.on.includes(prop) && allowed) link.event(node.id, prop, args);
  };
}

export function useThemeData(): ThemeData {
  const theme = useContext(ThemeDataContext);
  if (!theme) throw new Error('No theme yet');
  return theme;
}

/** Typed access to a node's props. */
export function propsOf<T>(node: NodeRecord): T {
  return node.props as unknown as T;
}

export function testIdOf(node: NodeRecord): string | undefined {
  return typeof node.props.testId === 'string' ? node.props.testId : undefined;
}
