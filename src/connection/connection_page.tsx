// The connection page: the one transport, the board's address and credentials, the two connection
// options, "Save and reconnect", and the board's silent-mode section below the connection card.

import type { ReactNode } from 'react';
import { type ConnectionMethod, defaultBoardEndpoint, type NuvelApi } from '../board_link/client/api.js';
import {
  type ConnectionDraft,
  type ConnectionPreferences,
  connectionKeys,
} from '../board_link/discovery/connection_preferences.js';
import { BoardSoundPreferences } from '../devices/board_sound_preferences.js';
import { runInBackground } from '../platform/background.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import { failureText, isProgrammingError } from '../platform/failures.js';
import { useOwnedModel } from '../ui/hooks.js';
import { WorkspaceBody, WorkspaceHeader, WorkspaceSection } from '../ui/page/workspace_widgets.js';
import { Dropdown, FilledButton, Row, SwitchListTile, Text, TextField } from '../ui/primitives.js';

const preferencesGlyph = 0xe270;
const connectionGlyph = 0xe2e2;
const bluetoothGlyph = 0xe77e;
const saveGlyph = 0xe248;

export const transportItems: readonly { value: ConnectionMethod; label: string }[] = [
  { value: 'usb', label: 'USB OTG · offline direct board' },
  { value: 'network', label: 'Network · Wi-Fi / Ethernet' },
  { value: 'bluetooth', label: 'Bluetooth LE · offline board control' },
];

export type ConnectionOption = 'commandHttpFallback' | 'automaticBoardConnection';

/** What the page needs of the shell. */
export interface SettingsPageProps {
  readonly api: NuvelApi;
  /** The shell's reconnect. */
  readonly onReconnect: () => Promise<void>;
  /** "connection" is the current activity and the app is in the foreground. */
  readonly active: boolean;
  readonly draft: ConnectionDraft;
  /** Switches the shell to the devices activity, listing the boards of the transport chosen. */
  readonly onChooseBoard: (method: ConnectionMethod) => void;
  /** The saved connection over the shell's preferences store. */
  readonly connectionPreferences: () => Promise<ConnectionPreferences>;
}

type Callbacks = Pick<SettingsPageProps, 'onReconnect' | 'onChooseBoard' | 'connectionPreferences'>;

/** The page's state: the three field texts, what it last saw of the client, and the running save. */
export class SettingsPageModel extends ChangeNotifier {
  private _endpoint: string;
  private _user: string;
  private _password: string;
  private _observedEndpoint: string;
  private _observedUser: string;
  private _observedPassword: string;
  private _busy = false;
  private _error: string | undefined;

  constructor(
    readonly api: NuvelApi,
    readonly draft: ConnectionDraft,
    private _callbacks: Callbacks,
  ) {
    super();
    this._endpoint = draft.endpoint ?? api.baseUrl;
    this._user = draft.user ?? api.user;
    this._password = api.password;
    this._observedEndpoint = api.baseUrl;
    this._observedUser = api.user;
    this._observedPassword = api.password;
  }

