// The firmware controller against the simulated board: staging, applying and cancelling exactly the
// observed job, direct AVR and ESP maintenance, pinned downloads handed to the board, AVR maintenance
// admission and the exports, each write sent once and accepted only on its exact reply.

import { createHash } from 'node:crypto';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirmwareController, validateRemote } from '../src/firmware/firmware.js';
import { RemoteJob } from '../src/firmware/firmware_image.js';
import {
  FormatError,
  OperationUncertain,
  SocketFailure,
  StaleConnection,
  StateError,
  TimeoutFailure,
} from '../src/platform/failures.js';
import { apiOn, fakeClock, releaseAll, startBoard, until } from './support/api_fixture.js';
import { FirmwareFileServer } from './support/firmware_file_server.js';
import { attachFirmware } from './support/sim_board_firmware.js';
import { testAuthority } from './support/test_certificates.js';

/**
 * Servers opened during a test. The cleanup empties the array with splice(0), so a server is
 * closed once and the next test starts with none.
 */
const servers: FirmwareFileServer[] = [];

// The file servers are closed before releaseAll runs. Whatever releaseAll returns must be an empty
// list, so leftovers fail the test that caused them.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  expect(await releaseAll()).toEqual([]);
});

/**
 * Has the shape of a SHA-256 digest, 64 lower-case hex digits, but is computed from no bytes here.
 * It suits requests that only carry a pin, and downloads that must end before their digest
 * matters.
 */
const hash = 'ab'.repeat(32);
const manifestUrl = 'https://updates.example/manifest.json';

/**
 * Gives lower-case hex, the form the pins need; the tables below refuse the same length in upper
 * case.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** An ESP8266-style application image the simulated board (no platform in its id) accepts. */
function espImage(length = 40000): Uint8Array {
  const bytes = new Uint8Array(length).fill(0x5a);
  // The first byte is the E9 and the second the segment count that the refusal text asks for ("E9
  // application with 1–16 segments"); 3 lies inside that range.
  bytes[0] = 0xe9;
  bytes[1] = 3;
  bytes[12] = 0;
  bytes[13] = 0;
  return bytes;
}

/**
 * Builds the board, its firmware side, the client and the controller in that order. The returned
 * `granted` set stays live, so a test can add a feature after the controller exists and see the
 * effect.
 */
async function rig(features: string[] = ['ota', 'isp']) {
  const board = await startBoard();
  const firmware = attachFirmware(board);
  const { api } = apiOn(board.origin);
  // One status is read before the controller is built, so the client already remembers one when a
  // test asks for image limits or the board clock.
  await api.status();
  const granted = new Set(features);
  // The callback looks in the set at each call instead of copying it, which is what lets the guard
  // test grant "isp" later.
  const controller = new FirmwareController(api, (feature) => granted.has(feature));
  // Filters at the time of the call, so it also counts writes made after the rig returned. Reads
  // such as the probe are looked up in board.requests instead.
  const writes = (path: string) => firmware.writes.filter((r) => r.path === path);
  return { board, firmware, api, granted, controller, writes };
}

async function fileServer(): Promise<FirmwareFileServer> {
  const server = await FirmwareFileServer.start();
  servers.push(server);
  return server;
}

