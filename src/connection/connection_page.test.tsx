/*
 * Tests the connection settings first through `SettingsPageModel` alone and then through the
 * rendered `SettingsPage`. `rig` joins a client, in-memory stores, a draft and recording
 * callbacks, so a test can act on the page and then compare what the client, the stores and the
 * draft each hold. Reconnecting is a stub that a test may replace to observe the state at that
 * moment or to make it fail. Models and the harness are kept at module level, so cleanup reaches
 * them even after a failed assertion.
 */
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { apiOn, releaseAll, startBoard, until } from '../../test/support/api_fixture.js';
import { defaultBoardEndpoint } from '../board_link/client/api.js';
import {
  ConnectionDraft,
  ConnectionPreferences,
  connectionKeys,
  connectionPasswordKey,
} from '../board_link/discovery/connection_preferences.js';
import { StaleConnection } from '../platform/failures.js';
import { MemoryPreferences, type PreferenceValue } from '../platform/preferences.js';
import { MemorySecureStore } from '../platform/secure_store.js';
import { App } from '../ui/app.js';
import { type Harness, renderHarness } from '../ui/harness.js';
import { studioTheme } from '../ui/page/app_theme.js';
import { SettingsPage, SettingsPageModel, type SettingsPageProps } from './connection_page.js';

const theme = studioTheme(new Map());
const bleEndpoint = 'ble://a1b2c3d4e5f6';
const usbEndpoint = 'usb://7/0';

/**
 * `rig` adds each model it creates. Some tests also dispose a model themselves, so `dispose` has
 * to tolerate a second call.
 */
let models: SettingsPageModel[] = [];
let h: Harness | undefined;
afterEach(async () => {
  for (const model of models) model.dispose();
  models = [];
  h?.dispose();
  h = undefined;
  // Anything `releaseAll` reports fails the test that has just run, so a problem left behind by
  // the fixtures is not carried silently into the next one.
  expect(await releaseAll()).toEqual([]);
});

/** A page's surroundings: client, stored preferences, draft and the shell's callbacks. */
function rig(
  stored: Record<string, PreferenceValue> = {},
  endpoint = 'http://table-1.local',
  password = 'old',
) {
  const { api } = apiOn(endpoint, { user: 'admin', password });
  const preferences = new MemoryPreferences(stored);
  const secure = new MemorySecureStore();
  const draft = new ConnectionDraft();
  const calls = { reconnect: 0, chooseBoard: [] as string[] };
  // Kept in a variable that `onReconnect` reads when called. A test can therefore swap the
  // behaviour after the model or page has already received its props.
  let reconnect: () => Promise<void> = async () => {};
  // Builds a fresh props object per call, as a rebuild of the page would. `active` is left out
  // because the model tests have no use for it and `render` supplies it.
  const props = (): Omit<SettingsPageProps, 'active'> => ({
    api,
    draft,
    onReconnect: () => {
      calls.reconnect += 1;
      return reconnect();
    },
    onChooseBoard: (method) => {
      calls.chooseBoard.push(method);
    },
    // Each call wraps the same two stores, so what the page saves can be read back through
    // `preferences` and `secure`.
    connectionPreferences: async () => new ConnectionPreferences(preferences, secure),
  });
  const model = () => {
    const m = new SettingsPageModel(api, draft, props());
    models.push(m);
    return m;
  };
  return {
    api,
    preferences,
    secure,
    draft,
    calls,
    props,
    model,
    onReconnect: (f: () => Promise<void>) => {
      reconnect = f;
    },
  };
}

