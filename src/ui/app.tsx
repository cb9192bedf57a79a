// The root element of a screen tree: window title, theme, locale and the navigator with the home page.

import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { ThemeContext } from './hooks.js';
import { Navigator } from './navigator.js';
import { host } from './primitives.js';
import type { ThemeData } from './theme.js';

export interface AppArgs {
  /** Window (and task) title. */
  readonly title: string;
  readonly theme: ThemeData;
  /** Length of the colour transition when the theme changes. */
  readonly themeAnimationMs?: number;
  readonly locale?: string;
  readonly home: ReactNode;
}

const WindowTitleContext = createContext<(title: string | undefined) => void>(() => {});

/** Names the window (and task) after `title` while the calling element is mounted. */
export function useWindowTitle(title: string): void {
  const setTitle = useContext(WindowTitleContext);
  useEffect(() => {
    setTitle(title);
    return () => setTitle(undefined);
  }, [setTitle, title]);
}

export function App({ title, theme, themeAnimationMs = 200, locale = 'en-US', home }: AppArgs): ReactNode {
  const [shownTitle, setShownTitle] = useState<string | undefined>(undefined);
  return host(
    'app',
    { title: shownTitle ?? title, theme, themeAnimationMs, locale },
    <WindowTitleContext.Provider value={setShownTitle}>
      <ThemeContext.Provider value={theme}>
        <Navigator home={home} />
      </ThemeContext.Provider>
    </WindowTitleContext.Provider>,
  );
}
