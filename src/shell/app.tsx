// The root application: the dark theme from the current palette, the window title and the home page.

import { type ReactNode, useMemo, useSyncExternalStore } from 'react';
import { presentationAssets } from '../app_updates/presentation_assets.js';
import { App } from '../ui/app.js';
import { studioTheme } from '../ui/page/app_theme.js';
import type { ScreenMetrics } from '../ui/wire.js';
import { appTitle } from './app_title.js';
import { ControlShell } from './control_shell.js';

export { appTitle };

/**
 * Adds the physical size of the first display view, rounded, to a hardware record (replacing earlier
 * entries); with no view nothing is added.
 */
export function addDisplaySize(hardware: Map<string, unknown>, views: readonly ScreenMetrics[]): void {
  const view = views[0];
  if (!view) return;
  hardware.set('screen_width', Math.round(view.physicalWidth));
  hardware.set('screen_height', Math.round(view.physicalHeight));
}

/** The application's root element; it re-themes itself whenever the palette changes. */
export function NuvelControllerApp(): ReactNode {
  const palette = useSyncExternalStore(
    (notify) => presentationAssets.addListener(notify),
    () => presentationAssets.value,
  );
  const theme = useMemo(() => studioTheme(palette), [palette]);
  return <App title={appTitle} theme={theme} themeAnimationMs={200} locale="en-US" home={<ControlShell />} />;
}