describe('SettingsPageModel transport choice', () => {
  it.each([
    {
      name: 'network without a saved network endpoint takes the default address',
      stored: {},
      method: 'network' as const,
      expected: { method: 'network', endpoint: defaultBoardEndpoint, board: '', chooseBoard: [] },
    },
    {
      name: 'network takes the last network endpoint',
      stored: { [connectionKeys.lastNetwork]: 'http://table-2.local' },
      method: 'network' as const,
      expected: { method: 'network', endpoint: 'http://table-2.local', board: '', chooseBoard: [] },
    },
    {
      name: 'bluetooth takes the last Bluetooth endpoint and its board',
      stored: { [connectionKeys.lastBluetooth]: bleEndpoint, [connectionKeys.bluetoothBoard]: 'board-7' },
      method: 'bluetooth' as const,
      expected: { method: 'bluetooth', endpoint: bleEndpoint, board: 'board-7', chooseBoard: [] },
    },
    {
      name: 'bluetooth without a saved endpoint opens the devices and changes nothing',
      stored: {},
      method: 'bluetooth' as const,
      expected: {
        method: 'network',
        endpoint: 'http://table-1.local',
        board: '',
        chooseBoard: ['bluetooth'],
      },
    },
    {
      name: 'usb always opens the devices',
      stored: { [connectionKeys.lastUsb]: usbEndpoint },
      method: 'usb' as const,
      expected: { method: 'network', endpoint: 'http://table-1.local', board: '', chooseBoard: ['usb'] },
    },
  ])('$name', async ({ stored, method, expected }) => {
    const r = rig(stored as Record<string, PreferenceValue>);
    const model = r.model();
    await model.chooseTransport(method);
    expect({
      method: r.api.connectionMethod,
      endpoint: r.api.baseUrl,
      board: r.api.expectedBoardId,
      chooseBoard: r.calls.chooseBoard,
    }).toEqual(expected);
    model.sync(r.props());
    expect(model.endpoint).toBe(expected.endpoint);
    // The choice itself is not stored.
    expect(r.preferences.getString(connectionKeys.endpoint)).toBeUndefined();
  });

  it('drops a typed endpoint from the draft when a transport choice replaces the field', async () => {
    const r = rig();
    const model = r.model();
    model.editEndpoint('http://typed.local');
    expect(r.draft.endpoint).toBe('http://typed.local');
    await model.chooseTransport('network');
    // The draft has to be emptied together with the field. A new page starts from the draft, so a
    // leftover value would bring the typed address back over the chosen transport.
    expect([model.endpoint, r.draft.endpoint]).toEqual([defaultBoardEndpoint, undefined]);
  });

  it('shows a saved endpoint that the client refuses and leaves the transport alone', async () => {
    const r = rig({ [connectionKeys.lastBluetooth]: 'ble://NOT-AN-ADDRESS' });
    const model = r.model();
    // The refusal ends up in `model.error`; the promise itself resolves, so the caller has nothing
    // to catch.
    await model.chooseTransport('bluetooth');
    expect(model.error).toBe('Invalid Bluetooth endpoint');
    expect(r.api.connectionMethod).toBe('network');
  });
});

describe('SettingsPageModel fields', () => {
  it('keeps typing across rebuilds while untouched fields follow the client', () => {
    const r = rig();
    const model = r.model();
    expect([model.endpoint, model.user, model.password]).toEqual(['http://table-1.local', 'admin', 'old']);
    model.editUser('operator');
    // Changes the client behind the model's back, as happens when a connection is taken over
    // elsewhere. After `sync`, the endpoint and password follow the client, while `operator` stays
    // because that field was edited.
    r.api.baseUrl = 'http://table-9.local';
    r.api.user = 'root';
    r.api.password = 'new';
    model.sync(r.props());
    expect([model.endpoint, model.user, model.password]).toEqual(['http://table-9.local', 'operator', 'new']);
    expect(r.draft.user).toBe('operator');
  });

  it('drafts endpoint and user but never the password, and a new page starts from the draft', () => {
    const r = rig();
    const model = r.model();
    model.editEndpoint('http://typed.local');
    model.editPassword('secret');
    // The password was edited too, but the snapshot holds the endpoint alone. That is why the next
    // page shows `old`, the client's password, instead of `secret`.
    expect(r.draft.snapshot()).toEqual(new Map([['endpoint', 'http://typed.local']]));
    model.dispose();

    const again = r.model();
    expect([again.endpoint, again.password]).toEqual(['http://typed.local', 'old']);
    // Typing the client's own endpoint back leaves nothing to keep.
    again.editEndpoint('http://table-1.local');
    expect(r.draft.empty).toBe(true);
  });
});

