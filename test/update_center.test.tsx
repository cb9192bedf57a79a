// The "Updates & support" screen through the harness: the app updates page over a coordinator wired to
// the simulated update server and the package store, the troubleshooting and palette cards, the tabs.

import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { PresentationAssets } from '../src/app_updates/presentation_assets.js';
import { UpdateCenter } from '../src/app_updates/update_center.js';
import { appUpdatesPreference } from '../src/board_link/peer/peer_identity.js';
import { AppSupportSession, supportTexts } from '../src/bridge/app_support.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { type Harness, renderHarness } from '../src/ui/harness.js';
import { studioTheme } from '../src/ui/page/app_theme.js';
import { apiOn, closeAll } from './support/api_fixture.js';
import { serverPolicy, type UpdateRig, updatePackage, updateRig } from './support/update_rig.js';

/**
 * Drives the updates and support screen by tapping and typing in a rendered tree, then checks both
 * the tree and the objects behind it. Every test calls `screen` for a new coordinator, support
 * session and set of presentation preferences, so no settings carry over. Whatever `screen`
 * creates that needs closing is put in these lists, which the cleanup after each test empties.
 * Work that goes beyond a flush, such as a request to the update server, is awaited with `settle`.
 */
const rigs: UpdateRig[] = [];
const harnesses: Harness[] = [];
const sessions: AppSupportSession[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing is disposed twice.
  // The rendered screens go first, since they still use the sessions and coordinators closed after
  // them.
  for (const h of harnesses.splice(0)) h.dispose();
  for (const s of sessions.splice(0)) s.dispose();
  for (const rig of rigs.splice(0)) await rig.close();
  await closeAll();
});

async function screen(options: { showBoardTab?: boolean; width?: number } = {}) {
  // The two values after the spread override the server policy. With both off, a check stops at
  // offering the update, and the tests find the two automatic switches off at the start.
  const rig = await updateRig((server) => ({
    ...serverPolicy(server),
    auto_download: false,
    auto_install: false,
  }));
  rigs.push(rig);
  // The stored settings are loaded before the first render, so the page starts with the policy in
  // its fields.
  await rig.coordinator.load();
  // Neither an API nor a status is available here, which means the support session knows no board.
  // The refusal of board commands further down relies on this.
  const support = new AppSupportSession({
    api: () => undefined,
    status: () => undefined,
    applyPalette: async () => {},
    health: () => new Map(),
  });
  sessions.push(support);
  // Handed back to the caller, so a test can read what the page really saved.
  const presentationPreferences = new MemoryPreferences();
  const presentation = new PresentationAssets({ preferences: async () => presentationPreferences });
  const busy: boolean[] = [];
  const h = renderHarness(
    <UpdateCenter
      api={apiOn('http://nowhere.invalid').api}
      coordinator={rig.coordinator}
      support={support}
      capability={() => false}
      onBusy={(value) => busy.push(value)}
      showBoardTab={options.showBoardTab ?? false}
      onBack={() => {}}
      presentation={presentation}
    />,
    { theme: studioTheme(new Map()), width: options.width ?? 412 },
  );
  harnesses.push(h);
  await h.flush();
  return { rig, h, support, presentation, presentationPreferences };
}

/**
 * Waits for work that needs real turns of the event loop. Each round lets pending callbacks run,
 * then flushes the renderer so that the condition sees the new tree. A condition that already
 * holds returns at once, and after five seconds the error lists all texts on the screen, which
 * usually tells where it got stuck.
 */
const settle = async (h: Harness, condition: () => boolean) => {
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`condition not reached: ${h.texts().join(' | ')}`);
    await new Promise((resolve) => setImmediate(resolve));
    h.binding.renderer.flush();
  }
};

/**
 * Searches the current tree on every call, so callers ask again after a change instead of keeping
 * a node. A missing label fails by name here, not later as an undefined node.
 */