  get endpoint(): string {
    return this._endpoint;
  }
  get user(): string {
    return this._user;
  }
  get password(): string {
    return this._password;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | undefined {
    return this._error;
  }

  /**
   * Takes the inputs of a rebuild: a field the user has not changed follows the client (the draft first
   * for endpoint and user); typing is never overwritten.
   */
  sync(callbacks: Callbacks): void {
    this._callbacks = callbacks;
    const api = this.api;
    if (this._endpoint === this._observedEndpoint) this._endpoint = this.draft.endpoint ?? api.baseUrl;
    if (this._user === this._observedUser) this._user = this.draft.user ?? api.user;
    if (this._password === this._observedPassword) this._password = api.password;
    this._observedEndpoint = api.baseUrl;
    this._observedUser = api.user;
    this._observedPassword = api.password;
  }

  editEndpoint(text: string): void {
    this._endpoint = text;
    this.draft.edit(this._endpoint, this._user, this.api);
    this.notify();
  }

  editUser(text: string): void {
    this._user = text;
    this.draft.edit(this._endpoint, this._user, this.api);
    this.notify();
  }

  /** The password is kept by the page alone, never in the draft. */
  editPassword(text: string): void {
    this._password = text;
    this.notify();
  }

  /** A choice of the transport drop-down; the choice is saved only with "Save and reconnect". */
  async chooseTransport(method: ConnectionMethod): Promise<void> {
    if (this._busy) return;
    if (method === 'usb') {
      this._callbacks.onChooseBoard(method);
      return;
    }
    try {
      const prefs = (await this._callbacks.connectionPreferences()).preferences;
      if (this._disposed) return;
      const bluetooth = method === 'bluetooth';
      const stored = prefs.getString(bluetooth ? connectionKeys.lastBluetooth : connectionKeys.lastNetwork);
      if (stored === undefined && bluetooth) {
        this._callbacks.onChooseBoard(method);
        return;
      }
      const board = bluetooth ? (prefs.getString(connectionKeys.bluetoothBoard) ?? '') : '';
      const endpoint = stored ?? defaultBoardEndpoint;
      this.api.selectTransport(method, endpoint, board);
      this._endpoint = endpoint;
      this._error = undefined;
      // The field now shows the client's endpoint, so no typed endpoint is left to keep.
      this.draft.edit(this._endpoint, this._user, this.api);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (!this._disposed) this._error = failureText(error);
    }
    this.notify();
  }

  /** Stores the three fields as the connection, applies it to the client and asks the shell to reconnect. */
  saveAndReconnect(): Promise<void> {
    return this._saving(async (connection) => {
      await connection.save(this._endpoint, this._user, this._password);
      await connection.restore(this.api);
      this.draft.clear();
      await this._callbacks.onReconnect();
    });
  }

  /** Stores one option, and only then applies it to the client. */
  setOption(option: ConnectionOption, value: boolean): Promise<void> {
    return this._saving(async (connection) => {
      if (option === 'commandHttpFallback') await connection.saveCommandHttpFallback(value);
      else await connection.saveAutomaticDiscovery(value);
      // The stored value holds from now on, also when the page closed meanwhile.
      this.api[option] = value;
    });
  }

  /** Runs one save while busy; its failure's text is shown while the page is. */
  private async _saving(work: (connection: ConnectionPreferences) => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._error = undefined;
    this.notify();
    try {
      await work(await this._callbacks.connectionPreferences());
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (!this._disposed) this._error = failureText(error);
    } finally {
      this._busy = false;
      this.notify();
    }
  }

  override dispose(): void {
    this._password = '';
    super.dispose();
  }
}

const networkOptions: readonly { option: ConnectionOption; key: string; title: string; subtitle: string }[] =
  [
    {
      option: 'automaticBoardConnection',
      key: 'automatic-board-connection',
      title: 'Automatically connect to one available board',
      subtitle:
        'Keep the selected healthy board. Choose automatically only when one compatible board is available; turn off for manual connections.',
    },
    {
      option: 'commandHttpFallback',
      key: 'command-http-fallback',
      title: 'Allow HTTP fallback for commands',
      subtitle:
        'Prefer WebSocket for cells and pixels. When off, commands require WebSocket. Applies to the next command without reconnecting.',
    },
  ];

/** The "connection" activity of the shell. */
export function SettingsPage(props: SettingsPageProps): ReactNode {
  const { api, active, draft } = props;
  const model = useOwnedModel(() => new SettingsPageModel(api, draft, props));
  model.sync(props);

  const method = api.connectionMethod;
  const busy = model.busy;
  const error =
    model.error !== undefined ? (
      <Text key="error" color="error">
        {model.error}
      </Text>
    ) : null;
  const transportFields =
    method === 'bluetooth'
      ? [
          <Text key="ble-endpoint" selectable>
            {api.baseUrl.startsWith('ble://') ? api.baseUrl : 'Select a Nuvel Bluetooth board'}
          </Text>,
          <FilledButton
            key="choose"
            label="Choose Bluetooth board"
            icon={bluetoothGlyph}
            onTap={() => props.onChooseBoard('bluetooth')}
          />,
          // A failed transport choice is shown here too.
          error,
        ]
      : [
          <TextField
            key="endpoint"
            label="Device hostname or URL"
            keyboard="url"
            value={model.endpoint}
            onChanged={(text) => model.editEndpoint(text)}
          />,
          <TextField key="user" label="User" value={model.user} onChanged={(text) => model.editUser(text)} />,
          <TextField
            key="password"
            label="Password (optional)"
            obscure
            value={model.password}
            onChanged={(text) => model.editPassword(text)}
          />,
          error,
          <Row key="save" mainAxis="end">
            <FilledButton
              label="Save and reconnect"
              icon={saveGlyph}
              enabled={!busy}
              onTap={() => runInBackground(model.saveAndReconnect(), 'save connection')}
            />
          </Row>,
        ];

  return (
    <WorkspaceBody>
      <WorkspaceHeader
        title="Preferences"
        subtitle="Application connection"
        icon={preferencesGlyph}
        actions={[]}
      />
      <WorkspaceSection title="Board connection" icon={connectionGlyph}>
        <Dropdown
          key={method}
          label="One selected transport"
          value={method}
          items={transportItems}
          enabled={!busy}
          onChanged={(value) => {
            const chosen = transportItems.find((item) => item.value === value);
            if (chosen !== undefined)
              runInBackground(model.chooseTransport(chosen.value), 'choose transport');
          }}
        />
        {method === 'network'
          ? networkOptions.map(({ option, key, title, subtitle }) => (
              <SwitchListTile
                key={key}
                title={title}
                subtitle={subtitle}
                value={api[option]}
                enabled={!busy && active}
                onChanged={(value) => runInBackground(model.setOption(option, value), 'connection option')}
              />
            ))
          : null}
        {transportFields}
      </WorkspaceSection>
      <BoardSoundPreferences api={api} active={active} />
    </WorkspaceBody>
  );
}
