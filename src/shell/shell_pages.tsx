// The page of each activity, with its key and what the shell hands it. Adding a page is one entry here
// (and its item in the activity list).

import { memo, type ReactNode } from 'react';
import type { ConnectionMethod } from '../board_link/client/api.js';
import { ConnectionPreferences } from '../board_link/discovery/connection_preferences.js';
import type { SavedDevice } from '../board_link/discovery/device_registry.js';
import type { DeviceStatus } from '../board_link/status/models.js';
import { outsideCellsKeys, type StatusViews } from '../board_link/status/status_compare.js';
import { SettingsPage } from '../connection/connection_page.js';
import { DeviceSettingsPage } from '../devices/device_settings_page.js';
import type { ConnectedBoard } from '../devices/devices_list.js';
import { DevicesPage } from '../devices/devices_page.js';
import { FrontPanelPage } from '../front_panel/front_panel_page.js';
import { HardwarePage } from '../hardware/hardware_page.js';
import { OutputPanel } from '../table/output_panel.js';
import { TablePage } from '../table/table_page.js';
import { SizedBox, TouchBarrier } from '../ui/primitives.js';
import type { ControlShellState } from './control_shell_state.js';
import { BoardOverview } from './overview_page.js';
import type { ShellBuild } from './shell_build.js';
import type { ShellPlatform } from './shell_platform.js';

/** Everything one build of the shell hands its pages. */
export interface ShellPageContext {
  readonly shell: ControlShellState;
  readonly build: ShellBuild;
  readonly actions: ShellPageActions;
  readonly views: StatusViews;
}

/** The shell's callbacks for its pages, made once per build's connection so pages are not rebuilt for them. */
export interface ShellPageActions {
  readonly openPixelDiagnostics: () => void;
  readonly navigate: (activity: string) => void;
  readonly reconnect: () => Promise<void>;
  /** Opens the devices page on the transport chosen. */
  readonly chooseBoard: (method: ConnectionMethod) => void;
  readonly connectionPreferences: () => Promise<ConnectionPreferences>;
  /** Adopts changed connection values on the build's generation. */
  readonly adopt: (endpoint: string, user: string, password: string) => Promise<void>;
  readonly devicesConnected: (device: SavedDevice, password: string) => Promise<void>;
  readonly networkScanned: () => void;
}

export function shellPageActions(
  shell: ControlShellState,
  platform: ShellPlatform,
  build: ShellBuild,
  openPixelDiagnostics: () => void,
): ShellPageActions {
  return {
    openPixelDiagnostics,
    navigate: (activity) => shell.navigate(activity),
    reconnect: () => shell.reconnect(),
    chooseBoard: (method) => shell.openDevices(method),
    connectionPreferences: async () =>
      new ConnectionPreferences(await platform.preferences(), platform.secureStore),
    adopt: (endpoint, user, password) => shell.adoptConnection(build.generation, endpoint, user, password),
    devicesConnected: async (device, password) => {
      await shell.adoptConnection(shell.api.connectionRevision, device.endpoint, device.user, password, {
        verifyCredentialChange: false,
        bluetoothBoard: device.boardId,
      });
      if (shell.alive) shell.navigate('overview');
    },
    networkScanned: () => void shell.tryAutomaticConnection({ fromScan: true }),
  };
}

interface ShellPage {
  readonly key: (context: ShellPageContext) => string;
  readonly page: (context: ShellPageContext) => ReactNode;
}

/** The board of the shell's current status, at the endpoint the status was read through. */
function connectedBoard(shell: ControlShellState): ConnectedBoard | undefined {
  const api = shell.api;
  if (shell.status === undefined || api.boardId === undefined || api.statusEndpoint !== api.baseUrl) {
    return undefined;
  }
  return { endpoint: api.baseUrl, boardId: api.boardId };
}

// Pages render only when what they are handed changes; the status they are handed stays the same object
// while a new one differs only in values the page never shows. No page is handed the cells: the table's
// tiles follow them through the shell's cell feed.
const Overview = memo(BoardOverview);
const Table = memo(TablePage);
const Output = memo(OutputPanel);
const FrontPanel = memo(FrontPanelPage);
const Hardware = memo(HardwarePage);
const DeviceSettings = memo(DeviceSettingsPage);

/** The status page `page` is handed. */
function shown(
  context: ShellPageContext,
  page: string,
  status: DeviceStatus | undefined,
): DeviceStatus | undefined {
  return context.views.of(page, status, outsideCellsKeys);
}

