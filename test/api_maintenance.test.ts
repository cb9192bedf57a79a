// Maintenance transfers against the simulated board: streamed firmware uploads, digest-checked
// downloads, replies bounded by the caller on every road, and the failure of a transfer that may have
// changed the board reported as uncertain.

import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { MaintenanceOptions } from '../src/board_link/client/maintenance.js';
import {
  DeviceCommandRejected,
  FormatError,
  OperationUncertain,
  StaleConnection,
} from '../src/platform/failures.js';
import { apiOn, apiOverBluetooth, apiOverUsb, releaseAll, startBoard } from './support/api_fixture.js';
import { defaultBoardState } from './support/board_document.js';
import { SimBleBoard } from './support/sim_ble_board.js';
import { serveBluetoothCommands } from './support/sim_board_commands.js';
import { attachMaintenance, type BoardMaintenance } from './support/sim_board_maintenance.js';
import type { SimulatedBoard } from './support/simulated_board.js';
import { connectedUsbRig } from './support/usb_rig.js';

// Whatever the release reports as a non-empty list fails the test that has just run, so a test
// cannot leave something behind unnoticed.
afterEach(async () => {
  expect(await releaseAll()).toEqual([]);
});

/**
 * The context check for tests that keep their context valid throughout; two tests further down
 * pass a check that turns false.
 */
const always = () => true;
/**
 * Reported when the body itself grows past the maximum while it is read. The message below belongs
 * to replies refused earlier, by their status code or their declared length.
 */
const exceeds = 'Maintenance response exceeds its limit; nothing replayed';
const rejected = 'Maintenance rejected or response exceeds its limit; nothing replayed';

/**
 * Reads the status once before a test sets its faults, so those faults meet the maintenance
 * request and not the first contact with the board.
 */
async function maintenanceRig() {
  const board = await startBoard();
  const maintenance = attachMaintenance(board);
  const { api } = apiOn(board.origin);
  await api.status();
  return { board, maintenance, api };
}

