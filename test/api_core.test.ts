import { afterEach, describe, expect, it } from 'vitest';
import { NuvelApi, PendingReceipt } from '../src/board_link/client/api.js';
import { StaleConnection, UnsupportedPeerVersion } from '../src/platform/failures.js';
import { apiOn, apiOverUsb, closeAll, releaseAll, startBoard, until } from './support/api_fixture.js';
import { statusJson } from './support/transport_doubles.js';
import { usbRig } from './support/usb_rig.js';

afterEach(closeAll);

const refusal = 'Enter an HTTP(S) device hostname or origin without credentials or a path';

describe('endpoints', () => {
  it.each([
    ['Nuvel-Table.LOCAL:80/', 'http://nuvel-table.local'],
    ['  http://Nuvel-Table.local  ', 'http://nuvel-table.local'],
    ['https://192.168.1.20:8443', 'https://192.168.1.20:8443'],
    ['HTTPS://board.lan:443/', 'https://board.lan'],
    ['http://[fe80::1]:8080', 'http://[fe80::1]:8080'],
    [' ble://aabbcc001122 ', 'ble://aabbcc001122'],
    ['usb://3/0', 'usb://3/0'],
  ])('normalises %s', (text, expected) => {
    expect(NuvelApi.normalizeEndpoint(text)).toBe(expected);
  });

  it.each([
    'http://admin:secret@board.local',
    'http://board.local/api',
    'http://board.local?x=1',
    'http://board.local#top',
    'http://board.local\\api',
    'ftp://board.local',
    'http://1.2.3.4:0',
    'http://board\n.local',
    '',
  ])('refuses %j', (text) => {
    expect(() => NuvelApi.normalizeEndpoint(text)).toThrow(refusal);
  });

  it('refuses an endpoint of another transport and changes nothing', () => {
    const { api } = apiOn('http://board.local');
    const revision = api.connectionRevision;
    expect(() => api.selectTransport('bluetooth', 'http://other.local', '')).toThrow(
      'Select an endpoint for this transport',
    );
    expect([api.connectionMethod, api.baseUrl, api.connectionRevision]).toEqual([
      'network',
      'http://board.local',
      revision,
    ]);

    api.selectTransport('network', 'other.local', 'board-9');
    expect([api.baseUrl, api.connectionWanted, api.connectionRevision]).toEqual([
      'http://other.local',
      false,
      revision + 1,
    ]);
    expect([api.recoveryEndpoint, api.recoveryBoardId, api.expectedBoardId]).toEqual([
      'http://other.local',
      'board-9',
      'board-9',
    ]);
  });

  it('resets only for a changed value', () => {
    const { api } = apiOn('http://board.local', { user: 'admin', password: 'pw' });
    let resets = 0;
    api.onTransportReset = () => resets++;
    api.user = 'admin';
    api.password = 'pw';
    api.baseUrl = 'BOARD.local';
    expect(resets).toBe(0);
    api.password = 'other';
    api.baseUrl = 'board2.local';
    expect(resets).toBe(2);
  });

  it('derives the live socket address from the route in use', () => {
    const { api } = apiOn('https://192.168.1.20:8443');
    expect(api.webSocketUri).toBe('wss://192.168.1.20:8443/ws');
    api.baseUrl = 'http://board.local';
    expect(api.webSocketUri).toBe('ws://board.local/ws');
    api.routeEndpoint = api.baseUrl;
    api.routeOrigin = 'http://10.0.0.7';
    expect([api.transportUrl, api.webSocketUri]).toEqual(['http://10.0.0.7', 'ws://10.0.0.7/ws']);
  });
});

describe('identity binding', () => {
  it('follows a reboot of the bound board once and refuses another board at its endpoint', async () => {
    const board = await startBoard();
    const { api } = apiOn(board.origin);
    let changes = 0;
    api.onIdentityChanged = () => changes++;

    await api.status();
    expect([api.boardId, api.bootId]).toEqual([board.state.boardId, board.state.bootId]);

    board.reboot();
    const revision = api.connectionRevision;
    const status = await api.status();
    expect(status.json.get('boot_id')).toBe(board.state.bootId);
    expect([api.bootId, api.connectionRevision, changes]).toEqual([board.state.bootId, revision + 1, 1]);

    // The endpoint is now known to be this board.
    board.faults.wrongBoardId = 'nuvel-ffffff';
    await expect(api.status()).rejects.toThrow('Device identity does not match the requested hostname');
    expect([api.boardId, changes]).toEqual([board.state.boardId, 1]);
  });

  it('binds a new board, and refuses a status that lost its identity', () => {
    const { api } = apiOn('http://10.0.0.5');
    let changes = 0;
    api.onIdentityChanged = () => changes++;
    const ids = (board_id: unknown, boot_id: unknown) => statusJson({}, { board_id, boot_id });

    expect(api.acceptIdentity(ids('board-a', 'boot-1'))).toBe(false);
    expect(api.acceptIdentity(ids('board-b', 'boot-1'))).toBe(true);
    expect([api.boardId, changes]).toEqual(['board-b', 1]);

    const lost = statusJson();
    lost.delete('board_id');
    lost.delete('boot_id');
    expect(() => api.acceptIdentity(lost)).toThrow(StaleConnection);
    expect([api.boardId, changes]).toEqual([undefined, 2]);
    expect(() => api.acceptIdentity(lost)).toThrow(StaleConnection);
    expect(changes).toBe(2);

    // A pair found valid before passes again; a pair that shares only one of its ids is checked whole.
    for (const [board, boot] of [
      ['board-b', 'boot 1'],
      ['board b', 'boot-1'],
      ['board-b', 7],
    ]) {
      expect(api.acceptIdentity(ids('board-b', 'boot-1'))).toBe(false);
      expect(() => api.acceptIdentity(ids(board, boot))).toThrow(StaleConnection);
    }
  });

  it.each([['x'.repeat(81)], ['nuvel a1']])(
    'refuses the board id %j even on a fresh connection',
    async (id) => {
      const board = await startBoard({ boardId: id });
      const { api } = apiOn(board.origin);
      await expect(api.status()).rejects.toBeInstanceOf(StaleConnection);
      expect(api.boardId).toBeUndefined();
    },
  );

  it('stops the connection at the first version refusal', async () => {
    const board = await startBoard({ version: '0.2.5' });
    const { api } = apiOn(board.origin);
    const error = await api.status().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsupportedPeerVersion);
    expect(api.connectionWanted).toBe(false);
    expect(api.unsupported).toBe(error);
    await expect(api.getJson('/api/status')).rejects.toBe(error);

    board.state.version = '0.3.0';
    api.connect();
    await expect(api.status()).resolves.toBeDefined();
  });

  it('over USB the handshake version refusal stops the connection before another session', async () => {
    const rig = usbRig({ version: '0.2.5' });
    const api = apiOverUsb(rig);
    const error = await api.status().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsupportedPeerVersion);
    expect(api.connectionWanted).toBe(false);
    expect(api.unsupported).toBe(error);
    await expect(api.status()).rejects.toBe(error);
    expect(rig.platform.methodCalls('connect')).toHaveLength(1);
    await releaseAll();
  });
});

