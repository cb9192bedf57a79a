// The firmware page against the simulated board, an HTTPS file server of a test authority and a loopback
// offer feed: remote jobs staged, applied and cancelled; offers held and armed; AVR backups, image
// import and maintenance; the ESP updated from a document and from a URL. Each write is sent once, and
// each failure ends with its text.

import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceStatus } from '../src/board_link/status/models.js';
import { FirmwarePage } from '../src/firmware/firmware_page.js';
import { FirmwarePageModel, subscriptionCard } from '../src/firmware/firmware_page_state.js';
import { stringifyJson } from '../src/platform/json.js';
import { placeholderOf } from '../src/ui/concealed_text.js';
import { type Harness, renderHarness } from '../src/ui/harness.js';
import { studioTheme } from '../src/ui/page/app_theme.js';
import { apiOn, fakeClock, releaseAll, socketTurn, startBoard, until } from './support/api_fixture.js';
import { type DocumentReplies, documentsDouble } from './support/documents_double.js';
import { FeedServer } from './support/firmware_feed_server.js';
import { FirmwareFileServer } from './support/firmware_file_server.js';
import { jsonObject } from './support/json_fixture.js';
import { attachFirmware } from './support/sim_board_firmware.js';
import { testAuthority } from './support/test_certificates.js';

/**
 * One authority for the whole file: it signs the certificates of the file servers and is handed to
 * the page as `ca`, so the page accepts those servers.
 */
const authority = testAuthority();
const theme = studioTheme(new Map());
/**
 * The page appends this to the text of a failed action. The leading space joins it to the sentence
 * before it.
 */
const tail = ' No operation was replayed. Inspect with Refresh before deciding on another action.';
const manifest = 'https://updates.example/manifest.json';
const hash = 'ab'.repeat(32);

let harness: Harness | undefined;
/**
 * Close functions for what a test opened. They run one after the other once the page is gone, so
 * no server disappears under a page that still uses it.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  harness?.dispose();
  harness = undefined;
  for (const close of closers.splice(0)) await close();
  expect(await releaseAll()).toEqual([]);
});

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** An application image the simulated board (no platform in its id) accepts. */
function espImage(length = 40000): Uint8Array {
  // The head is E9 with 3 segments and the rest is filler, enough for the checks on an ESP image.
  const bytes = new Uint8Array(length).fill(0x5a);
  bytes[0] = 0xe9;
  bytes[1] = 3;
  return bytes;
}

/**
 * Returns a function, so each use of the picker gets a new map with the file's name and bytes.
 */
const picked = (name: string, bytes: Uint8Array) => () =>
  new Map<string, string | Uint8Array>([
    ['name', name],
    ['bytes', bytes],
  ]);

/** Rebuilds until `test` holds, turn by turn of the event loop. */
async function waitFor(h: Harness, test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    // Rebuilds before testing, so a condition that already holds returns without waiting.
    await h.flush();
    if (test()) return;
    // The error carries a dump of the page, which shows what was on it when the time ran out.
    if (Date.now() > end) throw new Error(`condition not reached\n${h.dump()}`);
    // Gives sockets a turn of the event loop; without it the board's replies could not arrive
    // between two rebuilds.
    await socketTurn();
  }
}

const shows = (h: Harness, text: string | RegExp) => waitFor(h, () => h.queryAllByText(text).length > 0);

/**
 * Draws the page on a new board. By default the status is read first and both features are
 * granted; `readFirst: false` leaves the page without any status, for tests about layout or about
 * the first status.
 */
async function rig(
  options: {
    features?: string[];
    replies?: DocumentReplies;
    readFirst?: boolean;
    method?: 'network' | 'bluetooth';
  } = {},
) {
  const board = await startBoard();
  const firmware = attachFirmware(board);
  const { api } = apiOn(board.origin);
  // Set before the page is drawn, because the cards it shows depend on the way the board is
  // connected.
  api.connectionMethod = options.method ?? 'network';
  if (options.readFirst ?? true) await api.status();
  const granted = new Set(options.features ?? ['ota', 'isp']);
  // Records each busy report in order. One finished action leaves [true, false]; an action refused
  // before it starts leaves nothing.
  const busy: boolean[] = [];
  const docs = documentsDouble(options.replies ?? {});
  const h = renderHarness(
    <FirmwarePage
      api={api}
      capability={(feature) => granted.has(feature)}
      onBusy={(b) => busy.push(b)}
      documents={docs.documents}
      ca={authority.ca}
    />,
    { theme },
  );
  harness = h;
  // Without a path it returns all the recorded writes, which lets a test show that nothing at all
  // was sent.
  const writes = (path?: string) => firmware.writes.filter((r) => path === undefined || r.path === path);
  const button = (label: string | RegExp) => h.getByRole('button', { label });
  /** Taps an action and answers its confirmation. */
  const confirmed = async (label: string, title: string, answer = 'Confirm') => {
    h.tap(button(label));
    await shows(h, title);
    h.tap(answer);
  };
  // Waits for the idle job to appear. Actions that need an observed job stay disabled until then.
  if (options.readFirst ?? true) await shows(h, 'idle');
  return { board, firmware, api, granted, busy, docs, h, writes, button, confirmed };
}