describe('replies and their bounds', () => {
  // The type of the last column selects the check: a string is a FormatError message, a rejection
  // is compared with its HTTP status, a number is a byte count and an array is the exact content.
  // The two backup rows show that the maximum is inclusive: the backup has 32768 bytes, passes
  // with a maximum of 32768 and is refused with 32767.
  it.each<[string, (b: SimulatedBoard, m: BoardMaintenance) => void, string, MaintenanceOptions, unknown]>([
    [
      'a GET answered 204',
      (b) => b.route('GET', '/api/avr/maintenance', () => ({ status: 204 })),
      '/api/avr/maintenance',
      {},
      rejected,
    ],
    [
      'a 401',
      (b) => (b.faults.httpStatus = 401),
      '/api/avr/maintenance',
      {},
      new DeviceCommandRejected(rejected, { httpStatus: 401 }),
    ],
    [
      'a firmware stage answered 409',
      (b) => b.route('POST', '/api/firmware/fetch', () => ({ status: 409, json: { error: 'busy' } })),
      '/api/firmware/fetch',
      { post: true },
      new DeviceCommandRejected(rejected, { httpStatus: 409 }),
    ],
    [
      'a declared length above the maximum',
      (b) => (b.faults.oversizedBody = 'declared'),
      '/api/avr/maintenance',
      {},
      rejected,
    ],
    [
      'a body without a declared length growing past the maximum',
      (b) => (b.faults.oversizedBody = 'chunked'),
      '/api/avr/maintenance',
      {},
      exceeds,
    ],
    ['a backup larger than its maximum', () => {}, '/api/avr/backup/flash', { maximum: 32767 }, rejected],
    [
      'a POST answered 202 without a body',
      (b) => b.route('POST', '/api/firmware/fetch', () => ({ status: 202 })),
      '/api/firmware/fetch',
      { post: true },
      new Uint8Array(),
    ],
    ['a backup within its maximum', () => {}, '/api/avr/backup/flash', { maximum: 32768 }, 32768],
  ])('%s', async (_, fault, path, options, expected) => {
    const { board, maintenance, api } = await maintenanceRig();
    // Limits the fault switches to the path under test; rows that install a route of their own do
    // not depend on it.
    board.faults.paths = [path];
    fault(board, maintenance);
    // Turns a rejection into an ordinary value, so success and failure rows share one variable. A
    // row that should fail but succeeds is caught by the comparison that follows.
    const outcome = await api.maintenanceBytes(path, always, options).catch((e: unknown) => e);
    if (typeof expected === 'string') expect(outcome).toEqual(new FormatError(expected));
    else if (expected instanceof DeviceCommandRejected) {
      expect(outcome).toEqual(expected);
      // Compared separately, so that the check does not rest on how equality of errors treats
      // additional fields.
      expect((outcome as DeviceCommandRejected).httpStatus).toBe(expected.httpStatus);
    } else if (typeof expected === 'number') expect((outcome as Uint8Array).length).toBe(expected);
    else expect(outcome).toEqual(Buffer.from(expected as Uint8Array));
    // Holds for every row, failures included: the request goes out exactly once, because repeating
    // a maintenance step could apply it twice.
    expect(board.requests.filter((r) => r.path === path)).toHaveLength(1);
  });

  it('maintenanceJson answers objects and refuses other replies', async () => {
    const { board, api } = await maintenanceRig();
    await expect(api.maintenanceJson('/api/firmware/remote', always)).resolves.toEqual(
      new Map<string, unknown>([
        ['job_id', 0],
        ['state', 'idle'],
      ]),
    );
    // An array is valid JSON but not an object, so it is no usable acknowledgment and the caller
    // is told to inspect the board first.
    board.route('GET', '/api/firmware/remote', () => ({ json: [1, 2] }));
    await expect(api.maintenanceJson('/api/firmware/remote', always)).rejects.toThrow(
      new FormatError('Malformed maintenance acknowledgment; inspect before any new request'),
    );
    // The same empty 202 is a success for maintenanceBytes, which returns no bytes; asking for
    // JSON makes it a failure, since there is no object to return.
    board.route('POST', '/api/firmware/fetch', () => ({ status: 202 }));
    await expect(api.maintenanceJson('/api/firmware/fetch', always, { post: true })).rejects.toBeInstanceOf(
      FormatError,
    );
  });
});