/** A current status is present and the app is in the foreground. */
function live({ shell }: ShellPageContext): boolean {
  return shell.status !== undefined && shell.foreground;
}

function inventoryKey({ shell }: ShellPageContext): string {
  return shell.inventory.key ?? '';
}

/** Swallows every touch while the page shows only the last known values. */
function guarded(context: ShellPageContext, page: ReactNode): ReactNode {
  return <TouchBarrier absorbing={!live(context)}>{page}</TouchBarrier>;
}

const pages: Readonly<Record<string, ShellPage>> = {
  overview: {
    key: ({ shell }) => `overview:${shell.boardKey ?? ''}`,
    page: (c) => <Overview status={shown(c, 'overview', c.shell.lastStatus)} />,
  },
  table: {
    key: (c) => `table:${inventoryKey(c)}`,
    page: (c) => {
      const { shell, build } = c;
      return (
        <Table
          status={shown(c, 'table', shell.lastStatus)}
          cells={shell.cellFeed}
          cellMap={shell.cellMap}
          onCommand={build.commands.onCommand}
          onConfirmedCommand={build.commands.onConfirmedCommand}
          onFreshStatus={build.freshStatus}
          isCurrent={build.isCurrent}
          seenFeatures={shell.inventory.features}
          workspace={shell.boardWorkspace}
          enabled={shell.status?.peer.tableSelection === true && shell.foreground}
          mappingReady={shell.mappingKnown}
          tableSeen={shell.inventory.features.has('table')}
        />
      );
    },
  },
  output: {
    key: (c) => `output:${inventoryKey(c)}`,
    page: (c) => (
      <Output
        status={shown(c, 'output', c.shell.lastStatus)}
        enabled={live(c)}
        command={c.build.commands.onCommand}
        openPixelDiagnostics={c.actions.openPixelDiagnostics}
        workspace={c.shell.boardWorkspace}
      />
    ),
  },
  'front-panel': {
    key: (c) => `front:${inventoryKey(c)}`,
    page: (c) =>
      guarded(
        c,
        <FrontPanel
          status={shown(c, 'front-panel', c.shell.lastStatus)}
          command={c.build.commands.onCommand}
          mirror={c.shell.mirror}
          features={c.shell.inventory.features}
          enabled={live(c)}
          workspace={c.shell.boardWorkspace?.frontPanel}
        />,
      ),
  },
  hardware: {
    key: ({ shell }) => `hardware:${shell.boardKey ?? ''}`,
    page: (c) => <Hardware status={shown(c, 'hardware', c.shell.status)} inventory={c.shell.inventory} />,
  },
  'device-settings': {
    key: (c) => `device-settings:${c.build.generation}:${c.shell.boardKey ?? ''}`,
    page: (c) => {
      const status = shown(c, 'device-settings', c.shell.lastStatus);
      if (status === undefined) return <SizedBox width={0} height={0} />;
      return guarded(
        c,
        <DeviceSettings
          api={c.shell.api}
          status={status}
          active={c.shell.activity === 'device-settings' && live(c)}
          workspace={c.shell.boardWorkspace?.settings}
          allows={c.build.allows}
          navigate={c.actions.navigate}
          reconnect={c.actions.adopt}
        />,
      );
    },
  },
  connection: {
    key: () => 'connection-preferences',
    page: ({ shell, actions }) => (
      <SettingsPage
        api={shell.api}
        onReconnect={actions.reconnect}
        active={shell.activity === 'connection' && shell.foreground}
        draft={shell.draft}
        onChooseBoard={actions.chooseBoard}
        connectionPreferences={actions.connectionPreferences}
      />
    ),
  },
  devices: {
    key: ({ shell }) => (shell.activity === 'devices' ? 'devices' : 'devices-hidden'),
    page: ({ shell, actions }) =>
      shell.activity === 'devices' ? (
        <DevicesPage
          onConnected={actions.devicesConnected}
          discovery={shell.discovery}
          api={shell.api}
          onNetworkScanned={actions.networkScanned}
          method={shell.devicesMethod}
          connected={connectedBoard(shell)}
        />
      ) : (
        <SizedBox width={0} height={0} />
      ),
  },
};

/** The page of activity `id` under its key; an activity without a page shows nothing. */
export function shellPage(id: string, context: ShellPageContext): ReactNode {
  const entry = pages[id];
  if (entry === undefined) return <SizedBox key={`missing:${id}`} width={0} height={0} />;
  const key = entry.key(context);
  return <PageSlot key={key}>{entry.page(context)}</PageSlot>;
}

function PageSlot({ children }: { children: ReactNode }): ReactNode {
  return children;
}