async function fileServer(): Promise<FirmwareFileServer> {
  // Signed by the authority the page accepts, for the address the server listens on.
  const files = await FirmwareFileServer.start({ tls: authority.issue(['127.0.0.1']) });
  closers.push(() => files.close());
  return files;
}

describe('layout', () => {
  it('shows nothing without "ota" or "isp"', async () => {
    // A feature the page has no use for, so the result is a page with no text at all.
    const { h } = await rig({ features: ['leds'], readFirst: false });
    await h.flush();
    expect(h.texts()).toEqual([]);
  });

  // The last two columns list the titles that must appear and those that must not. Over Bluetooth
  // the file and direct update cards are gone although both features are granted, while the job
  // cards remain.
  it.each<[string, string[], string, string[], string[]]>([
    [
      'both features over the network',
      ['ota', 'isp'],
      'network',
      ['Firmware file URL', 'AVR ISP · complete flash and EEPROM', 'Manual ESP OTA'],
      [],
    ],
    ['"isp" alone', ['isp'], 'network', ['AVR ISP · complete flash and EEPROM'], ['Manual ESP OTA']],
    ['"ota" alone', ['ota'], 'network', ['Manual ESP OTA'], ['AVR ISP · complete flash and EEPROM']],
    [
      'Bluetooth',
      ['ota', 'isp'],
      'bluetooth',
      [],
      ['Firmware file URL', 'AVR ISP · complete flash and EEPROM', 'Manual ESP OTA'],
    ],
  ])('with %s', async (_, features, method, present, absent) => {
    const { h } = await rig({ features, readFirst: false, method: method as 'network' | 'bluetooth' });
    await h.flush();
    h.setWidth(412);
    for (const title of ['Firmware', 'Remote firmware subscription', 'Observed job', ...present]) {
      // Exactly one match, so a card drawn twice fails as well.
      expect(h.queryAllByText(title)).toHaveLength(1);
    }
    for (const title of absent) expect(h.queryByText(title)).toBeUndefined();
  });
});