describe('firmware uploads', () => {
  it('streams a 1 MiB ESP image in 64 slices with its size and digest headers', async () => {
    const { maintenance, api } = await maintenanceRig();
    // Random content makes a lost, repeated or swapped slice visible when the board's copy is
    // compared with the image.
    const image = randomBytes(1 << 20);
    const progress: Array<[number, number]> = [];
    const reply = await api.maintenanceJson('/update', always, {
      post: true,
      upload: image,
      uploadField: 'firmware',
      uploadProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(Object.fromEntries(reply)).toEqual({ updated: true, rebooting: false });
    // 1048576 bytes in 64 reports make 16384 bytes a slice. The last report must equal the total,
    // so progress ends at the full size.
    expect(progress).toHaveLength(64);
    expect(progress.at(-1)).toEqual([1048576, 1048576]);
    const [upload] = maintenance.uploads;
    // The board side compares the size and digest headers with what it received and records the
    // verdict in headersMatch.
    expect([upload.field, upload.fileName, upload.headersMatch]).toEqual(['firmware', 'esp.bin', true]);
    expect(upload.bytes.equals(image)).toBe(true);
  });

  it('a generation change halfway stops the upload', async () => {
    const { maintenance, api } = await maintenanceRig();
    const image = randomBytes(1 << 20);
    let calls = 0;
    const upload = api.maintenanceBytes('/update', always, {
      post: true,
      upload: image,
      uploadField: 'firmware',
      uploadProgress: (sent) => {
        calls++;
        // Half of the image is 524288 bytes, which is reached after 32 slices of 16384.
        // Reconnecting inside the callback starts a new connection generation while the upload is
        // still running.
        if (sent === 1 << 19) api.connect();
      },
    });
    await expect(upload).rejects.toBeInstanceOf(StaleConnection);
    // No report follows the one that reconnected, so slice 33 is not sent under the old
    // generation, and the board records no finished upload.
    expect(calls).toBe(32);
    expect(maintenance.uploads).toEqual([]);
  });

  // The reply here is the bare word staged, not JSON, so the test asks for bytes and decodes them
  // itself.
  it('an AVR image goes as the field "image" and a plain-text reply', async () => {
    const { maintenance, api } = await maintenanceRig();
    const image = randomBytes(32768);
    const reply = await api.maintenanceBytes('/api/avr/image', always, {
      post: true,
      upload: image,
      uploadField: 'image',
    });
    expect(Buffer.from(reply).toString()).toBe('staged');
    // headersMatch is undefined rather than true: the simulated board makes no header comparison
    // for this route, unlike for the ESP image.
    expect([maintenance.uploads[0].fileName, maintenance.uploads[0].headersMatch]).toEqual([
      'avr.bin',
      undefined,
    ]);
  });

  // An upload needs both POST and a known field name. The contract is checked before anything is
  // sent, so the board sees no request for either row.
  it.each<[string, MaintenanceOptions]>([
    ['without POST', { upload: new Uint8Array(4), uploadField: 'image' }],
    ['with another field', { post: true, upload: new Uint8Array(4), uploadField: 'sketch' }],
  ])('refuses an upload %s', async (_, options) => {
    const { board, api } = await maintenanceRig();
    await expect(api.maintenanceBytes('/update', always, options)).rejects.toThrow(
      new FormatError('Invalid firmware upload contract'),
    );
    expect(board.requests.filter((r) => r.path === '/update')).toEqual([]);
  });
});

describe('downloads of the running firmware', () => {
  // The digest is compared without regard to case, and only a match hands out the bytes. A digest
  // of other data, a missing one and one of 3 characters, where MD5 in hex has 32, all give the
  // same error, so an unverified image cannot be exported by mistake.
  it.each<[string, (m: BoardMaintenance) => void, boolean]>([
    [
      'an upper-case digest that matches',
      (m) => (m.firmwareDigest = createHash('md5').update(m.firmware).digest('hex').toUpperCase()),
      true,
    ],
    [
      'a digest of other bytes',
      (m) => (m.firmwareDigest = createHash('md5').update('x').digest('hex')),
      false,
    ],
    ['no digest', (m) => (m.firmwareDigest = null), false],
    ['a malformed digest', (m) => (m.firmwareDigest = 'abc'), false],
  ])('%s', async (_, digest, passes) => {
    const { maintenance, api } = await maintenanceRig();
    digest(maintenance);
    // The maximum of 1 MiB leaves room for the firmware, so a failing row fails because of its
    // digest and not its size.
    const outcome = await api
      .maintenanceBytes('/firmware/download', always, { maximum: 1 << 20, verifySketch: true })
      .catch((e: unknown) => e);
    if (passes) expect(Buffer.from(outcome as Uint8Array).equals(maintenance.firmware)).toBe(true);
    else
      expect(outcome).toEqual(
        new FormatError('Running firmware transfer digest unavailable or mismatched; no export created'),
      );
  });
});

describe('a connection that fails', () => {
  it('during an AVR image upload is uncertain; during a backup download it is a failed read', async () => {
    const { board, api } = await maintenanceRig();
    board.faults.paths = ['/api/avr/image', '/api/avr/backup/flash'];
    // Both paths lose their connection in the same way; only the kind of operation decides which
    // error the caller gets.
    board.faults.dropSocket = true;
    const upload = api.maintenanceBytes('/api/avr/image', always, {
      post: true,
      upload: randomBytes(1000),
      uploadField: 'image',
    });
    // The board may have taken the image before the connection broke, so the outcome is unknown
    // and must be reported as such. The backup below only reads, so its failure leaves nothing in
    // doubt.
    await expect(upload).rejects.toThrow(new OperationUncertain());
    await expect(api.maintenanceBytes('/api/avr/backup/flash', always, { maximum: 32768 })).rejects.toThrow(
      new FormatError('Maintenance read failed; no operation was replayed'),
    );
  });

  it('a context withdrawn before sending sends nothing', async () => {
    const { board, api } = await maintenanceRig();
    // The check answers false from the start. It has to be asked before the request is sent,
    // otherwise the board would have recorded one.
    await expect(api.maintenanceBytes('/api/avr/backup', () => false, { post: true })).rejects.toBeInstanceOf(
      StaleConnection,
    );
    expect(board.requests.filter((r) => r.path === '/api/avr/backup')).toEqual([]);
  });

  it('a context withdrawn while the board answers is stale', async () => {
    const { board, api } = await maintenanceRig();
    let allowed = true;
    board.route('POST', '/api/avr/backup', () => {
      // The handler runs when the request has already reached the board, so the context turns
      // invalid between sending and receiving.
      allowed = false;
      return { json: { started: true } };
    });
    // The board answers with a good object, yet the caller gets a stale connection, so the check
    // is asked again after the reply. The request itself still counts as sent once.
    await expect(
      api.maintenanceJson('/api/avr/backup', () => allowed, { post: true }),
    ).rejects.toBeInstanceOf(StaleConnection);
    expect(board.requests.filter((r) => r.path === '/api/avr/backup')).toHaveLength(1);
  });
});

describe('over Bluetooth and USB', () => {
  const bleRefusal =
    'This Bluetooth peer does not advertise binary firmware transfer or this maintenance route';

  it('over Bluetooth a listed JSON route answers its object as bytes, bounded by the maximum', async () => {
    const sim = new SimBleBoard();
    serveBluetoothCommands(sim, defaultBoardState(), {
      routes: ['GET /api/avr/maintenance'],
      // Returning undefined leaves a request to the standard command handling; only the
      // maintenance path gets this long answer.
      more: (request) =>
        request.path === '/api/avr/maintenance'
          ? { status: 200, body: { state: 'idle', log: 'x'.repeat(9000) } }
          : undefined,
    });
    const api = apiOverBluetooth(sim);
    await api.status();
    // The answer takes 9025 bytes as text: 23 before the log, 9000 of x and 2 after. A maximum of
    // 16384 lets it through, while the default used further down is too small for it.
    const bytes = await api.maintenanceBytes('/api/avr/maintenance', always, { maximum: 16384 });
    expect(Buffer.from(bytes).toString()).toBe(`{"state":"idle","log":"${'x'.repeat(9000)}"}`);
    // The caller's bound holds over Bluetooth too.
    await expect(api.maintenanceJson('/api/avr/maintenance', always)).rejects.toThrow(
      new FormatError(exceeds),
    );

    // Remembered so that the loop can be shown to cause no Bluetooth traffic at all.
    const requests = sim.requests.length;
    // Three reasons for the same refusal: an upload, a download with digest check, and a route
    // that is not in the advertised list.
    for (const [path, options] of [
      ['/update', { post: true, upload: new Uint8Array(4), uploadField: 'firmware' }],
      ['/firmware/download', { verifySketch: true }],
      ['/api/avr/backup/flash', {}],
    ] as const) {
      await expect(api.maintenanceBytes(path, always, options)).rejects.toThrow(new FormatError(bleRefusal));
    }
    expect(sim.requests.length).toBe(requests);
  });

  // The route is one that works over the network, so the refusal comes from the link alone, and
  // the message rules out a detour over another one.
  it('over USB nothing is attempted', async () => {
    const rig = await connectedUsbRig();
    const api = apiOverUsb(rig);
    await expect(api.maintenanceBytes('/api/avr/backup/flash', always)).rejects.toThrow(
      new FormatError(
        'USB firmware/maintenance is not implemented; no HTTP, Wi-Fi or DNS fallback attempted',
      ),
    );
  });
});
