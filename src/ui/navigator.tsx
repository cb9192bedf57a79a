// The navigator: the home page, full-screen routes pushed over it (whose back can be refused) and modal
// dialogs, each answering a promise when it closes.

import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { RouteLayer } from './primitives.js';

export interface PushOptions {
  /** Asked when the person goes back; false keeps the route. */
  canPop?: () => boolean | Promise<boolean>;
}

export interface NavigatorApi {
  /** Shows a full-screen route; answers its result when it closes (undefined when left by back). */
  push<T>(build: (close: (result?: T) => void) => ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Shows a modal dialog built with `Dialog`; answers its result when it closes. */
  showDialog<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Goes back from the top route when it allows it; answers whether it closed. */
  maybePop(): Promise<boolean>;
  /** Number of pushed routes (dialogs not counted). */
  readonly depth: number;
  /** Number of pushed routes and open dialogs. */
  readonly layers: number;
}

interface Entry {
  readonly key: number;
  readonly kind: 'route' | 'dialog';
  readonly element: ReactNode;
  readonly canPop?: () => boolean | Promise<boolean>;
  readonly settle: (result: unknown) => void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs an App above it');
  return navigator;
}

export function Navigator({ home }: { home: ReactNode }): ReactNode {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const current = useRef<readonly Entry[]>(entries);
  current.current = entries;
  const nextKey = useRef(1);

  const api = useMemo<NavigatorApi>(() => {
    const open = <T,>(
      kind: Entry['kind'],
      build: (close: (result?: T) => void) => ReactNode,
      canPop?: () => boolean | Promise<boolean>,
    ) =>
      new Promise<T | undefined>((resolve) => {
        const key = nextKey.current++;
        let settled = false;
        const settle = (result: unknown) => {
          if (settled) return;
          settled = true;
          setEntries((list) => list.filter((e) => e.key !== key));
          resolve(result as T | undefined);
        };
        const element = build((result?: T) => settle(result));
        setEntries((list) => [...list, { key, kind, element, canPop, settle }]);
      });
    return {
      push: (build, options) => open('route', build, options?.canPop),
      showDialog: (build) => open('dialog', build),
      async maybePop() {
        const top = [...current.current].reverse().find((e) => e.kind === 'route');
        if (!top) return false;
        if (top.canPop && !(await top.canPop())) return false;
        top.settle(undefined);
        return true;
      },
      get depth() {
        return current.current.filter((e) => e.kind === 'route').length;
      },
      get layers() {
        return current.current.length;
      },
    };
  }, []);

  // Routes still open when the navigator goes answer undefined.
  useEffect(
    () => () => {
      for (const entry of current.current) entry.settle(undefined);
    },
    [],
  );

  const routes = entries.filter((e) => e.kind === 'route');
  const topRoute = routes.at(-1);
  return (
    <NavigatorContext.Provider value={api}>
      <RouteLayer key="home" offstage={routes.length > 0}>
        {home}
      </RouteLayer>
      {routes.map((entry) => (
        <RouteLayer key={entry.key} offstage={entry !== topRoute} onBack={() => void api.maybePop()}>
          {entry.element}
        </RouteLayer>
      ))}
      {entries
        .filter((e) => e.kind === 'dialog')
        .map((entry) => (
          <RouteKey key={entry.key}>{entry.element}</RouteKey>
        ))}
    </NavigatorContext.Provider>
  );
}

function RouteKey({ children }: { children: ReactNode }): ReactNode {
  return children;
}