describe('remote jobs', () => {
  it('stages once, cancels and applies exactly the observed job, each confirmed', async () => {
    const { firmware, busy, h, writes, button, confirmed } = await rig();
    h.select(h.getByRole('dropdown', { label: 'Acknowledged update targets' }), '3');
    h.enterText('Manifest HTTPS URL', manifest);
    h.enterText('Manifest SHA-256 · lowercase', hash);
    h.enterText('Optional download bearer', 'tok');
    h.tap(button('Download and stage'));
    await shows(h, 'Download and stage?');
    // The text names both boards because target 3 was chosen.
    expect(
      h.queryAllByText(/^Download the SHA-256-pinned manifest over HTTPS for both boards\./),
    ).toHaveLength(1);
    h.tap('Confirm');
    await shows(h, 'Download accepted as job 1; wait for the actual ready state before applying.');
    expect(writes('/api/firmware/fetch').map((r) => Object.fromEntries(r.form))).toEqual([
      { url: manifest, sha256: hash, targets: '3', apply: 'false', bearer: 'tok', allow_downgrade: 'false' },
    ]);
    // The bearer is cleared once it has been used; the URL and the digest stay in the form.
    expect(h.getByRole('text-field', { label: 'Optional download bearer' }).props.value).toBe('');
    // One action reports busy once and idle once, with the time spent in the dialog in between.
    expect(busy).toEqual([true, false]);
    // A staged job is busy: no new stage, no manual action, no apply; it can be cancelled.
    const enabled = (...labels: string[]) => labels.map((l) => button(l).enabled);
    expect(enabled('Download and stage', 'Probe ISP', 'Apply exact job', 'Cancel exact job')).toEqual([
      false,
      false,
      false,
      true,
    ]);

    // Changes the board only. The refresh below makes the page read the job again.
    firmware.advance({ phase: 'ready', busy: false, cancellable: false });
    h.tap(h.getByTestId('refresh-job'));
    await shows(h, 'Observed current job. Prior commands were not replayed.');
    // Ready: apply and cancel, and the stored backups may still be exported; nothing else.
    expect(enabled('Apply exact job', 'Cancel exact job', 'Export flash', 'Probe ISP')).toEqual([
      true,
      true,
      true,
      false,
    ]);
    await confirmed('Cancel exact job', 'Cancel exact download?');
    await shows(h, 'Exact job cancellation confirmed.');
    // The cancel names the job by id, boot and digest, so it cannot hit a job from another boot.
    expect(writes('/api/firmware/cancel').map((r) => Object.fromEntries(r.form))).toEqual([
      { job_id: '1', boot_id: firmware.remote.boot_id, sha256: hash },
    ]);

    // The URL, digest and target are still filled in, so a second stage needs no typing. The board
    // gives it the next job id, 2.
    await confirmed('Download and stage', 'Download and stage?');
    await shows(h, /^Download accepted as job 2/);
    firmware.advance({ phase: 'ready', busy: false });
    h.tap(h.getByTestId('refresh-job'));
    await shows(h, 'ready');
    await confirmed('Apply exact job', 'Apply exact staged job?');
    await shows(
      h,
      'Exact job accepted for preparation. Follow observed progress; acceptance is not completion.',
    );
    expect(writes('/api/firmware/apply')).toHaveLength(1);
    // The new phase is taken from the reply to the apply, without another refresh.
    expect(h.queryAllByText('prepare')).toHaveLength(1);
    // Two stages, one cancel and one apply; refreshes and dialogs have added no writes.
    expect(writes()).toHaveLength(4);
  });

  it('sends nothing when a confirmation is declined, and shows no message', async () => {
    const { busy, h, writes, confirmed } = await rig();
    h.select(h.getByRole('dropdown', { label: 'Acknowledged update targets' }), '1');
    h.enterText('Manifest HTTPS URL', manifest);
    h.enterText('Manifest SHA-256 · lowercase', hash);
    await confirmed('Download and stage', 'Download and stage?', 'Cancel');
    // Busy covers the open dialog as well, so even a declined action reports true and then false.
    await waitFor(h, () => busy.length === 2);
    expect(busy).toEqual([true, false]);
    expect(h.queryByTestId('firmware-message')).toBeUndefined();
    expect(writes()).toHaveLength(0);
  });

  it.each<[string, string | undefined, string, string]>([
    ['no target', undefined, manifest, 'Choose acknowledged board targets'],
    [
      'a plain HTTP manifest',
      '2',
      'http://updates.example/m.json',
      'Use a direct HTTPS URL, lowercase manifest SHA-256 and explicit board target; bearer must be printable ASCII without spaces',
    ],
  ])('refuses %s before asking', async (_, target, url, text) => {
    const { busy, h, writes, button } = await rig();
    if (target !== undefined)
      h.select(h.getByRole('dropdown', { label: 'Acknowledged update targets' }), target);
    h.enterText('Manifest HTTPS URL', url);
    h.enterText('Manifest SHA-256 · lowercase', hash);
    h.tap(button('Download and stage'));
    await shows(h, text);
    // The form is checked before the action begins: no busy report, no write and no dialog. That
    // differs from a declined dialog, which does report busy.
    expect([busy, writes(), h.queryByText('Download and stage?')]).toEqual([[], [], undefined]);
  });

  it('latches every action after a failed stage until an explicit refresh succeeds', async () => {
    const { firmware, h, writes, button, confirmed } = await rig();
    // The reply names a later phase than a new job may have, so the stage fails after the request
    // has reached the board.
    firmware.tamper.set('POST /api/firmware/fetch', (job) => ({ ...job, phase: 'download_esp' }));
    h.select(h.getByRole('dropdown', { label: 'Acknowledged update targets' }), '1');
    h.enterText('Manifest HTTPS URL', manifest);
    h.enterText('Manifest SHA-256 · lowercase', hash);
    await confirmed('Download and stage', 'Download and stage?');
    await shows(h, `Staging reply does not acknowledge this pinned request; no operation replayed${tail}`);
    const latch =
      'Outcome needs inspection. Only explicit Refresh unlocks a new decision; no retry is queued.';
    expect(h.queryAllByText(latch)).toHaveLength(1);
    // No button may be enabled while the page is latched. The refresh control is looked up by its
    // test id and is the one way out.
    expect(h.getAllByRole('button').filter((b) => b.enabled)).toEqual([]);
    expect(h.getByTestId('refresh-job').enabled).toBe(true);

    // Also ends the job on the board. Otherwise the refresh would lift the latch, but the busy job
    // would still keep the stage button disabled.
    firmware.advance({ phase: 'cancelled', busy: false });
    h.tap(h.getByTestId('refresh-job'));
    await shows(h, 'Observed current job. Prior commands were not replayed.');
    expect(h.queryByText(latch)).toBeUndefined();
    expect(button('Download and stage').enabled).toBe(true);
    // Still the one write of the failed stage: unlocking the page did not send it again.
    expect(writes()).toHaveLength(1);
  });

  it('clears the observed job when its read fails, which disables what needs an idle job', async () => {
    const { board, h, button } = await rig();
    // Overrides the job read with an id that is text, so the reply cannot be parsed as a job.
    board.route('GET', '/api/firmware/remote', () => ({ json: { job_id: 'x' } }));
    h.tap(h.getByTestId('refresh-job'));
    await shows(h, 'Malformed remote firmware job; no editable defaults');
    // The earlier idle job is removed instead of being kept as if it were current, and without a
    // known job the page offers no new operation.
    expect(h.queryAllByText('Waiting for firmware job progress')).toHaveLength(1);
    expect(
      ['Download and stage', 'Probe ISP', 'Select and update ESP'].map((l) => button(l).enabled),
    ).toEqual([false, false, false]);
  });

  it('drops a chosen target that is no longer offered', async () => {
    const { granted, h } = await rig();
    const targets = () => h.getByRole('dropdown', { label: 'Acknowledged update targets' });
    h.select(targets(), '3');
    granted.delete('isp');
    // Taking a feature away notifies nobody, so the typing serves to rebuild the page, which then
    // asks for the features again.
    h.enterText('Manifest HTTPS URL', manifest);
    await h.flush();
    // Both boards can no longer be targeted. The choice falls back to none and not silently to the
    // ESP, so the user has to decide again.
    expect(targets().props.value).toBeNull();
    expect((targets().props.items as { label: string }[]).map((i) => i.label)).toEqual(['ESP only']);
  });
});