describe('SettingsPageModel save and reconnect', () => {
  it('stores the fields, applies them to the client, clears the draft and then reconnects', async () => {
    const r = rig();
    const model = r.model();
    let busyDuringReconnect = false;
    // These checks run inside the callback because the order can't be seen afterwards: by the time
    // reconnecting starts, the draft must be empty and the client must already hold the new
    // address. `busy` is sampled here as well, since it is false again once the save returns.
    r.onReconnect(async () => {
      busyDuringReconnect = model.busy;
      expect(r.draft.empty).toBe(true);
      expect(r.api.baseUrl).toBe('http://table-2.local');
    });
    model.editEndpoint(' table-2.local ');
    model.editUser(' operator ');
    model.editPassword('s3cret');
    await model.saveAndReconnect();

    expect([r.calls.reconnect, busyDuringReconnect, model.busy, model.error]).toEqual([
      1,
      true,
      false,
      undefined,
    ]);
    expect([r.api.baseUrl, r.api.user, r.api.password]).toEqual([
      'http://table-2.local',
      'operator',
      's3cret',
    ]);
    expect(r.preferences.getString(connectionKeys.lastNetwork)).toBe('http://table-2.local');
    // The password belongs in the secure store. The next line checks that the ordinary preferences
    // hold none under `password`.
    expect(r.secure.values.get(connectionPasswordKey)).toBe('s3cret');
    expect(r.preferences.getString('password')).toBeUndefined();
  });

  // The first row fails on the endpoint and the second on a user name of 97 characters with a
  // valid endpoint. The second shows that nothing is applied halfway: the client must keep its old
  // address even though the new one was acceptable.
  it.each([
    {
      name: 'an invalid endpoint',
      endpoint: 'http://bad host',
      user: 'admin',
      error: /^Enter an HTTP\(S\) device hostname or origin without credentials or a path$/,
    },
    {
      name: 'an over-long user',
      endpoint: 'http://table-2.local',
      user: 'u'.repeat(97),
      error: /^Credentials exceed their limits$/,
    },
  ])(
    'refuses $name: text under the fields, client and draft as they were',
    async ({ endpoint, user, error }) => {
      const r = rig();
      const model = r.model();
      model.editEndpoint(endpoint);
      model.editUser(user);
      await model.saveAndReconnect();
      expect(model.error).toMatch(error);
      expect([r.api.baseUrl, r.api.user, r.calls.reconnect]).toEqual(['http://table-1.local', 'admin', 0]);
      // A refused save keeps the typed address in the draft, so the entry can be corrected instead
      // of typed again.
      expect(r.draft.endpoint).toBe(endpoint === r.api.baseUrl ? undefined : endpoint);
      expect(r.preferences.getString(connectionKeys.endpoint)).toBeUndefined();
      expect(model.busy).toBe(false);
    },
  );

  it('shows a reconnect failure that reaches it, but not once the page closed', async () => {
    const r = rig();
    const shown = r.model();
    // A plain `Error` is not a failure meant for the user, so `saveAndReconnect` passes it on to
    // its caller. The `StaleConnection` below is shown in the page instead, and the call resolves.
    r.onReconnect(async () => {
      throw new Error('never a failure');
    });
    await expect(shown.saveAndReconnect()).rejects.toThrow('never a failure');

    r.onReconnect(async () => {
      throw new StaleConnection();
    });
    await shown.saveAndReconnect();
    expect(shown.error).toBe(new StaleConnection().message);

    const closing = r.model();
    r.onReconnect(async () => {
      // Disposing inside the callback makes the failure arrive after the page has closed. The save
      // still resolves, but the closed model must not take on an error text.
      closing.dispose();
      throw new StaleConnection();
    });
    await closing.saveAndReconnect();
    expect(closing.error).toBeUndefined();
  });
});

describe('SettingsPageModel options', () => {
  it.each([
    {
      option: 'commandHttpFallback' as const,
      key: connectionKeys.commandHttpFallback,
      failure: 'Command transport preference could not be saved',
    },
    {
      option: 'automaticBoardConnection' as const,
      key: connectionKeys.automatic,
      failure: 'Automatic connection preference could not be saved',
    },
  ])(
    '$option: stored first, then applied; a failed write leaves the client as it was',
    async ({ option, key, failure }) => {
      const r = rig();
      const model = r.model();
      await model.setOption(option, false);
      expect([r.preferences.getBool(key), r.api[option], model.error]).toEqual([false, false, undefined]);

      // The first change went through, so both sides hold `false`. With writes failing, the
      // attempt to set `true` must leave both there; a client updated before the store would show
      // `true` here.
      r.preferences.failWrites = true;
      await model.setOption(option, true);
      expect([r.preferences.getBool(key), r.api[option], model.error, model.busy]).toEqual([
        false,
        false,
        failure,
        false,
      ]);
    },
  );
});

