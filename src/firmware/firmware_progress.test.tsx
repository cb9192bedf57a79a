/*
 * Checks which of a board's firmware blocks becomes the one progress value of a status, and what
 * the view draws for it. Fixture builders change a base status, which is wrapped in a real
 * DeviceStatus and passed to FirmwareProgress.observed. The first suite flattens the result to a
 * plain record and compares it with a table row. The second renders it in a harness and reads
 * texts and element properties back, disposing the shared harness after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { boardStatus, upgradeBlock } from '../../test/support/board_status.js';
import type { JsonChanges } from '../../test/support/json_fixture.js';
import { jsonObject } from '../../test/support/json_fixture.js';
import { DeviceStatus } from '../board_link/status/models.js';
import type { JsonObject } from '../platform/json.js';
import { type Harness, renderHarness } from '../ui/harness.js';
import { FirmwareProgress, FirmwareProgressView } from './firmware_progress.js';

/**
 * A running ISP job that counts bytes: 2048 of 32768, a sixteenth. Its boot_id has to equal the
 * status's own, or observed() passes the block over, as the 'boot-0' row shows.
 */
const avr = (changes: JsonChanges = {}): JsonObject =>
  jsonObject(
    {
      job_id: 2,
      boot_id: 'boot-1',
      method: 'isp',
      phase: 'program_avr',
      busy: true,
      received_bytes: 2048,
      expected_bytes: 32768,
      error: '',
    },
    changes,
  );

/**
 * A running remote download, 100 of 400 bytes. RemoteJob.parse has to accept the block as a whole:
 * changing targets to 0 alone leaves no progress, though id, phase and byte counts stay good.
 */
const remote = (changes: JsonChanges = {}): JsonObject =>
  jsonObject(
    {
      job_id: 9,
      boot_id: 'boot-1',
      manifest_sha256: 'ab'.repeat(32),
      targets: 1,
      phase: 'download_esp',
      busy: true,
      cancellable: true,
      received_bytes: 100,
      expected_bytes: 400,
      error: '',
    },
    changes,
  );

/**
 * Measured as it stands. Changing the phase to verifying or progress_known to false is enough to
 * lose the total: 50 of 500 then shows as 50 with no expected value.
 */
const ota = (changes: JsonChanges = {}): JsonObject =>
  jsonObject({ phase: 'receiving', received_bytes: 50, expected_bytes: 500, progress_known: true }, changes);

const observe = (changes: JsonChanges) => FirmwareProgress.observed(new DeviceStatus(boardStatus(changes)));

type Shown = { label: string; received: number; expected: number | undefined; busy: boolean; error?: string };

/**
 * Leaves the error key out when the error is empty, so a row without one also asserts that no
 * error came through: a stray 'No sync' would add a key and fail the comparison.
 */
const shown = (p: FirmwareProgress | undefined): Shown | undefined =>
  p && {
    label: p.label,
    received: p.received,
    expected: p.expected,
    busy: p.busy,
    ...(p.error ? { error: p.error } : {}),
  };

