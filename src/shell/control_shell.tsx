// The control shell's screen: app bar, activities (rail on wide screens, strip below), the page of every
// listed activity kept alive in a stack, the firmware job's progress and the status bar; and the routes
// the device menu pushes.

import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef } from 'react';
import { supportsPixelDiagnostic } from '../board_link/commands/pixel_diagnostic.js';
import { PeerContext } from '../board_link/peer/peer_context.js';
import { outsideCellsKeys } from '../board_link/status/status_compare.js';
import { FirmwareProgress, FirmwareProgressView } from '../firmware/firmware_progress.js';
import { useWindowTitle } from '../ui/app.js';
import type { MenuItem } from '../ui/catalog.js';
import { useBinding, useMetrics, useOwnedModel } from '../ui/hooks.js';
import { useNavigator } from '../ui/navigator.js';
import { PagePlatformContext } from '../ui/page/page_platform.js';
import {
  Column,
  Dialog,
  Expanded,
  IndexedStack,
  NavigationRail,
  Row,
  Scaffold,
  Text,
  TextButton,
} from '../ui/primitives.js';
import { openBridgeRoute } from './bridge_route.js';
import { ControlShellState } from './control_shell_state.js';
import { PixelDiagnosticsRoute } from './pixel_diagnostics_route.js';
import { selectedActivityIndex, shellActivities } from './shell_activities.js';
import { ShellAppBar } from './shell_app_bar.js';
import { shellBuild, statusHostname } from './shell_build.js';
import { shellPage, shellPageActions } from './shell_pages.js';
import { useShellPlatform } from './shell_platform.js';
import type { ShellRoutes } from './shell_routes.js';
import { StatusBar } from './status_bar.js';
import { StatusViews } from './status_views.js';
import { openUpdateCenterRoute } from './update_center_route.js';
import { WorkspaceActivityStrip } from './workspace_activity_strip.js';

/** Screens at least this wide show the navigation rail instead of the activity strip. */
export const railMinWidth = 840;

/**
 * The keys double as the menu values: ControlShell builds each item from a key and its own menu
 * handler compares against the same words, so a renamed key has to change in both places.
 */
export const deviceMenuTexts = {
  updates: 'Updates & support…',
  devices: 'Devices…',
  pixels: 'Pixel diagnostics…',
  bridge: 'Advanced MQTT / bridge…',
} as const;

/**
 * Keyed like the texts above, so that an item takes its label and its glyph under one name.
 */
const deviceMenuGlyphs = { updates: 0xe1aa, devices: 0xe0f2, pixels: 0xe9c2, bridge: 0xe2e2 } as const;

/**
 * ControlShell tests each entry before it adds the menu item, so removing an entry here also
 * removes its item from the menu.
 */
export const shellRoutes: ShellRoutes = {
  updates: openUpdateCenterRoute,
  bridge: openBridgeRoute,
};

/**
 * Memoised so that a render of the shell skips the bar while its props are the same objects. That
 * depends on the statuses coming through StatusViews below; passing the raw ones would redraw the
 * bar for cell changes too.
 */
const Bar = memo(StatusBar);

/**
 * Each render reads the shell state afresh and derives the activity list, menu, progress and
 * status line from it. Two statuses are in play: the last known one keeps the frame steady after a
 * revoke, while the current one, undefined after a revoke, decides what may be sent to the board.
 */