describe('statuses', () => {
  it('follows the job and progress of its own board only, named by the first status it sees', async () => {
    // The page opens without a status, so the one read below is the first it sees and settles
    // which board it follows.
    const { board, firmware, api, h } = await rig({ readFirst: false });
    firmware.reportInStatus();
    firmware.advance({
      job_id: 3,
      manifest_sha256: hash,
      phase: 'download_esp',
      busy: true,
      expected_bytes: 400,
    });
    // Adds the received bytes to the running job, giving "100 / 400" on the page.
    firmware.advance({ received_bytes: 100 });
    await api.status();
    await shows(h, '100 / 400 received bytes · not flash percentage');
    expect(h.queryAllByText('Board update #3 · download esp')).toHaveLength(1);

    // The boot id is kept and only the board id differs, so the status can be ignored for no
    // reason other than its board.
    const other = jsonObject({
      board_id: 'other-board',
      boot_id: board.state.bootId,
      remote_firmware: { ...firmware.remote, phase: 'failed', busy: false },
    });
    // Emitted straight into the client's status stream, as if another board had reported.
    api.statusUpdates.emit(new DeviceStatus(other));
    await h.flush();
    expect(h.queryAllByText('download_esp')).toHaveLength(1);
  });

  it('reads the job every 3 s only while the live status is not fresh', async () => {
    // Comes before the rig, so that the page sets its polling timer on the fake clock.
    fakeClock();
    const { board, h } = await rig();
    const reads = () => board.requests.filter((r) => r.path === '/api/firmware/remote').length;
    // The page has already read the job while opening; the steps below count from there, one more
    // read for each 3000 ms.
    const before = reads();
    await h.advance(3000);
    await waitFor(h, () => reads() === before + 1);
    await h.advance(3000);
    await waitFor(h, () => reads() === before + 2);
  });
});