describe('FirmwareProgress.observed', () => {
  // Rows pair a change of the status with the expected record; undefined means that nothing is to
  // be shown. Precedence shows where two blocks meet: a busy AVR job wins over a busy remote one,
  // but once idle again it yields. An AVR or local OTA block with more bytes received than
  // expected gives undefined even beside a good remote job, so bad counts end the search instead
  // of passing it on.
  it.each<[string, JsonChanges, Shown | undefined]>([
    [
      'a measured upgrade observation over a busy AVR block',
      { upgrade: upgradeBlock(), avr_maintenance: avr() },
      { label: 'Board OTA #3 · receiving', received: 99, expected: 200, busy: true },
    ],
    [
      'an AVR observation whose percentage is off',
      { upgrade: upgradeBlock({ source: 'avr-maintenance', progress_percent: 50, error: 'slow' }) },
      { label: 'AVR update #3 · receiving', received: 99, expected: undefined, busy: true, error: 'slow' },
    ],
    [
      'a remote observation that has ended',
      { upgrade: upgradeBlock({ source: 'remote-firmware', phase: 'complete', active: false }) },
      { label: 'Board update #3 · complete', received: 99, expected: undefined, busy: false },
    ],
    [
      'a busy AVR job beside a busy remote job',
      { avr_maintenance: avr(), remote_firmware: remote() },
      { label: 'AVR · ISP #2 · program avr', received: 2048, expected: 32768, busy: true },
    ],
    [
      'an idle-again AVR job beside a busy remote job',
      { avr_maintenance: avr({ busy: false, phase: 'complete' }), remote_firmware: remote() },
      { label: 'Board update #9 · download esp', received: 100, expected: 400, busy: true },
    ],
    [
      'an idle-again AVR job beside a verifying local OTA',
      { avr_maintenance: avr({ busy: false, phase: 'complete' }), update: ota({ phase: 'verifying' }) },
      { label: 'Board OTA · verifying', received: 50, expected: undefined, busy: true },
    ],
    [
      'a finished AVR job alone',
      { avr_maintenance: avr({ busy: false, phase: 'failed', method: 'urboot', error: 'No sync' }) },
      {
        label: 'AVR · Urboot #2 · failed',
        received: 2048,
        expected: undefined,
        busy: false,
        error: 'No sync',
      },
    ],
    [
      'an AVR job of an earlier boot',
      { avr_maintenance: avr({ boot_id: 'boot-0' }), remote_firmware: remote() },
      { label: 'Board update #9 · download esp', received: 100, expected: 400, busy: true },
    ],
    [
      'an AVR job on a status without a boot id',
      { boot_id: undefined, avr_maintenance: avr({ boot_id: '' }), update: ota() },
      { label: 'Board OTA · receiving', received: 50, expected: 500, busy: true },
    ],
    [
      'an AVR job with received above expected',
      { avr_maintenance: avr({ received_bytes: 40000 }), remote_firmware: remote() },
      undefined,
    ],
    [
      'an AVR job waiting for its application',
      { avr_maintenance: avr({ phase: 'awaiting_application', expected_bytes: 32768 }) },
      { label: 'AVR · ISP #2 · awaiting application', received: 2048, expected: undefined, busy: true },
    ],
    [
      'an AVR block in idle',
      { avr_maintenance: avr({ phase: 'idle', busy: false }), remote_firmware: remote() },
      { label: 'Board update #9 · download esp', received: 100, expected: 400, busy: true },
    ],
    [
      'a receiving local OTA without known progress',
      { update: ota({ progress_known: false }) },
      { label: 'Board OTA · receiving', received: 50, expected: undefined, busy: true },
    ],
    [
      'a receiving local OTA of unknown size',
      { update: ota({ expected_bytes: 0 }) },
      { label: 'Board OTA · receiving', received: 50, expected: undefined, busy: true },
    ],
    [
      'a local OTA with received above expected',
      { update: ota({ expected_bytes: 10 }), remote_firmware: remote() },
      undefined,
    ],
    [
      'a failed local OTA',
      { update: ota({ phase: 'failed' }) },
      { label: 'Board OTA · failed', received: 50, expected: undefined, busy: false },
    ],
    [
      'a local OTA ready to reboot',
      { update: ota({ phase: 'ready-to-reboot' }) },
      { label: 'Board OTA · ready-to-reboot', received: 50, expected: undefined, busy: true },
    ],
    [
      'an idle local OTA beside a remote job',
      { update: ota({ phase: 'idle' }), remote_firmware: remote() },
      { label: 'Board update #9 · download esp', received: 100, expected: 400, busy: true },
    ],
    [
      'a remote job that completed',
      { remote_firmware: remote({ phase: 'complete', busy: false, cancellable: false }) },
      { label: 'Board update #9 · complete', received: 100, expected: undefined, busy: false },
    ],
    [
      'a remote download of unknown size',
      { remote_firmware: remote({ received_bytes: 0, expected_bytes: 0 }) },
      { label: 'Board update #9 · download esp', received: 0, expected: undefined, busy: true },
    ],
    ['a remote job with id 0', { remote_firmware: remote({ job_id: 0 }) }, undefined],
    ['an idle remote job', { remote_firmware: remote({ phase: 'idle', busy: false }) }, undefined],
    ['a remote job of another boot', { remote_firmware: remote({ boot_id: 'boot-0' }) }, undefined],
    ['a malformed remote block', { remote_firmware: remote({ targets: 0 }) }, undefined],
    ['no firmware blocks', {}, undefined],
  ])('%s', (_, changes, expected) => {
    expect(shown(observe(changes))).toEqual(expected);
  });
});

describe('FirmwareProgressView', () => {
  let h: Harness | undefined;
  afterEach(() => h?.dispose());

  const view = (changes: JsonChanges) => {
    // The assertion holds only for changes that yield a progress. A case that observes nothing
    // belongs in the table above, since the view reads the fields without a check.
    const progress = observe(changes)!;
    h = renderHarness(<FirmwareProgressView progress={progress} />);
    return h;
  };

  it('shows a measured stage with its bar and byte line, announced as it changes', () => {
    const h = view({ avr_maintenance: avr() });
    expect(h.texts()).toEqual(['AVR · ISP #2 · program avr', '2048 / 32768 bytes · this stage']);
    // 2048 / 32768 is exactly 1/16 in floating point, so toBe needs no tolerance.
    expect(h.getByRole('progress').props.value).toBe(1 / 16);
    expect(h.getByTestId('firmware-progress').props.liveRegion).toBe(true);
  });

  it('runs an indeterminate bar while the stage counts no bytes', () => {
    // The job is still busy, so the bar stays, but awaiting_application is not a counting phase:
    // expected becomes undefined, which gives the bar null and drops the byte line.
    const h = view({ avr_maintenance: avr({ phase: 'awaiting_application' }) });
    expect(h.texts()).toEqual(['AVR · ISP #2 · awaiting application']);
    expect(h.getByRole('progress').props.value).toBeNull();
  });

  it('shows an ended update without a bar, its error in the error colour', () => {
    const h = view({ avr_maintenance: avr({ phase: 'failed', busy: false, error: 'Verify mismatch' }) });
    // With busy false the bar is left out altogether, not drawn full or empty.
    expect(h.queryByRole('progress')).toBeUndefined();
    expect(h.getByText('Verify mismatch').props.color).toBe('error');
    expect(h.getByText('AVR · ISP #2 · failed').props.style).toBe('bodySmall');
  });
});