export function ControlShell(): ReactNode {
  const platform = useShellPlatform();
  const binding = useBinding();
  const navigator = useNavigator();
  const shell = useOwnedModel(
    () =>
      new ControlShellState({
        ...platform,
        lifecycle: binding.lifecycle,
        // Any layer over the shell counts as an open route, which makes the shell refuse an
        // automatic takeover of the connection until it closes.
        routeOpen: () => navigator.layers > 0,
      }),
  );
  // The effect returns no cleanup, and a second run does no harm because start ignores repeated
  // calls.
  useEffect(() => shell.start(), [shell]);
  const { width } = useMetrics();

  // One instance for the life of the screen: a fresh one per render would have no earlier objects
  // to hand back, and the memoised parts would redraw each time.
  const views = useMemo(() => new StatusViews(), []);
  // The frame never shows the cells: its peer and statuses stay the same objects across cell changes.
  const lastPeer = views.of('frame', shell.lastStatus, outsideCellsKeys)?.peer ?? PeerContext.unknown;
  // Taken from the last known peer, so a lost connection does not reset the title while the pages
  // still show that board.
  useWindowTitle(lastPeer.title);
  const generation = shell.api.connectionRevision;
  // Undefined while no status is current. The build made then carries no host name, so commands
  // from it are refused until a new status brings a new build.
  const hostname = shell.status === undefined ? undefined : statusHostname(shell.status);
  // Callbacks stay the same object while the build's connection does, so pages are not rebuilt for them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the build is bound to generation and host name
  const build = useMemo(() => shellBuild(shell), [shell, generation, hostname]);

  // A ref rather than state: a second tap sees the new value at once, without waiting for a
  // render, and changing it renders nothing.
  const pixelRouteOpen = useRef(false);
  // Checks everything again at the moment of the tap, since the menu or page that offers the
  // action may have been drawn before a revoke or before a command started. If a condition fails,
  // nothing opens and nothing is reported.
  const openPixelDiagnostics = useCallback(async (): Promise<void> => {
    const status = shell.status;
    const boardId = status?.json.get('board_id');
    if (
      status === undefined ||
      !supportsPixelDiagnostic(status) ||
      !status.peer.has('command-ack') ||
      typeof boardId !== 'string' ||
      shell.commandPending ||
      pixelRouteOpen.current
    ) {
      return;
    }
    // Set before the await, so a second call during the push returns early.
    pixelRouteOpen.current = true;
    try {
      await PixelDiagnosticsRoute.push(navigator, shell, boardId);
    } finally {
      // In a finally block, because a push that throws would otherwise leave the flag set and
      // block the page until the shell is remounted.
      pixelRouteOpen.current = false;
    }
  }, [shell, navigator]);

  // Built from the last known peer, not the current status, so activities do not vanish from the
  // rail when the connection drops.
  const items = shellActivities(shell.inventory, lastPeer);
  const index = selectedActivityIndex(items, shell.activity);
  // The stored activity may be an id that is not listed now, as navigate accepts any id. Taking
  // the id from the chosen item keeps the highlighted entry and the visible page in agreement.
  const selected = items[index].id;
  // Kept stable across renders for the same reason as the build: a new object each time would give
  // every page changed input.
  const actions = useMemo(
    () => shellPageActions(shell, platform, build, () => void openPixelDiagnostics()),
    [shell, platform, build, openPixelDiagnostics],
  );
  const context = { shell, build, actions, views };

  const menu: MenuItem[] = [];
  if (shellRoutes.updates) {
    menu.push({ value: 'updates', label: deviceMenuTexts.updates, glyph: deviceMenuGlyphs.updates });
  }
  menu.push({ value: 'devices', label: deviceMenuTexts.devices, glyph: deviceMenuGlyphs.devices });
  if (supportsPixelDiagnostic(shell.status) && lastPeer.has('command-ack')) {
    menu.push({ value: 'pixels', label: deviceMenuTexts.pixels, glyph: deviceMenuGlyphs.pixels });
  }
  if (shellRoutes.bridge) {
    menu.push({ value: 'bridge', label: deviceMenuTexts.bridge, glyph: deviceMenuGlyphs.bridge });
  }
  // The devices item goes through navigate, which also clears a transport asked for earlier, so
  // the page then lists the client's own method first.
  const onMenu = (value: string) => {
    if (value === 'devices') shell.navigate('devices');
    else if (value === 'pixels') void openPixelDiagnostics();
    else if (value === 'updates') void shellRoutes.updates?.({ navigator, shell, platform, hostname });
    else if (value === 'bridge') void shellRoutes.bridge?.({ navigator, shell, platform, hostname });
  };

  const current = shell.status;
  // Read from the current status alone, so a progress display disappears with a revoke instead of
  // standing still at an old value.
  const progress =
    current !== undefined && (current.peer.has('ota') || current.peer.has('isp'))
      ? FirmwareProgress.observed(current)
      : undefined;
  // A command failure outranks the ordinary status text, and the details follow the same choice so
  // that text and details describe one event.
  const failure = shell.commandError;
  // One question is shown at a time, the oldest. Answering it removes it from the shell's list,
  // and the rebuild brings up the next.
  const question = shell.appUpdateQuestions[0];
  // The limit itself counts as wide: 840 gives the rail, 839 the strip.
  const wide = width >= railMinWidth;

  // The rail and the stack both take their positions from the same items array, so one index
  // serves both; filtering or sorting for one of them alone would pair a label with another
  // activity's page.
  return (
    <PagePlatformContext.Provider value={platform}>
      <Scaffold
        appBar={
          <ShellAppBar
            lastPeer={lastPeer}
            wanted={shell.api.connectionWanted}
            menu={menu}
            onMenu={onMenu}
            onConnect={() => void shell.reconnect()}
            onDisconnect={() => void shell.disconnect()}
            onRefresh={() => void shell.refresh({ silent: false })}
          />
        }
        bottomBar={
          wide ? undefined : (
            <WorkspaceActivityStrip
              items={items}
              selected={selected}
              onSelected={(id) => shell.navigate(id)}
            />
          )
        }
      >
        <Row fill gap={0} crossAxis="stretch">
          {wide ? (
            <NavigationRail
              testId="activity-rail"
              destinations={items.map((item) => ({
                label: item.label,
                glyph: item.glyph,
                selectedGlyph: item.glyph,
              }))}
              selectedIndex={index}
              labels="all"
              onSelected={(i) => {
                // The rail reports a position where the strip reports an id, so the position is
                // looked up here and one outside the list is ignored.
                const item = items[i];
                if (item !== undefined) shell.navigate(item.id);
              }}
            />
          ) : null}
          <Expanded>
            <Column fill gap={0} crossAxis="stretch">
              <Expanded>
                <IndexedStack index={index}>{items.map((item) => shellPage(item.id, context))}</IndexedStack>
              </Expanded>
              {progress?.busy ? <FirmwareProgressView progress={progress} /> : null}
              <Bar
                current={views.of('status-bar', current, outsideCellsKeys)}
                lastKnown={views.of('status-bar-last', shell.lastStatus, outsideCellsKeys)}
                endpoint={shell.api.baseUrl}
                message={failure ?? shell.statusText}
                details={failure !== undefined ? shell.commandErrorDetails : shell.statusDetails}
                failure={failure !== undefined}
              />
            </Column>
          </Expanded>
        </Row>
        {question ? (
          <Dialog
            title={question.title}
            dismissible
            onDismiss={() => question.answer(false)}
            actions={
              <>
                <TextButton label="Decline" onTap={() => question.answer(false)} />
                <TextButton label="Receive" onTap={() => question.answer(true)} />
              </>
            }
          >
            <Text>{question.text}</Text>
          </Dialog>
        ) : null}
      </Scaffold>
    </PagePlatformContext.Provider>
  );
}