describe('offers', () => {
  // Opens the page, a feed server and a file server, starts the listener, and returns `offer`,
  // which sends an offer valid for this session unless a field is changed.
  async function feedRig(options: { arm?: boolean } = {}) {
    const r = await rig();
    const server = await FeedServer.open();
    closers.push(() => server.close());
    const files = await fileServer();
    const { h } = r;
    // The card starts folded, and its fields can be filled only once it is open.
    h.tap(h.getByTestId(`toggle:${subscriptionCard}`));
    await h.flush();
    h.enterText('WSS endpoint', server.url);
    // The origin of this file server, from which the offers below take their URL.
    h.enterText('Trusted HTTPS download origin', files.origin);
    if (options.arm === true)
      h.tap(h.getByRole('switch-tile', { label: 'Arm delivery for this board session' }));
    h.tap(r.button('Start listener'));
    // Arming lets offers run without a question each time, so starting an armed listener asks once
    // beforehand.
    if (options.arm === true) {
      await shows(h, 'Arm remote firmware delivery?');
      h.tap('Confirm');
    }
    const peer = await server.next();
    // The first frame from the page is its subscription. An offer has to repeat the session, board
    // and boot from it, so they are read here.
    const subscription = JSON.parse(await peer.frame()) as Record<string, string>;
    await shows(h, 'Listening');
    // The changes are spread last and so replace the defaults; `offer({ id: 'm1' })` changes only
    // the id. The expiry lies 30 s ahead.
    const offer = (changes: Record<string, unknown>) =>
      peer.send(
        stringifyJson({
          type: 'firmware-offer',
          id: 'o1',
          session: subscription.session,
          board_id: subscription.board_id,
          boot_id: subscription.boot_id,
          expires_at_ms: Date.now() + 30000,
          url: files.url('/esp.bin'),
          sha256: hash,
          target: 'esp',
          kind: 'binary',
          ...changes,
        }),
      );
    return { ...r, server, files, peer, subscription, offer };
  }

  it('holds an offer for review and delivers it once, admitted again before the upload', async () => {
    const { board, firmware, files, subscription, offer, h, button } = await feedRig();
    expect([subscription.board_id, subscription.boot_id]).toEqual([board.state.boardId, board.state.bootId]);
    const image = espImage();
    files.answer = { body: image };
    // Replaces the default digest, which matches no file, with that of the served image.
    offer({ sha256: sha256(image) });
    await shows(h, 'Review offer o1');
    h.tap(button('Review offer o1'));
    await shows(h, 'Deliver firmware offer?');
    // The held offer leaves the page as soon as it is opened for review, so a second tap cannot
    // deliver it again.
    expect(h.queryByText('Review offer o1')).toBeUndefined();
    h.tap('Confirm');
    await shows(h, 'ESP accepted update and scheduled reboot; reconnect to verify its running version');
    expect(files.requests).toHaveLength(1);
    expect(files.requests[0].authorization).toBeUndefined();
    expect(firmware.maintenance.uploads.map((u) => u.path)).toEqual(['/update']);
  });

  it('delivers armed offers unattended and hands a failed delivery back to the feed', async () => {
    const { firmware, files, offer, h, writes } = await feedRig({ arm: true });
    const image = espImage();
    files.answer = { body: image };
    // A manifest offer for "all" becomes a stage request for targets 3 with an empty bearer. It is
    // not applied.
    offer({ id: 'm1', kind: 'manifest', target: 'all' });
    await shows(h, 'Manifest accepted for stage-only download; Apply remains explicit.');
    expect(writes('/api/firmware/fetch').map((r) => [r.form.get('targets'), r.form.get('bearer')])).toEqual([
      ['3', ''],
    ]);
    // An armed listener delivers without the dialog that a held offer gets.
    expect(h.queryByText('Deliver firmware offer?')).toBeUndefined();

    // The staged job is busy, so the binary offer fails in the controller before any upload.
    offer({ id: 'b1', sha256: sha256(image) });
    // The text is shown on the action's message line, with the note that nothing was replayed; the
    // next line is the feed's own state for the same failure.
    await shows(h, `Remote job owns maintenance; inspect/cancel it before a manual operation${tail}`);
    await shows(h, 'Delivery outcome needs inspection; not replayed');
    expect(firmware.maintenance.uploads).toHaveLength(0);
  });

  it('refuses a held offer that expired, sending nothing', async () => {
    const { offer, h, busy, button, files } = await feedRig();
    offer({});
    await shows(h, 'Review offer o1');
    // The phone's clock passes the offer's expiry, 30 s ahead.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 30_001 });
    h.tap(button('Review offer o1'));
    await shows(h, 'Offer expired or owner changed; nothing replayed.');
    // The expiry is checked before the action starts, so there is neither a busy report nor a
    // download.
    expect([busy, files.requests]).toEqual([[], []]);
  });

  it('stops the listener when the board reboots', async () => {
    const { board, api, h, peer } = await feedRig();
    board.reboot();
    // The read serves to tell the client about the new boot. Whether it succeeds does not matter
    // here, so a rejection is swallowed.
    await api.status().catch(() => undefined);
    // The subscription names the old boot, so the page closes the connection instead of listening
    // on for it.
    await peer.closed;
    await shows(h, 'Start listener');
  });

  it('stops the listener in the background and starts nothing when arming is declined', async () => {
    const { h, button, peer } = await feedRig();
    h.setLifecycle('paused');
    await peer.closed;
    await shows(h, 'Start listener');
    // Returning to the foreground does not restart the listener; it has to be started again by
    // hand.
    h.setLifecycle('resumed');
    h.tap(h.getByRole('switch-tile', { label: 'Arm delivery for this board session' }));
    h.tap(button('Start listener'));
    await shows(h, 'Arm remote firmware delivery?');
    // Declining to arm cancels the whole start. The listener does not fall back to running
    // unarmed.
    h.tap('Cancel');
    await h.flush();
    expect(h.queryAllByText('Stopped')).toHaveLength(1);
    expect(button('Start listener').enabled).toBe(true);
  });
});