describe('SettingsPage', () => {
  function render(r: ReturnType<typeof rig>, active = true) {
    const element = (on: boolean) => <SettingsPage {...r.props()} active={on} />;
    h = renderHarness(element(active), { theme });
    // The module's `h` may be undefined and is there for cleanup. This constant gives the closures
    // below a harness that is certain to exist.
    const harness = h;
    return {
      h: harness,
      rerender: (on: boolean) => {
        // Runs the page again in the same binding with another `active` value. The flush that
        // follows lets a test query the result at once, without awaiting anything.
        harness.binding.runApp(createElement(App, { title: 'Harness', theme, home: element(on) }));
        harness.binding.renderer.flush();
      },
    };
  }

  it('network: two switches enabled only while active, obscured password, saves with the typed fields', async () => {
    const r = rig();
    const { h, rerender } = render(r);
    expect(h.getByText('Preferences')).toBeDefined();
    expect(h.getByRole('dropdown').props.value).toBe('network');
    // A function rather than a stored list, so the tiles are looked up again after `rerender` and
    // show their current state.
    const switches = () => h.getAllByRole('switch-tile');
    expect(switches().map((s) => [s.text, s.enabled])).toEqual([
      ['Automatically connect to one available board', true],
      ['Allow HTTP fallback for commands', true],
    ]);
    const password = h.getByText('Password (optional)');
    expect(password.props.obscure).toBe(true);

    // The page stays inactive for the rest of this test. Its switches are disabled, but the fields
    // and the save button still work, as the save below shows.
    rerender(false);
    expect(switches().map((s) => s.enabled)).toEqual([false, false]);

    h.enterText('Device hostname or URL', 'table-3.local');
    h.enterText('Password (optional)', 'pw');
    h.tap('Save and reconnect');
    // A tap starts the save without returning its promise, so the test polls the reconnect
    // counter. Reconnecting comes last in a save, which means the client has its new values by
    // then.
    await until(() => r.calls.reconnect > 0);
    expect([r.api.baseUrl, r.api.password, r.calls.reconnect]).toEqual(['http://table-3.local', 'pw', 1]);
  });

  it('keeps the saved password off the screen; saving without an edit still signs in, an edit replaces it', async () => {
    const secret = 'stored-secret-42';
    const board = await startBoard({ password: secret });
    const r = rig({}, board.origin, secret);
    const { h } = render(r);
    const sent: string[] = [];
    // Collects the texts the binding sends out for display, so the test can search them for the
    // stored password.
    h.binding.connect({ send: (text) => sent.push(text), close: () => {} });
    // Enters the user name the client already has and leaves the password field alone. The save
    // must then use the client's stored password, not an empty one.
    h.enterText('User', 'admin');
    h.tap('Save and reconnect');
    await until(() => r.calls.reconnect === 1);
    expect(r.secure.values.get(connectionPasswordKey)).toBe(secret);
    // The board was started with this password, so reading its status through the client shows
    // that the saved login still works.
    expect((await r.api.status()).json.get('board_id')).toBe(board.state.boardId);
    expect(sent.join('\n')).not.toContain(secret);

    h.enterText('Password (optional)', 'typed-anew');
    h.tap('Save and reconnect');
    await until(() => r.calls.reconnect === 2);
    expect(r.secure.values.get(connectionPasswordKey)).toBe('typed-anew');
  });

  it('network: a failed option write shows its text in the card', async () => {
    const r = rig();
    r.preferences.failWrites = true;
    const { h } = render(r);
    h.tap('Allow HTTP fallback for commands');
    await h.flush();
    expect(h.getByText('Command transport preference could not be saved')).toBeDefined();
    // The switch was on before the tap. The failed write leaves the fallback on, in line with the
    // model test above.
    expect(r.api.commandHttpFallback).toBe(true);
  });

  it('bluetooth: the endpoint and the board choice, no fields, switches or save', async () => {
    // The saved network address is invalid on purpose. It plays no part until the drop-down is
    // switched to the network at the end of the test.
    const r = rig({ [connectionKeys.lastNetwork]: 'http://bad host' }, bleEndpoint);
    const { h } = render(r);
    expect(h.getByText(bleEndpoint).props.selectable).toBe(true);
    h.tap('Choose Bluetooth board');
    expect(r.calls.chooseBoard).toEqual(['bluetooth']);
    for (const text of ['Device hostname or URL', 'User', 'Password (optional)', 'Save and reconnect']) {
      expect(h.queryByText(text)).toBeUndefined();
    }
    expect(h.queryAllByRole('switch-tile')).toEqual([]);

    // A saved network endpoint that the client refuses: the failure shows and Bluetooth stays.
    h.select(h.getByRole('dropdown'), 'network');
    // The refusal appears after the saved address has been loaded, which is asynchronous, so the
    // test waits for the text before it checks that the transport is unchanged.
    await until(() => h.queryByText(/^Enter an HTTP/) !== undefined);
    expect(r.api.connectionMethod).toBe('bluetooth');
  });

  it('usb: fields without the network switches; choosing a transport in the drop-down', async () => {
    const r = rig({ [connectionKeys.lastNetwork]: 'http://table-2.local' }, usbEndpoint);
    const { h } = render(r);
    // USB shares the endpoint field with the network but has no use for the two network switches.
    expect(h.getByText('Device hostname or URL').props.value).toBe(usbEndpoint);
    expect(h.queryAllByRole('switch-tile')).toEqual([]);
    h.select(h.getByRole('dropdown'), 'network');
    await h.flush();
    expect(h.getByRole('dropdown').props.value).toBe('network');
    // Nobody typed into the field, so it changes from the USB address to the saved network one,
    // and both switches appear with it.
    expect(h.getByText('Device hostname or URL').props.value).toBe('http://table-2.local');
    expect(h.getAllByRole('switch-tile')).toHaveLength(2);
  });
});
