/*
 * Renders the whole application in a test harness with in-memory preferences and secrets, then
 * checks that a new palette recolours the page already on screen. Presentation assets come from a
 * shared module object, so they are prepared before rendering and disposed after the last test. A
 * separate case covers how the display size is added to a hardware map.
 */
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { quietPreferences } from '../../test/support/app_home.js';
import { presentationAssets } from '../app_updates/presentation_assets.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { MemorySecureStore } from '../platform/secure_store.js';
import { renderHarness } from '../ui/harness.js';
import { addDisplaySize, NuvelControllerApp } from './app.js';
import { ShellPlatformContext } from './shell_platform.js';

afterAll(() => presentationAssets.dispose());

describe('NuvelControllerApp', () => {
  it('shows the home page in the dark theme and re-themes it in place when the palette changes', async () => {
    // The assets get their own empty preferences, apart from those the shell receives through the
    // context, and must be given them before loading.
    presentationAssets.use({ preferences: async () => new MemoryPreferences() });
    await presentationAssets.load();
    const platform = {
      preferences: async () => new MemoryPreferences(quietPreferences),
      secureStore: new MemorySecureStore(),
    };
    const h = renderHarness(
      <ShellPlatformContext.Provider value={platform}>
        <NuvelControllerApp />
      </ShellPlatformContext.Provider>,
      { width: 1400 },
    );
    expect(h.title).toBe('NuvelController');
    expect(h.getByRole('app').props).toMatchObject({ themeAnimationMs: 200, locale: 'en-US' });
    expect(h.theme?.colorScheme.primary).toBe('#68A7FF');
    // The home page is the control shell.
    const heading = h.getByRole('app-bar').within.getByText('NuvelController');
    expect(h.getByRole('app-bar').texts()).toContain('No acknowledged board');

    // The digest is computed over exactly the text that is applied, so changing the document here
    // keeps the two in step.
    const text = JSON.stringify({ revision: 2, palette: { primary: '123456' } });
    await presentationAssets.applyText(text, createHash('sha256').update(text).digest('hex'), () => true);
    // Renders the pending update now, so the assertions below see the new theme.
    h.binding.renderer.flush();
    expect(h.theme?.colorScheme.primary).toBe('#123456');
    // The focused border keeps its earlier colour although primary changed, so it does not follow
    // this palette entry.
    expect(h.theme?.input.focusedBorder.color).toBe('#68A7FF');
    // The same nodes, not a new home page.
    expect(h.getByRole('app-bar').within.getByText('NuvelController').id).toBe(heading.id);
    h.dispose();
  });
});

describe('addDisplaySize', () => {
  it('records the first view rounded, replacing earlier entries, and nothing without a view', () => {
    const hardware = new Map<string, unknown>([
      ['cpu_count', 8],
      ['screen_width', 1],
    ]);
    // With no view, the existing width stays and no height key appears.
    addDisplaySize(hardware, []);
    expect([...hardware.keys()]).toEqual(['cpu_count', 'screen_width']);
    const view = {
      width: 1000,
      height: 700,
      pixelRatio: 1.25,
      physicalWidth: 1250.4,
      physicalHeight: 874.5,
      textScale: 1,
      insetTop: 0,
      insetRight: 0,
      insetBottom: 0,
      insetLeft: 0,
    };
    // Physical pixels are recorded, not the logical 1000 by 700: 1250.4 rounds to 1250 and 874.5
    // to 875. The second view's 99 must not win, and the old width of 1 is overwritten.
    addDisplaySize(hardware, [view, { ...view, physicalWidth: 99 }]);
    expect(hardware.get('screen_width')).toBe(1250);
    expect(hardware.get('screen_height')).toBe(875);
  });
});