describe('AVR maintenance', () => {
  it('exports the stored backups into new documents; a cancelled or failed export leaves no latch', async () => {
    // The reply function reads this variable at each call, so setting it to null later turns the
    // next export into a cancelled one.
    let create: string | null = 'doc-1';
    const { firmware, h, docs, confirmed, button } = await rig({ replies: { create: () => create } });
    await confirmed('Export flash', 'Export stored flash backup?');
    await shows(h, '32768-byte stored backup exported to the new document.');
    const write = docs.calls.find((c) => c.method === 'write')?.args as Map<string, unknown>;
    // The document is created first and written afterwards, with no further calls.
    expect(docs.calls.map((c) => c.method)).toEqual(['create', 'write']);
    expect((docs.calls[0].args as Map<string, unknown>).get('name')).toBe('avr-flash.bin');
    expect(Buffer.from(write.get('bytes') as Uint8Array).equals(firmware.maintenance.flashBackup)).toBe(true);

    create = null;
    await confirmed('Export EEPROM', 'Export stored EEPROM backup?');
    await shows(h, 'Export cancelled; no document written.');

    // One byte short, so the length check refuses the backup.
    firmware.eepromBackup = firmware.eepromBackup.subarray(0, 1023);
    await confirmed('Export EEPROM', 'Export stored EEPROM backup?');
    await shows(h, `Backup length differs; no export file created${tail}`);
    // The text has the same ending as other failures, yet the page is not latched: an export only
    // reads from the board, so nothing there is left in doubt.
    expect(button('Probe ISP').enabled).toBe(true);
  });

  it('imports a full image, remembers its digest and programs it through an admitted job', async () => {
    const image = new Uint8Array(32768).fill(0x42);
    const { firmware, h, confirmed, writes } = await rig({
      replies: { pick: picked('table-avr.bin', image) },
    });
    // The import asks twice: before the picker opens, and again with the name and size of the
    // chosen file.
    await confirmed('Import full AVR image', 'AVR image import?');
    await shows(h, 'Use table-avr.bin?');
    expect(
      h.queryAllByText(
        '32768 bytes. Store this full AVR image without programming? Filename and format do not verify origin.',
      ),
    ).toHaveLength(1);
    h.tap('Confirm');
    await shows(h, /^AVR stored, NOT programmed\./);
    expect(firmware.maintenance.uploads.map((u) => [u.path, u.bytes.equals(image)])).toEqual([
      ['/api/avr/image', true],
    ]);
    // The page keeps the name and digest of what it staged, and the maintenance dialog below takes
    // its digest from there.
    await shows(h, 'Last local stage: table-avr.bin');
    expect(h.queryAllByText(sha256(image))).toHaveLength(1);

    h.tap(h.getByRole('button', { label: 'ISP / Urboot maintenance' }));
    await shows(h, 'Start maintenance');
    const sha = () => h.getByRole('text-field', { label: 'Exact staged image SHA-256' });
    const start = () => h.getByRole('button', { label: 'Start maintenance' });
    expect([sha().props.value, start().enabled]).toEqual([sha256(image), true]);
    // An upper-case digest does not count as valid, so the start button is disabled instead of the
    // request failing later.
    h.enterText(sha(), 'AB'.repeat(32));
    await h.flush();
    expect(start().enabled).toBe(false);
    // Spaces around a pasted digest are allowed; the form checked below carries it without them.
    h.enterText(sha(), `  ${sha256(image)} `);
    h.select(h.getByRole('dropdown', { label: 'Acknowledged programming path' }), 'urboot');
    await h.flush();
    h.tap(start());
    await shows(h, 'AVR urboot job 1 queued; follow board progress for verified completion.');
    // Compares only these three fields, since the request id and the expiry differ from run to
    // run.
    expect(Object.fromEntries(writes('/api/avr/maintenance')[0].form)).toMatchObject({
      method: 'urboot',
      operation: 'program',
      sha256: sha256(image),
    });
  });

  it('sends "" as the digest of a backup job, and nothing when the dialog is cancelled', async () => {
    const { h, writes } = await rig();
    const open = async () => {
      h.tap(h.getByRole('button', { label: 'ISP / Urboot maintenance' }));
      await shows(h, 'Start maintenance');
    };
    await open();
    h.tap('Cancel');
    await shows(h, 'Maintenance cancelled');
    await open();
    h.select(h.getByRole('dropdown', { label: 'Operation' }), 'backup');
    await h.flush();
    // The digest belongs to programming alone, so its field disappears when a backup is chosen.
    expect(h.queryByRole('text-field', { label: 'Exact staged image SHA-256' })).toBeUndefined();
    h.tap('Start maintenance');
    await shows(h, /^AVR isp job 1 queued/);
    // The form of a backup has no sha256 entry at all, not even an empty one.
    expect(
      writes('/api/avr/maintenance').map((r) => [r.form.get('operation'), r.form.has('sha256')]),
    ).toEqual([['backup', false]]);
  });
});

