// The root application: the dark theme from the current palette, the window title and the home page.

import { type ReactNode, useMemo, useSyncExternalStore } from 'react';
import { App } from '../ui/app.js';
import { glyphs } from '../ui/glyphs.js';
import type { ScreenMetrics } from '../ui/wire.js';
import { studioTheme } from './app_theme.js';
import { presentationAssets } from './presentation_assets.js';
import { WorkspaceBadge, WorkspaceBody, WorkspaceHeader } from './workspace_widgets.js';

export const appTitle = 'NuvelController';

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

/** Stands in for the control shell until it exists. */
function HomePage(): ReactNode {
  const revision = useSyncExternalStore(
    (notify) => presentationAssets.addListener(notify),
    () => presentationAssets.revision,
  );
  return (
    <WorkspaceBody>
      <WorkspaceHeader
        title={appTitle}
        subtitle="Controller for the Nuvel LED table board"
        icon={glyphs.gridFour}
        actions={[
          <WorkspaceBadge
            key="palette"
            label={revision > 0 ? `Palette revision ${revision}` : 'Built-in palette'}
            accent={revision > 0}
            icon={glyphs.palette}
          />,
          <WorkspaceBadge key="theme" label="Dark theme" accent={false} icon={glyphs.moon} />,
        ]}
      />
    </WorkspaceBody>
  );
}

/** The application's root element; it re-themes itself whenever the palette changes. */
export function NuvelControllerApp(): ReactNode {
  const palette = useSyncExternalStore(
    (notify) => presentationAssets.addListener(notify),
    () => presentationAssets.value,
  );
  const theme = useMemo(() => studioTheme(palette), [palette]);
  return <App title={appTitle} theme={theme} themeAnimationMs={200} locale="en-US" home={<HomePage />} />;
}
