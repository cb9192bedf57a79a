// Hooks of the toolkit: the binding, the theme, the primary screen's metrics and the app lifecycle.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ScreenBinding } from './binding.js';
import { BindingContext } from './binding_context.js';
import type { ThemeData } from './theme.js';
import type { LifecycleState, ScreenMetrics } from './wire.js';

export const ThemeContext = createContext<ThemeData | null>(null);

export function useBinding(): ScreenBinding {
  const binding = useContext(BindingContext);
  if (!binding) throw new Error('This element must be rendered through a ScreenBinding');
  return binding;
}

/** The theme of the nearest `App`; elements take their colours from it by role. */
export function useTheme(): ThemeData {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme needs an App above it');
  return theme;
}

/** Metrics of the primary screen; the component re-renders when they change. */
export function useMetrics(): ScreenMetrics {
  const binding = useBinding();
  return useSyncExternalStore(
    (notify) => binding.onMetrics(notify),
    () => binding.metrics,
  );
}

/** The application's lifecycle state; the component re-renders when it changes. */
export function useAppLifecycle(): LifecycleState {
  const binding = useBinding();
  return useSyncExternalStore(
    (notify) => binding.lifecycle.listen(notify),
    () => binding.lifecycle.state,
  );
}

/** Calls `listener` (its latest version) on every lifecycle change while the component is mounted. */
export function useLifecycleListener(listener: (state: LifecycleState) => void): void {
  const binding = useBinding();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => binding.lifecycle.listen((state) => latest.current(state)), [binding]);
}

/** A page model: notifies on change, released with its page. */
export interface OwnedModel {
  addListener(listener: () => void): () => void;
  dispose(): void;
}

/** Creates a page's model once, rebuilds the page on each of its changes, and disposes it with the page. */
export function useOwnedModel<M extends OwnedModel>(create: () => M): M {
  const ref = useRef<M | undefined>(undefined);
  ref.current ??= create();
  const model = ref.current;
  const [, rebuild] = useState(0);
  useEffect(() => {
    const remove = model.addListener(() => rebuild((n) => n + 1));
    return () => {
      remove();
      model.dispose();
    };
  }, [model]);
  return model;
}

/** How many changes of a message after a person's action are still its results. */
const resultChanges = 3;

/**
 * A reveal request for a page's message: raised when the text changes within the first few changes after
 * an action of the person, so results come into view while periodic reads never move the page.
 */
export function useRevealOnAction(text: string): number {
  const renderer = useBinding().renderer;
  const state = useRef({ text, actions: renderer.actions, changes: resultChanges, seq: 0 });
  const s = state.current;
  if (text !== s.text) {
    if (renderer.actions !== s.actions) {
      s.actions = renderer.actions;
      s.changes = 0;
    }
    s.text = text;
    s.changes += 1;
    if (text !== '' && s.changes <= resultChanges) s.seq += 1;
  }
  return s.seq;
}

/** What `read` answers of a notifier's state; the component renders again only when that answer changes. */
export function useNotified<T>(
  notifier: { addListener(listener: () => void): () => void },
  read: () => T,
): T {
  const subscribe = useCallback((changed: () => void) => notifier.addListener(changed), [notifier]);
  return useSyncExternalStore(subscribe, read);
}