describe('ESP update', () => {
  // The first dialog is confirmed in each row; the answer in the table goes to the second, which
  // names the file. The last column tells whether an upload may follow.
  it.each<[string, DocumentReplies, 'Confirm' | 'Cancel', string, boolean]>([
    [
      'an image picked and confirmed',
      { pick: picked('esp.bin', espImage()) },
      'Confirm',
      'ESP accepted update and scheduled reboot; reconnect to verify its running version',
      true,
    ],
    [
      'a cancelled picker',
      { pick: null },
      'Confirm',
      'File selection cancelled; no device operation sent.',
      false,
    ],
    [
      'a declined image',
      { pick: picked('esp.bin', espImage()) },
      'Cancel',
      'Image not accepted; no upload sent.',
      false,
    ],
    [
      'an image that fails its checks',
      { pick: picked('esp.bin', new Uint8Array(100)) },
      'Confirm',
      `Use a complete uncompressed ESP E9 application with 1–16 segments${tail}`,
      false,
    ],
  ])('from a document: %s', async (_, replies, answer, text, uploaded) => {
    const { firmware, h, confirmed, button } = await rig({ replies });
    await confirmed('Select and update ESP', 'Manual ESP update?');
    // The second dialog appears only for a file that was picked and passed its checks. The
    // cancelled picker and the 100-byte image end before it, so waiting for it there would time
    // out.
    if (
      replies.pick !== null &&
      text !== `Use a complete uncompressed ESP E9 application with 1–16 segments${tail}`
    ) {
      await shows(h, 'Use esp.bin?');
      h.tap(answer);
    }
    await shows(h, text);
    expect(firmware.maintenance.uploads.length).toBe(uploaded ? 1 : 0);
    // Only a failure latches.
    expect(button('Probe ISP').enabled).toBe(!text.endsWith(tail));
  });

  it('downloads a pinned file over HTTPS with its own bearer and updates the ESP once', async () => {
    const { firmware, h, confirmed } = await rig();
    const files = await fileServer();
    const image = espImage();
    files.answer = { body: image };
    // A second, different bearer in the form for manifests. The file server must receive only the
    // one entered for the file.
    h.enterText('Optional download bearer', 'manifest-secret');
    h.tap(h.getByTestId('toggle:Firmware file URL'));
    await h.flush();
    h.enterText('HTTP(S) binary URL', files.url('/esp.bin'));
    h.enterText('File SHA-256', sha256(image));
    h.enterText('Optional file bearer · HTTPS only', 'file-secret');
    await confirmed('Download and upload', 'Download and upload firmware?');
    await shows(h, 'ESP accepted update and scheduled reboot; reconnect to verify its running version');
    expect(files.requests.map((r) => r.authorization)).toEqual(['Bearer file-secret']);
    expect(firmware.maintenance.uploads.map((u) => u.path)).toEqual(['/update']);
    // The bearer that was used is cleared. The one for manifests was not used, so it stays, and
    // its field shows only a placeholder.
    expect(h.getByRole('text-field', { label: 'Optional file bearer · HTTPS only' }).props.value).toBe('');
    expect(h.getByRole('text-field', { label: 'Optional download bearer' }).props.value).toBe(
      placeholderOf('manifest-secret'),
    );
  });

  // "lose-isp" is no real feature but a mark for the test: that row switches stage only on while
  // both features are there, and then loses "isp".
  it.each<[string, string[], boolean, string]>([
    ['"isp" alone stages the AVR image', ['isp'], false, '/api/avr/image'],
    ['both with stage only stage the AVR image', ['ota', 'isp'], true, '/api/avr/image'],
    ['"ota" alone updates the ESP, with no stage-only switch', ['ota'], false, '/update'],
    ['stage only left on after "isp" went updates the ESP', ['ota', 'isp', 'lose-isp'], true, '/update'],
  ])('from a URL: %s', async (_, features, stageOnly, path) => {
    const { firmware, granted, h, confirmed } = await rig({ features });
    const files = await fileServer();
    const image = path === '/update' ? espImage() : new Uint8Array(32768).fill(1);
    files.answer = { body: image };
    h.tap(h.getByTestId('toggle:Firmware file URL'));
    await h.flush();
    const toggle = h.queryByRole('switch-tile', { label: 'AVR image · stage only' });
    // The switch exists only while both features are granted; with one feature the target is
    // already settled.
    if (stageOnly && toggle !== undefined) h.tap(toggle);
    // delete returns true only if the mark was in the set, so "isp" is taken away in that one row.
    if (granted.delete('lose-isp')) granted.delete('isp');
    h.enterText('HTTP(S) binary URL', files.url('/f.bin'));
    h.enterText('File SHA-256', sha256(image));
    await h.flush();
    // After "isp" has gone the switch is hidden, and its old setting must no longer count: the
    // file goes to /update.
    expect(h.queryByRole('switch-tile', { label: 'AVR image · stage only' }) !== undefined).toBe(
      granted.has('ota') && granted.has('isp'),
    );
    await confirmed('Download and upload', 'Download and upload firmware?');
    await waitFor(h, () => firmware.maintenance.uploads.length === 1);
    expect(firmware.maintenance.uploads[0].path).toBe(path);
  });
});