describe('route identity', () => {
  const instance = '0b5e3c4e-1111-4a4a-8b8b-2c2c2c2c2c2c';
  const relay = '9f9f9f9f-2222-4b4b-9c9c-3d3d3d3d3d3d';
  const bridge = (path: string[]) => ({
    product: 'NuvelController',
    hostname: 'nuvel-table',
    instance_id: instance,
    path,
  });

  it.each([
    ['its own host name', 'nuvel-table', undefined, true],
    ['another host name', 'other-table', undefined, false],
    ['a bridge relaying it', 'phone', bridge([relay, instance]), true],
    ['a bridge path not ending in its instance', 'phone', bridge([instance, relay]), false],
    ['a bridge path with a repeated id', 'phone', bridge([instance, instance]), false],
  ])('a .local endpoint accepts a status with %s: %s', async (_, hostname, relayBlock, accepted) => {
    const board = await startBoard({ hostname, extra: { bridge: relayBlock } });
    const { api } = apiOn(`http://nuvel-table.local:${board.port}`, {
      names: { 'nuvel-table.local': board.host },
    });
    const read = api.status();
    if (accepted) await expect(read).resolves.toBeDefined();
    else await expect(read).rejects.toThrow('Device identity does not match the requested hostname');
  });

  it('an IP endpoint accepts any host name', async () => {
    const board = await startBoard({ hostname: 'anything' });
    const { api } = apiOn(board.origin);
    await expect(api.status()).resolves.toBeDefined();
  });

  it('sends identification and, with a password, Basic authorization', async () => {
    const board = await startBoard({ password: 'sésame' });
    const { api } = apiOn(board.origin, { user: 'admin', password: 'sésame' });
    await api.status();
    const headers = board.requests[0].headers;
    expect(headers.authorization).toBe(`Basic ${Buffer.from('admin:sésame', 'utf8').toString('base64')}`);
    expect(headers['x-nuvel-client']).toBe('nuvelcontroller-mobile');
    expect(headers['user-agent']).toMatch(/^NuvelController\//);
  });
});

describe('USB observation demand', () => {
  it('passes the observation bits with the pixel holds and the foreground flag', () => {
    const { api, usb } = apiOn('http://board.local');
    api.setUsbObservations(true, false, false);
    const first = api.retainUsbPixels();
    const second = api.retainUsbPixels();
    first();
    first();
    expect(usb.demands.at(-1)).toEqual([3 | 8, true]);
    second();
    expect(usb.demands.at(-1)).toEqual([3, true]);
    api.appForeground = false;
    expect(usb.demands.at(-1)).toEqual([3, false]);
  });
});

describe('reset and close', () => {
  it('neither resetting nor closing reports the live link as lost', async () => {
    const { api, ble } = apiOn('ble://aabbcc001122');
    let lost = 0;
    api.onLiveLost = () => lost++;
    const statuses: unknown[] = [];
    api.liveStatus().listen((s) => statuses.push(s));
    await until(() => statuses.length === 1);
    expect(ble.connected).toBe(true);

    api.connect();
    expect([ble.disconnects, ble.connected]).toEqual([1, false]);
    api.liveStatus().listen((s) => statuses.push(s));
    await until(() => statuses.length === 2);
    await api.close();
    expect([ble.connected, lost]).toEqual([false, 0]);
  });

  it('close completes a waiting receipt with nothing and calls no hook', async () => {
    const { api } = apiOn('http://board.local');
    let hooks = 0;
    api.onTransportReset = () => hooks++;
    api.onLiveLost = () => hooks++;
    api.onIdentityChanged = () => hooks++;
    const receipt = new PendingReceipt();
    api.pendingReceipts.set('r1', receipt);
    const revision = api.connectionRevision;
    await api.close();
    await expect(receipt.promise).resolves.toBeUndefined();
    expect([api.pendingReceipts.size, hooks, api.connectionRevision]).toEqual([0, 0, revision + 1]);
  });
});