const button = (h: Harness, label: string) => {
  const found = h.getAllByRole('button').find((b) => b.props.label === label);
  if (found === undefined) throw new Error(`no button ${label}`);
  return found;
};
const toggle = (h: Harness, title: string) => {
  const found = h.getAllByRole('switch-tile').find((s) => s.props.title === title);
  if (found === undefined) throw new Error(`no switch ${title}`);
  return found;
};

describe('the updates and support screen', () => {
  it('shows the policy and runs a check against the update server', async () => {
    const { rig, h } = await screen();
    expect(h.getByRole('app-bar').props.title).toBe('Updates & support');
    expect(h.queryByRole('tab-bar')).toBeUndefined();
    expect(h.getByTestId('app-updates-catalog').props.value).toBe(rig.server.catalogUrl);
    expect(h.getByTestId('app-updates-check_interval_seconds').props.value).toBe('900');
    expect(toggle(h, 'Share installed app on this network').props.value).toBe(false);
    // The host's cards come after the policy and before the advanced card.
    const titles = h
      .queryAllByTestId('workspace-section')
      .map((s) => s.texts()[0])
      .filter((t) => t !== undefined);
    // An exact comparison of the sections' first texts, so an added, missing or moved card fails
    // the test.
    expect(titles).toEqual([
      'This Android app',
      'Nearby app instances',
      'Manual package source',
      'Distribution preferences',
      'Presentation assets',
      'Remote troubleshooting',
      'Advanced app management',
    ]);

    // The package is published after the screen is up, so the offer can only come from the check
    // started by the button. Build 31 appears as version 0.31.0.
    rig.server.add(updatePackage(31));
    h.tap(button(h, 'Check for updates'));
    await settle(h, () => h.queryByText('Build 31 available · remote') !== undefined);
    expect(h.getByTestId('app-updates-status').text).toBe('NuvelController 0.31.0 is available');
    expect(button(h, 'Receive update').enabled).toBe(true);
    expect(button(h, 'Download offered update').enabled).toBe(true);
  });

  it('couples the automatic download and install switches and keeps a refused draft', async () => {
    const { rig, h } = await screen();
    h.tap(toggle(h, 'Download compatible newer apps automatically'));
    await h.flush();
    h.tap(toggle(h, 'Request Android installation after verified automatic download'));
    await h.flush();
    expect(toggle(h, 'Download compatible newer apps automatically').props.value).toBe(true);
    // Both switches are on at this point. Turning the download off must take the installation with
    // it, since that one acts on an automatic download.
    h.tap(toggle(h, 'Download compatible newer apps automatically'));
    await h.flush();
    expect(toggle(h, 'Request Android installation after verified automatic download').props.value).toBe(
      false,
    );

    // Kept to prove that the refused save below leaves the stored text untouched.
    const stored = rig.preferences.getString(appUpdatesPreference);
    h.tap(toggle(h, 'Share installed app on this network'));
    // 59 is one below the lowest allowed interval. The sharing switch is valid by itself, but the
    // save is refused as a whole, and the draft keeps the switch on.
    h.enterText(h.getByTestId('app-updates-check_interval_seconds'), '59');
    await h.flush();
    h.tap(button(h, 'Save preferences'));
    await settle(h, () => h.queryByTestId('app-updates-status') !== undefined);
    expect(h.getByTestId('app-updates-status').text).toBe('Update check interval must be 60–86400 seconds');
    expect(toggle(h, 'Share installed app on this network').props.value).toBe(true);
    expect(rig.preferences.getString(appUpdatesPreference)).toBe(stored);

    // The spaces around the number are accepted and 120 is stored as a number. Sharing was not
    // tapped again, so its new value comes from the draft that survived the refusal.
    h.enterText(h.getByTestId('app-updates-check_interval_seconds'), ' 120 ');
    await h.flush();
    h.tap(button(h, 'Save preferences'));
    await settle(h, () => rig.coordinator.settings.get('check_interval_seconds') === 120);
    expect(rig.coordinator.settings.get('sharing')).toBe(true);
  });

  it('refuses support commands without a known board and locks its switches while it runs', async () => {
    const { h, support } = await screen();
    h.tap(toggle(h, 'Allow board commands in this session'));
    await h.flush();
    h.tap(button(h, 'Start support session'));
    await settle(h, () => h.queryByTestId('support-message') !== undefined);
    expect(h.getByTestId('support-message').text).toBe(supportTexts.boardRequired);
    expect(support.running).toBe(false);

    // The second tap takes the board permission back; without it the session starts although no
    // board is known.
    h.tap(toggle(h, 'Allow board commands in this session'));
    await h.flush();
    h.tap(button(h, 'Start support session'));
    // The port and the session id differ between runs, so only their form is matched.
    await settle(h, () => h.queryByText(/^LAN port \d+ · session [0-9a-f]+$/) !== undefined);
    expect(toggle(h, 'Allow data-only presentation updates').enabled).toBe(false);
    h.tap(button(h, 'Show access token'));
    await h.flush();
    expect(h.getByTestId('support-token').text).toBe(support.token);
    h.tap(button(h, 'End support session'));
    // Waits for the session and for the button, because the tree can lag behind the session's own
    // state.
    await settle(h, () => !support.running && button(h, 'Start support session').enabled);
    expect(toggle(h, 'Allow data-only presentation updates').enabled).toBe(true);
  });

  it('saves an empty palette source on "Check now" without a failure', async () => {
    const { h, presentation, presentationPreferences } = await screen();
    expect(h.queryByText('Revision 0 · no app reinstall')).toBeDefined();
    h.tap(toggle(h, 'Keep presentation data up to date'));
    await h.flush();
    h.tap(button(h, 'Check now'));
    await settle(h, () => button(h, 'Check now').enabled);
    expect(h.queryByTestId('presentation-message')).toBeUndefined();
    // The switch was turned on, but with no source address the saved state ends up off, and no
    // message is shown.
    expect(presentation.enabled).toBe(false);
    expect(presentationPreferences.getString('nuvel.presentation.source') ?? '').toBe('');

    // In contrast to the missing address, a plain http one does bring up a message.
    h.enterText(h.getByTestId('presentation-url'), 'http://plain.example/manifest.json');
    await h.flush();
    h.tap(button(h, 'Save source'));
    await settle(h, () => h.queryByTestId('presentation-message') !== undefined);
  });

  it('shows a palette applied in the accent colour and a failure in the error colour', async () => {
    const { h, presentation } = await screen();
    // The digest covers this exact text, so the same string must be hashed and applied;
    // serialising the object again could change it.
    const bundle = JSON.stringify({ revision: 3, palette: { primary: 'FF8800' } });
    await presentation.applyText(bundle, createHash('sha256').update(bundle).digest('hex'), () => true);
    await h.flush();
    const shown = () => h.getByTestId('presentation-message').props;
    expect([shown().text, shown().color]).toEqual(['Presentation revision 3 applied', 'primary']);

    h.enterText(h.getByTestId('presentation-url'), 'http://plain.example/manifest.json');
    await h.flush();
    h.tap(button(h, 'Save source'));
    // The message element is already there from the success, so the wait is for its text to
    // change, not for it to appear.
    await settle(h, () => shown().text !== 'Presentation revision 3 applied');
    expect(shown().color).toBe('error');
  });

  it('offers the board tab only when asked to', async () => {
    const { h } = await screen({ showBoardTab: true });
    expect(h.getByRole('tab-bar').props.tabs).toEqual(['Application', 'ESP / AVR']);
    // Index 1 is the second tab, 'ESP / AVR', and the stack below must switch to the same index.
    h.select(h.getByRole('tab-bar'), 1);
    await h.flush();
    expect(h.getByRole('indexed-stack').props.index).toBe(1);
  });
});
