// The root element of a screen tree: window title, theme, locale and the navigator with the home page.

import type { ReactNode } from 'react';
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

export function App({ title, theme, themeAnimationMs = 200, locale = 'en-US', home }: AppArgs): ReactNode {
  return host(
    'app',
    { title, theme, themeAnimationMs, locale },
    <ThemeContext.Provider value={theme}>
      <Navigator home={home} />
    </ThemeContext.Provider>,
  );
}