describe('transfer progress', () => {
  it('repaints once per whole percent of a known total, and at every report without one', async () => {
    const board = await startBoard();
    attachFirmware(board);
    const { api } = apiOn(board.origin);
    // The model is used without a page, so only its own notifications are counted.
    const model = new FirmwarePageModel({ api, capability: () => true, onBusy: () => {} });
    let paints = 0;
    model.addListener(() => paints++);
    // Reports every 37 of 37000 bytes, which makes 1001 calls, ten for each percent. Only the
    // steps from 0 to 100 repaint, so 101 paints are expected.
    for (let sent = 0; sent <= 37000; sent += 37) model.onTransfer('downloading file', sent, 37000);
    expect(paints).toBe(101);
    // A new stage repaints at once, even though it starts again at 0.
    model.onTransfer('uploading to board', 0, 37000);
    expect(paints).toBe(102);
    paints = 0;
    // Without a total there is no percentage to compare, so each of the 50 reports repaints.
    for (let sent = 0; sent < 50; sent++) model.onTransfer('downloading file', sent, undefined);
    expect(paints).toBe(50);
    expect(model.progress?.label).toBe('Application · downloading file');
    model.dispose();
  });
});

describe('lifetime', () => {
  it('answers an open confirmation "no" when the page goes, and ends busy', async () => {
    const { h, busy, writes, button } = await rig();
    h.tap(button('Probe ISP'));
    await shows(h, 'AVR probe?');
    // The test disposes of the page itself, so the cleanup must not find it and do so again.
    harness = undefined;
    h.dispose();
    // The page can no longer be rebuilt, so this waits on the recorded reports alone. The second
    // one shows that the open question was settled and did not leave the action hanging.
    await until(() => busy.length === 2);
    expect(busy).toEqual([true, false]);
    expect(writes()).toHaveLength(0);
  });
});