/**
 * Turns a promise into one that fulfils with the rejection reason, or with undefined on success.
 * Handling the rejection at once keeps it from being reported as unhandled while the test is still
 * moving clocks or writing chunks, and an unexpected success fails the later check because
 * undefined is no error.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('guard', () => {
  it('binds every operation to the generation, the owner test and the controller life', async () => {
    const { api, granted, controller } = await rig(['ota']);
    // With "ota" alone only target 1 passes. Target 3 also needs "isp", and 0 and 4 lie outside
    // the targets 1 to 3.
    expect([1, 2, 3, 0, 4].map((t) => controller.allowedTargets(t))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    // Granted after construction: the next line holds only if the controller asks the owner again
    // instead of keeping its first answer.
    granted.add('isp');
    expect(controller.allowedTargets(3)).toBe(true);
    await expect(controller.status()).resolves.toBeInstanceOf(RemoteJob);

    api.connect(); // a transport reset
    // The owner still grants "ota" here. The controller belongs to the generation it was built
    // under, so the reset alone ends it, and even a plain read is rejected.
    expect(controller.allowed('ota')).toBe(false);
    await expect(controller.status()).rejects.toBeInstanceOf(StaleConnection);

    // Built after the reset and with every feature granted, so neither the generation nor the
    // owner can explain the rejection below; dispose is the only cause left.
    const fresh = new FirmwareController(api, () => true);
    fresh.dispose();
    await expect(fresh.avrMaintenance()).rejects.toBeInstanceOf(StaleConnection);
  });

  it('refuses staging both processors without "isp" before anything is sent', async () => {
    const { controller, writes } = await rig(['ota']);
    // Target 3 includes the AVR, so it needs "isp" as well. A feature that is not granted rejects
    // with the same class as a lost connection, because both go through one guard.
    await expect(controller.stage(manifestUrl, hash, 3, '')).rejects.toBeInstanceOf(StaleConnection);
    expect(writes('/api/firmware/fetch')).toHaveLength(0);
  });

  it('takes the image maximum from the remembered status', async () => {
    const { board, api, controller } = await rig();
    // The argument picks the processor: false is the AVR with its 32768 bytes, true the ESP.
    expect(controller.imageMaximum(false)).toBe(32768);
    expect(controller.imageMaximum(true)).toBe(3342335);
    // The usable maximum is one byte below the advertised capacity: 2000000 gives 1999999.
    board.state.extra = { esp: { ota_capacity_bytes: 2000000 } };
    // The limit comes from the last status the client read. Without this read the controller would
    // still answer from the earlier one.
    await api.status();
    expect(controller.imageMaximum(true)).toBe(1999999);
    // Replaces the whole `extra` object, so the nested `esp` entry is gone and the capacity now
    // stands at the top level. A value as small as 24 must throw instead of yielding a limit of
    // 23.
    board.state.extra = { ota_capacity_bytes: 24 };
    await api.status();
    expect(() => controller.imageMaximum(true)).toThrow('Invalid advertised OTA application capacity');
  });
});

describe('remote jobs', () => {
  const remoteText =
    'Use a direct HTTPS URL, lowercase manifest SHA-256 and explicit board target; bearer must be printable ASCII without spaces';
  // Builds a URL of exactly `length` characters. The prefix has 18, so 383 is reached with 365
  // letters and 384 with 366, one on each side of the limit.
  const longUrl = (length: number) => `https://h.example/${'a'.repeat(length - 'https://h.example/'.length)}`;

  // Each refused row breaks one rule and keeps the other arguments valid, because all refusals
  // share one text and the message cannot tell which rule fired. A query string is accepted while
  // a fragment is not.
  it.each<[string, string, string, number, string, boolean]>([
    ['a URL of 383 characters', longUrl(383), hash, 1, '', true],
    ['a URL of 384 characters', longUrl(384), hash, 1, '', false],
    ['a query string', `${manifestUrl}?channel=beta&v=2`, hash, 2, 'token.1', true],
    ['plain http', 'http://updates.example/m.json', hash, 1, '', false],
    ['user information', 'https://user:pw@updates.example/m.json', hash, 1, '', false],
    ['a fragment', `${manifestUrl}#top`, hash, 1, '', false],
    ['a space', 'https://updates.example/a b.json', hash, 1, '', false],
    ['a non-ASCII character', 'https://updates.example/ü.json', hash, 1, '', false],
    ['a backslash', 'https://updates.example\\m.json', hash, 1, '', false],
    ['an upper-case digest', manifestUrl, 'AB'.repeat(32), 1, '', false],
    ['targets 0', manifestUrl, hash, 0, '', false],
    ['targets 4', manifestUrl, hash, 4, '', false],
    ['a bearer with a space', manifestUrl, hash, 1, 'a b', false],
    ['a bearer of 257 characters', manifestUrl, hash, 1, 'x'.repeat(257), false],
  ])('staging request with %s', (_, url, sha, targets, bearer, ok) => {
    // validateRemote throws at once instead of returning a promise, so the call is wrapped for
    // expect to run it.
    const check = () => validateRemote(url, sha, targets, bearer);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(new FormatError(remoteText));
  });

  it('stages a pinned manifest once with the form in order and returns the acknowledged job', async () => {
    const { controller, writes } = await rig();
    // The last argument permits a downgrade and must arrive as allow_downgrade "true". The call
    // resolves with the job from the board's reply, still in its first phase.
    const job = await controller.stage(manifestUrl, hash, 3, 'tok', true);
    expect([job.id, job.hash, job.targets, job.phase]).toEqual([1, hash, 3, 'manifest']);
    const [request] = writes('/api/firmware/fetch');
    // Spreading the form gives the pairs in the order sent, so this comparison pins the order and
    // also rules out extra fields. `apply` is "false" because staging and applying are separate
    // requests.
    expect([...request.form]).toEqual([
      ['url', manifestUrl],
      ['sha256', hash],
      ['targets', '3'],
      ['apply', 'false'],
      ['bearer', 'tok'],
      ['allow_downgrade', 'true'],
    ]);
  });

  // Each function gets the reply the board would have sent and changes one field. A later phase of
  // the very same job is refused too: only a reply in the first phase acknowledges the request.
  it.each<[string, (job: Record<string, unknown>) => unknown]>([
    ['a job that already moved on', (job) => ({ ...job, phase: 'download_esp' })],
    ['another manifest', (job) => ({ ...job, manifest_sha256: 'cd'.repeat(32) })],
    ['other targets', (job) => ({ ...job, targets: 1 })],
  ])('refuses a staging reply naming %s and sends nothing again', async (_, tamper) => {
    const { firmware, controller, writes } = await rig();
    // The key is the method and path of the request whose reply is altered.
    firmware.tamper.set('POST /api/firmware/fetch', tamper);
    await expect(controller.stage(manifestUrl, hash, 3, '')).rejects.toThrow(
      'Staging reply does not acknowledge this pinned request; no operation replayed',
    );
    // Still one request after the refusal. The board may have accepted the job already, so sending
    // it again could start a second download.
    expect(writes('/api/firmware/fetch')).toHaveLength(1);
  });

  it('cancels a job observed while downloading that is ready now', async () => {
    const { firmware, controller, writes } = await rig();
    await controller.stage(manifestUrl, hash, 2, '');
    // The job is observed in a phase where it can be cancelled.
    firmware.advance({ phase: 'download_avr', busy: true, cancellable: true, expected_bytes: 10 });
    const observed = await controller.status();
    // The download finishes between the observation and the cancel, and `cancellable` turns false.
    // The cancel must still go through, because a ready job can be cancelled as well.
    firmware.advance({ phase: 'ready', busy: false, cancellable: false, received_bytes: 10 });
    // The second argument chooses the action: false cancels, true applies.
    const result = await controller.act(observed, false);
    expect(result.phase).toBe('cancelled');
    // The form is the identity of the job that was observed, so the board can tell whether the
    // request means its current job.
    expect([...writes('/api/firmware/cancel')[0].form]).toEqual([...observed.identityForm]);
  });

  it('applies exactly the observed ready job and checks the reply', async () => {
    const { firmware, controller, writes } = await rig();
    await controller.stage(manifestUrl, hash, 1, '');
    firmware.advance({ phase: 'ready', busy: false });
    const observed = await controller.status();
    expect((await controller.act(observed, true)).phase).toBe('prepare');

    // The first apply moved the job to "prepare". Putting it back to "ready" makes the earlier
    // observation match again, so the second call gets as far as sending its request.
    firmware.advance({ phase: 'ready', busy: false });
    // The board receives the request but answers with a job that is still ready, which does not
    // confirm an apply.
    firmware.tamper.set('POST /api/firmware/apply', (job) => ({ ...job, phase: 'ready', busy: false }));
    await expect(controller.act(observed, true)).rejects.toThrow(
      'Mutation reply did not match this exact job; inspect before any new request',
    );
    // One request for each of the two act calls; the reply that did not match caused no third.
    expect(writes('/api/firmware/apply')).toHaveLength(2);
  });

  it('sends no mutation for a job that cannot act or that changed while confirming', async () => {
    const { firmware, controller, writes } = await rig();
    // No job has been staged yet, so the observed state offers nothing to cancel and act refuses
    // it.
    const idle = await controller.status();
    await expect(controller.act(idle, false)).rejects.toThrow(
      new StateError('Observed job cannot perform this action; refresh first'),
    );
    await controller.stage(manifestUrl, hash, 1, '');
    firmware.advance({ phase: 'ready', busy: false });
    const observed = await controller.status();
    // Only `busy` changes while the phase stays "ready". That is enough: act compares the observed
    // job with the board's current one before it sends anything.
    firmware.advance({ busy: true });
    await expect(controller.act(observed, true)).rejects.toThrow(
      new StateError('Job changed while confirmation was open; no mutation sent'),
    );
    expect(writes('/api/firmware/apply')).toHaveLength(0);
  });
});

describe('direct maintenance', () => {
  it('probes, backs up, stages the AVR image and updates the ESP with their confirmations', async () => {
    const { firmware, controller } = await rig();
    expect(await controller.manual('probe')).toBe('ATmega328P ISP signature confirmed: 1E950F');
    expect(await controller.manual('backup')).toBe(
      'Device confirmed full flash and EEPROM backup in ESP storage',
    );
    // Exactly 32768 bytes, since a staged AVR image must cover the whole flash; 32767 is refused
    // further down.
    const avr = new Uint8Array(32768).fill(7);
    expect(await controller.manual('stage', avr)).toBe(
      'AVR stored, NOT programmed. Shared staging has no advertised hash; confirm provenance before programming.',
    );
    const seen: Array<[string, number, number | undefined]> = [];
    const esp = espImage();
    // The third argument receives the stage, the bytes done so far and the total. It is passed
    // only here, so `seen` holds reports of the ESP upload alone.
    expect(await controller.manual('update', esp, (...report) => seen.push(report))).toBe(
      'ESP accepted update and scheduled reboot; reconnect to verify its running version',
    );
    // Uploads are recorded in order. The probe and the backup carry no file, so the first two
    // entries are the AVR image and the ESP update.
    const [image, update] = firmware.maintenance.uploads;
    expect([image.field, image.fileName, image.bytes.equals(avr)]).toEqual(['image', 'avr.bin', true]);
    expect([update.field, update.fileName, update.headersMatch]).toEqual(['firmware', 'esp.bin', true]);
    expect(seen.at(-1)).toEqual(['uploading to board', esp.length, esp.length]);
    // The upload is reported after each 16384-byte piece: 16384, then 32768, then the remaining
    // 7232 bytes bring it to 40000.
    expect(seen.map((s) => s[1])).toEqual([16384, 32768, 40000]);
  });

  // Each row gives the fault set on the board, the action with its image, and the expected text.
  // "unconfirmed" is a short form for the text shared by three rows; staging has its own, because
  // the stored image may have changed.
  it.each<[string, (f: ReturnType<typeof attachFirmware>) => void, string, Uint8Array | undefined, string]>([
    ['a wrong AVR signature', (f) => (f.signature = '1E9514'), 'probe', undefined, 'unconfirmed'],
    ['an ESP reply without a reboot', (f) => (f.rebooting = false), 'update', espImage(), 'unconfirmed'],
    [
      'another staging acknowledgement',
      (f) => (f.imageReply = 'staged'),
      'stage',
      new Uint8Array(32768),
      'AVR staging acknowledgment unavailable; shared image state unconfirmed',
    ],
    [
      'a backup reply without its flag',
      (f) => f.tamper.set('POST /api/avr/backup', () => ({ backed_up: 'yes' })),
      'backup',
      undefined,
      'unconfirmed',
    ],
  ])('refuses %s', async (_, fault, action, bytes, text) => {
    const { firmware, controller } = await rig();
    fault(firmware);
    const expected =
      text === 'unconfirmed'
        ? 'Device did not confirm the expected maintenance result; nothing replayed'
        : text;
    await expect(controller.manual(action, bytes)).rejects.toThrow(new FormatError(expected));
  });

  // The third row breaks two rules at once: a remote job is busy and the image is one byte short.
  // It expects the job's error, which fixes the order of the checks: ownership first, then the
  // image. A job that is ready but not busy blocks a manual action too.
  it.each<[string, (f: ReturnType<typeof attachFirmware>) => void, string, Uint8Array | undefined, unknown]>([
    [
      'a probe while a remote job is ready',
      (f) => f.advance({ job_id: 4, manifest_sha256: hash, phase: 'ready', busy: false }),
      'probe',
      undefined,
      new StateError('Remote job owns maintenance; inspect/cancel it before a manual operation'),
    ],
    [
      'a backup while a remote job is busy',
      (f) => f.advance({ job_id: 4, manifest_sha256: hash, phase: 'download_esp', busy: true }),
      'backup',
      undefined,
      new StateError('Remote job owns maintenance; inspect/cancel it before a manual operation'),
    ],
    [
      'an image that fails its checks while a remote job is busy',
      (f) => f.advance({ job_id: 4, manifest_sha256: hash, phase: 'download_avr', busy: true }),
      'stage',
      new Uint8Array(32767),
      new StateError('Remote job owns maintenance; inspect/cancel it before a manual operation'),
    ],
    [
      'an update without an image',
      () => {},
      'update',
      undefined,
      new FormatError('Select a complete binary first'),
    ],
    [
      'a partial AVR image',
      () => {},
      'stage',
      new Uint8Array(32767),
      new FormatError(
        'Use exactly 32768 raw AVR bytes including the intended bootloader; not partial application or HEX',
      ),
    ],
    ['an unknown action', () => {}, 'erase', undefined, new FormatError('Unknown maintenance action')],
  ])('sends nothing for %s', async (_, setup, action, bytes, expected) => {
    const { firmware, controller } = await rig();
    setup(firmware);
    await expect(controller.manual(action, bytes)).rejects.toThrow(expected as Error);
    // Ordinary writes and file uploads are recorded in separate lists, so both must be empty to
    // show that nothing was sent.
    expect(firmware.writes).toHaveLength(0);
    expect(firmware.maintenance.uploads).toHaveLength(0);
  });

  it('lets beforeUpload stop the operation before the board request', async () => {
    const { board, controller } = await rig();
    const stop = new FormatError('Offer withdrawn');
    // The fourth argument runs before the board request, even for a probe that uploads no file.
    // toBe compares identity: the caller gets its own error back, not a wrapped copy.
    await expect(controller.manual('probe', undefined, undefined, () => Promise.reject(stop))).rejects.toBe(
      stop,
    );
    expect(board.requests.filter((r) => r.path === '/api/avr/probe')).toHaveLength(0);
  });

  it('reports a probe whose reply is lost as uncertain', async () => {
    const { board, controller } = await rig();
    // The connection is dropped without a reply. The board may have run the probe by then, so the
    // controller reports an uncertain outcome and not a plain failure.
    board.route('GET', '/api/avr/probe', () => ({ drop: true }));
    await expect(controller.manual('probe')).rejects.toBeInstanceOf(OperationUncertain);
  });
});

describe('pinned downloads', () => {
  const refusedText = 'Firmware download rejected/oversized; no board write';
  const limitText = 'Firmware download limit exceeded; no board write';

  it('downloads with the identification headers and bearer, then stages the AVR image', async () => {
    const { api, firmware, controller } = await rig();
    const files = await fileServer();
    const avr = new Uint8Array(32768).fill(3);
    files.answer = { body: avr };
    const seen: Array<[string, number, number | undefined]> = [];
    // A bearer goes only to an HTTPS server; over HTTP it is refused before any request.
    await expect(
      controller.fileUrl(files.url(), sha256(avr), false, undefined, 'secret'),
    ).rejects.toBeInstanceOf(FormatError);
    // The bearer was refused before the server saw any request, so it did not travel in clear
    // text.
    expect(files.requests).toHaveLength(0);

    // The third argument selects the processor: false stages an AVR image, true updates the ESP.
    // The same URL works over HTTP once no bearer is given.
    const message = await controller.fileUrl(files.url(), sha256(avr), false, (...r) => seen.push(r));
    expect(message).toMatch(/^AVR stored, NOT programmed/);
    expect(files.requests[0]['x-nuvel-client-id']).toBe(api.identity.headers.get('X-Nuvel-Client-Id'));
    expect(files.requests[0].authorization).toBeUndefined();
    // The first report comes before the response head, so the total is still undefined. It becomes
    // 32768 once the server has declared its length.
    expect(seen[0]).toEqual(['downloading file', 0, undefined]);
    // Looks for the finished download anywhere in the list, because the number of chunks is not
    // fixed and reports of the upload follow.
    expect(seen).toContainEqual(['downloading file', 32768, 32768]);
    expect(firmware.maintenance.uploads[0].bytes.equals(avr)).toBe(true);
  });

  it('downloads over HTTPS from a server of a trusted authority, sending the bearer there', async () => {
    const { board, api, firmware } = await rig();
    const authority = testAuthority();
    const files = await FirmwareFileServer.start({ tls: authority.issue(['127.0.0.1']) });
    servers.push(files);
    // A second controller on the same client, because the one from the rig was built without this
    // authority.
    const controller = new FirmwareController(api, () => true, { ca: authority.ca });
    const avr = new Uint8Array(32768).fill(9);
    files.answer = { body: avr };
    await expect(controller.fileUrl(files.url(), sha256(avr), false, undefined, 'tok-1')).resolves.toMatch(
      /^AVR stored/,
    );
    expect(files.requests[0].authorization).toBe('Bearer tok-1');
    // The bearer belongs to the file server. None of the requests to the board may carry it.
    expect(board.requests.some((r) => r.headers.authorization === 'Bearer tok-1')).toBe(false);
    expect(firmware.maintenance.uploads).toHaveLength(1);
  });

  it('counts connecting and TLS against the 15 s for the response head', async () => {
    const { firmware, controller } = await rig();
    const held: Socket[] = [];
    // Accepts the TCP connection and then says nothing, so the TLS handshake cannot finish. The
    // timeout can fire only if it was started before the handshake.
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    try {
      fakeClock();
      const done = failure(controller.fileUrl(`https://127.0.0.1:${port}/f.bin`, hash, true));
      // Waits for the real connection before the clock moves, so the time that passes covers the
      // handshake and not an attempt that has not begun.
      await until(() => held.length === 1);
      let settled = false;
      void done.then(() => (settled = true));
      // Stopping 1 ms short and then adding it pins the limit: still pending at 14,999 ms, failed
      // at 15,000 ms.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await done).toBeInstanceOf(TimeoutFailure);
      expect(firmware.writes).toHaveLength(0);
    } finally {
      // close calls back only after the open connections have ended, so the held sockets are
      // destroyed first; otherwise the wait below would hang.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('updates the ESP from a download without a declared length', async () => {
    const { firmware, controller } = await rig();
    const files = await fileServer();
    const esp = espImage();
    // With `hold` the server sends its head and leaves the body to the test, which writes it in
    // pieces and ends it. No length is declared.
    files.answer = { hold: true };
    // Not awaited yet: the download can finish only after the writes below.
    const done = controller.fileUrl(files.url(), sha256(esp), true);
    await until(() => files.requests.length === 1);
    files.write(esp.subarray(0, 20000));
    files.write(esp.subarray(20000));
    files.end();
    await expect(done).resolves.toMatch(/^ESP accepted update/);
    expect(firmware.maintenance.uploads[0].bytes.equals(esp)).toBe(true);
  });

  // The over-long body appears twice. With a declared length it is refused on the head; without
  // one, only counting the received bytes can find it, and the text differs. In the last row the
  // length is right and only the digest is wrong.
  it.each<[string, { status?: number; headers?: Record<string, string>; body?: Uint8Array }, string]>([
    ['a partial answer', { status: 206, body: new Uint8Array(32768) }, refusedText],
    ['a redirect', { status: 302, headers: { location: 'https://elsewhere.example/f.bin' } }, refusedText],
    ['a declared length of 0', { headers: { 'content-length': '0' } }, refusedText],
    ['a declared length over the maximum', { body: new Uint8Array(32769) }, refusedText],
    [
      'an encoded body',
      { headers: { 'content-encoding': 'gzip' }, body: new Uint8Array(32768) },
      refusedText,
    ],
    [
      'a body over the maximum without a declared length',
      { body: new Uint8Array(32769), headers: {} },
      limitText,
    ],
    [
      'bytes that differ from the pin',
      { body: new Uint8Array(32768).fill(1) },
      'Firmware length/SHA-256 mismatch; no board write',
    ],
  ])('refuses %s before any board write', async (_, answer, text) => {
    const { firmware, controller } = await rig();
    const files = await fileServer();
    const chunked = text === limitText;
    files.answer = chunked ? { hold: true } : answer;
    // The pin is the digest of 32768 zero bytes, which is just what the partial and the encoded
    // rows send. Those rows would pass the digest check, so their refusal has to come from the
    // status or the header.
    const done = failure(controller.fileUrl(files.url(), sha256(new Uint8Array(32768)), false));
    if (chunked) {
      await until(() => files.requests.length === 1);
      // The first piece, 30000 bytes, is within the limit of 32768. The second brings the count to
      // 32769, one byte over.
      files.write((answer.body as Uint8Array).subarray(0, 30000));
      files.write((answer.body as Uint8Array).subarray(30000));
      files.end();
    }
    expect(await done).toEqual(new FormatError(text));
    expect(firmware.writes).toHaveLength(0);
  });

  it('fails at the next chunk after a transport reset and uploads nothing', async () => {
    const { api, firmware, controller } = await rig();
    const files = await fileServer();
    const seen: number[] = [];
    files.answer = { hold: true };
    const done = failure(controller.fileUrl(files.url(), hash, true, (_, n) => seen.push(n)));
    await until(() => files.requests.length === 1);
    files.write(new Uint8Array(1000));
    // Waits until the first chunk has been reported, so the reset falls in the middle of the body
    // and not before it.
    await until(() => seen.includes(1000));
    api.connect();
    // The reset does not end the waiting read by itself. This chunk wakes it, and the guard then
    // finds the old generation.
    files.write(new Uint8Array(1000));
    expect(await done).toBeInstanceOf(StaleConnection);
    expect(firmware.writes).toHaveLength(0);
  });

  it('reports a connection cut mid-body as a download failure', async () => {
    const { firmware, controller } = await rig();
    const files = await fileServer();
    const seen: number[] = [];
    // Declares the full 32768 bytes, of which only 1000 are sent before the cut, so the body is
    // plainly incomplete.
    files.answer = { hold: true, headers: { 'content-length': '32768' } };
    const done = failure(controller.fileUrl(files.url(), hash, false, (_, n) => seen.push(n)));
    await until(() => files.requests.length === 1);
    files.write(new Uint8Array(1000));
    await until(() => seen.includes(1000));
    files.cut();
    const outcome = await done;
    // A cut connection keeps its own error class and text, apart from the FormatError used for a
    // length or digest that does not match.
    expect(outcome).toBeInstanceOf(SocketFailure);
    expect((outcome as Error).message).toBe('The firmware download failed; no board write');
    expect(firmware.writes).toHaveLength(0);
  });

  it.each<[string, number]>([
    ['response headers', 15_000],
    ['the next chunk', 20_000],
  ])('times out waiting for %s', async (what, ms) => {
    const { firmware, controller } = await rig();
    const files = await fileServer();
    const seen: number[] = [];
    // `silent` withholds even the response head, while `hold` sends the head and then waits for
    // the test to write.
    files.answer = what === 'response headers' ? { silent: true } : { hold: true };
    // Installed before the download starts, so that its timeouts are set on the fake clock.
    fakeClock();
    const done = failure(controller.fileUrl(files.url(), hash, true, (_, n) => seen.push(n)));
    await until(() => files.requests.length === 1);
    // Once a chunk has arrived, the 20 s count from that chunk and not from the start of the
    // request.
    if (what === 'the next chunk') {
      files.write(new Uint8Array(100));
      await until(() => seen.includes(100));
    }
    let settled = false;
    void done.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBeInstanceOf(TimeoutFailure);
    expect(firmware.writes).toHaveLength(0);
  });

  it('stops a body still arriving after 180 seconds', async () => {
    const { controller } = await rig();
    const files = await fileServer();
    let total = 0;
    files.answer = { hold: true };
    fakeClock();
    const done = failure(controller.fileUrl(files.url(), hash, true, (_, n) => (total = n)));
    await until(() => files.requests.length === 1);
    // A chunk every 19 s never stalls; the eleventh arrives 190 s after the headers.
    for (let i = 1; i <= 11; i++) {
      // The first chunk goes out at 0 s and the tenth at 171 s, still within 180 s. The eleventh
      // at 190 s is the one that finds the limit exceeded.
      files.write(new Uint8Array(10));
      if (i === 11) break;
      // Each chunk must be counted before the clock moves; otherwise the 19 s could be added to
      // the previous wait and trip the 20 s stall limit.
      await until(() => total === i * 10);
      await vi.advanceTimersByTimeAsync(19_000);
    }
    expect(await done).toEqual(new FormatError('Firmware download limit exceeded; no board write'));
    // Ten chunks of 10 bytes were reported; the eleventh was refused without being counted.
    expect(total).toBe(100);
  });
});

describe('AVR maintenance jobs', () => {
  const admissionText = 'AVR admission did not match the exact request; inspect, never replay';

  // The rows cover an unknown method, an unknown operation, a digest given to an operation that
  // takes none, and a program job with no digest or one in upper case.
  it.each<[string, string, string]>([
    ['avrdude', 'probe', ''],
    ['isp', 'erase', ''],
    ['isp', 'backup', hash],
    ['urboot', 'program', ''],
    ['urboot', 'program', 'AB'.repeat(32)],
  ])('refuses method %s, operation %s, digest "%s" before any request', async (method, operation, sha) => {
    const { board, controller } = await rig();
    // The rig has already talked to the board, so the check compares with this count instead of
    // zero.
    const before = board.requests.length;
    await expect(controller.maintainAvr(method, operation, sha)).rejects.toThrow(
      new FormatError('Select an AVR method, operation and exact program SHA-256'),
    );
    expect(board.requests).toHaveLength(before);
  });

  it('admits a program job bound to the board clock and echoing its digest', async () => {
    const { api, firmware, controller, writes } = await rig();
    const job = await controller.maintainAvr('urboot', 'program', hash);
    expect([job.id, job.method, job.operation, job.hash, job.phase, job.busy]).toEqual([
      1,
      'urboot',
      'program',
      hash,
      'queued',
      true,
    ]);
    const [request] = writes('/api/avr/maintenance');
    // The expiry is counted on the board's own clock as the status reports it, 55000 ms ahead, so
    // the phone's clock does not enter into it.
    const clock = Number(api.cachedStatus?.json.get('command_clock_ms'));
    expect([...request.form.keys()]).toEqual([
      'method',
      'operation',
      'request_id',
      'expires_at_ms',
      'sha256',
    ]);
    expect(request.form.get('expires_at_ms')).toBe(String(clock + 55000));
    // The job carries the same request id that was sent. That echo ties the reply to this request
    // and not to some other job.
    expect(request.form.get('request_id')).toBe(job.requestId);
    expect(firmware.avr.busy).toBe(true);
  });

  // Each row spoils one thing the admission must show: a new job id, a phase other than "idle",
  // the digest that was sent and the request id that was sent.
  it.each<[string, (job: Record<string, unknown>) => unknown]>([
    ['the same job id as before', (job) => ({ ...job, job_id: 0, request_id: '' })],
    ['phase "idle"', (job) => ({ ...job, phase: 'idle' })],
    ['another digest', (job) => ({ ...job, sha256: 'cd'.repeat(32) })],
    ['another request id', (job) => ({ ...job, request_id: 'other' })],
  ])('refuses an admission reply with %s', async (_, tamper) => {
    const { firmware, controller, writes } = await rig();
    firmware.tamper.set('POST /api/avr/maintenance', tamper);
    await expect(controller.maintainAvr('isp', 'program', hash)).rejects.toThrow(
      new FormatError(admissionText),
    );
    // The refused reply is not followed by a second admission, since the board may already be
    // running the first.
    expect(writes('/api/avr/maintenance')).toHaveLength(1);
  });

  // These faults lie in the state read from the board before the request: a method it does not
  // list, a job already running, or a boot id that differs from that of the status.
  it.each<[string, (f: ReturnType<typeof attachFirmware>) => void, string]>([
    [
      'a method the board does not acknowledge',
      (f) => (f.avr.methods = ['isp']),
      'AVR method unacknowledged or maintenance already active',
    ],
    [
      'a running job',
      (f) => Object.assign(f.avr, { job_id: 2, request_id: 'r', phase: 'backup_isp', busy: true }),
      'AVR method unacknowledged or maintenance already active',
    ],
    [
      'another boot in the maintenance state',
      (f) => (f.avr.boot_id = 'older-boot'),
      'Fresh board clock and unchanged boot required',
    ],
  ])('sends no admission for %s', async (_, setup, text) => {
    const { firmware, controller, writes } = await rig();
    setup(firmware);
    // The arguments are valid here, a backup with an empty digest, so the refusal comes from the
    // board's state and is a StateError.
    await expect(controller.maintainAvr('urboot', 'backup', '')).rejects.toThrow(new StateError(text));
    expect(writes('/api/avr/maintenance')).toHaveLength(0);
  });
});

describe('exports', () => {
  it('returns the AVR backups and the running ESP application', async () => {
    const { firmware, controller } = await rig();
    // The argument selects the memory: false reads the stored flash backup, true the EEPROM.
    expect(Buffer.from(await controller.backupBytes(false)).equals(firmware.maintenance.flashBackup)).toBe(
      true,
    );
    expect(Buffer.from(await controller.backupBytes(true)).equals(firmware.eepromBackup)).toBe(true);
    // The exported application is checked as well, so the board is given an image with a proper
    // head.
    firmware.maintenance.firmware = Buffer.from(espImage(20000));
    expect(Buffer.from(await controller.espBytes()).equals(firmware.maintenance.firmware)).toBe(true);
  });

  it('refuses a backup of the wrong length and a running image that is no application', async () => {
    const { firmware, controller } = await rig();
    // One byte short of the 1024 bytes of EEPROM in an ATmega328P.
    firmware.eepromBackup = Buffer.alloc(1023);
    await expect(controller.backupBytes(true)).rejects.toThrow(
      new FormatError('Backup length differs; no export file created'),
    );
    // The same 20000 bytes in length as the export accepted above, but all zero, so only the
    // missing E9 head can cause the refusal.
    firmware.maintenance.firmware = Buffer.alloc(20000);
    await expect(controller.espBytes()).rejects.toThrow(
      new FormatError('Use a complete uncompressed ESP E9 application with 1–16 segments'),
    );
  });
});
