/*
 * Checks the rules that decide whether a firmware image may go to a board, and the parsers for the
 * job reports a board returns. Image cases build a synthetic header and vary length, chip,
 * advertised capacity and platform around the limits. Job cases start from a complete valid report
 * and change a field or two, so a refusal can be traced to the change. Parsing is strict
 * throughout: a report with one bad field is refused as a whole instead of being filled with
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import type { JsonChanges } from '../../test/support/json_fixture.js';
import { jsonObject } from '../../test/support/json_fixture.js';
import type { JsonObject } from '../platform/json.js';
import { JsonReal } from '../platform/json.js';
import {
  AvrMaintenanceJob,
  type EspFirmwarePlatform,
  FirmwareImagePolicy,
  firmwareHash,
  RemoteJob,
  validateFirmwareImage,
} from './firmware_image.js';

/**
 * 64 lower-case hexadecimal digits, the one form `firmwareHash` accepts.
 */
const hash = 'ab'.repeat(32);

/** An ESP application image of `length` bytes with the header fields set. */
function espImage(length: number, { chip = 9, hashed = 1, segments = 3, magic = 0xe9 } = {}): Uint8Array {
  // A new array is zero-filled, so bytes not set below read as 0. The length checks let the same
  // helper build images too short to hold every header field.
  const bytes = new Uint8Array(length);
  const header = [magic, segments];
  header.forEach((b, i) => {
    if (i < length) bytes[i] = b;
  });
  if (length > 13) {
    // The chip id is stored low byte first in bytes 12 and 13. For 0x109 that gives 0x09 and 0x01,
    // so a reader that looked at byte 12 alone would mistake it for chip 9.
    bytes[12] = chip & 0xff;
    bytes[13] = chip >> 8;
  }
  // Byte 23 is the last header byte used here, so an image needs at least 24 bytes to carry the
  // hash flag.
  if (length > 23) bytes[23] = hashed;
  return bytes;
}

/**
 * These expected texts are compared as substrings of the thrown message. They tell apart which
 * rule refused an image, so a row also fails when the image is refused for the wrong reason.
 */
const headerText = 'Use a complete uncompressed ESP E9 application with 1–16 segments';
const s3Text = 'Use a hashed ESP32-S3 application image, not another chip or merged flash image';
const slotText = 'Firmware must fit strictly inside the selected OTA application slot';
const capacityText = 'Invalid advertised OTA application capacity';

describe('validateFirmwareImage', () => {
  it('takes exactly 32768 AVR bytes of any content', () => {
    expect(() =>
      validateFirmwareImage(false, new Uint8Array(32768).fill(0xff), undefined, undefined),
    ).not.toThrow();
    // The capacity of 10 would itself be refused for an ESP image, yet the AVR length text is
    // expected. An AVR image is thus judged by its size alone, whatever capacity or platform is
    // passed along.
    for (const n of [32767, 32769, 0]) {
      expect(() => validateFirmwareImage(false, new Uint8Array(n), 10, 'esp32s3')).toThrow(
        'Use exactly 32768 raw AVR bytes including the intended bootloader; not partial application or HEX',
      );
    }
  });

  // Columns are image, advertised capacity, platform and expected text, where undefined means
  // accepted. An image must be strictly smaller than its slot: 1048575 bytes pass on an ESP8266
  // and 1048576 do not, while for the S3 the step lies between 3342335 and 3342336. An advertised
  // capacity can narrow the slot but not widen it, as 4000000 on an ESP8266 shows. With no
  // platform known, a small image of another chip passes, but at 1258291 bytes it must be an S3
  // image.
  it.each<[string, Uint8Array, number | undefined, EspFirmwarePlatform | undefined, string | undefined]>([
    ['a hashed S3 image on an S3 board', espImage(1000), undefined, 'esp32s3', undefined],
    ['23 bytes with a right start', espImage(23), undefined, 'esp32s3', headerText],
    ['17 segments', espImage(1000, { segments: 17 }), undefined, 'esp32s3', headerText],
    ['0 segments', espImage(1000, { segments: 0 }), undefined, 'esp32s3', headerText],
    ['another magic byte', espImage(1000, { magic: 0xea }), undefined, 'esp32s3', headerText],
    ['an S3 image without the hash flag', espImage(1000, { hashed: 0 }), undefined, 'esp32s3', s3Text],
    ['another chip on an S3 board', espImage(1000, { chip: 0 }), undefined, 'esp32s3', s3Text],
    ['a chip id with a high byte', espImage(1000, { chip: 0x109 }), undefined, 'esp32s3', s3Text],
    [
      'an S3 image on an ESP8266 board',
      espImage(1000, { hashed: 0 }),
      undefined,
      'esp8266',
      'ESP32-S3 firmware cannot update an ESP8266 board',
    ],
    ['1048575 bytes on an ESP8266 board', espImage(1048575, { chip: 0 }), undefined, 'esp8266', undefined],
    ['1048576 bytes on an ESP8266 board', espImage(1048576, { chip: 0 }), undefined, 'esp8266', slotText],
    [
      'a small other-chip image with no platform',
      espImage(1000, { chip: 0 }),
      undefined,
      undefined,
      undefined,
    ],
    [
      '1.2 MiB of another chip with no platform',
      espImage(1258291, { chip: 0 }),
      undefined,
      undefined,
      s3Text,
    ],
    ['the largest S3 image', espImage(3342335), undefined, undefined, undefined],
    ['an S3 image filling its slot', espImage(3342336), undefined, 'esp32s3', slotText],
    ['one byte under the capacity', espImage(1999999), 2000000, 'esp32s3', undefined],
    ['as long as the capacity', espImage(2000000), 2000000, 'esp32s3', slotText],
    ['a capacity of 24', espImage(24), 24, 'esp32s3', capacityText],
    ['a capacity of 25', espImage(24), 25, 'esp32s3', undefined],
    ['a capacity above the slot', espImage(1048576, { chip: 0 }), 4000000, 'esp8266', slotText],
  ])('%s', (_, bytes, capacity, platform, failure) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const check = () => validateFirmwareImage(true, bytes, capacity, platform);
    if (failure === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(failure);
  });
});

describe('FirmwareImagePolicy', () => {
  // The prefix counts only when it is in lower case and followed by a hyphen; anything else gives
  // no platform rather than a guess.
  it.each<[string, EspFirmwarePlatform | undefined]>([
    ['esp32s3-a1b2', 'esp32s3'],
    ['esp8266-a1b2', 'esp8266'],
    ['esp32s3', undefined],
    ['ESP32S3-a1b2', undefined],
  ])('takes the platform of board id %s', (boardId, platform) => {
    expect(FirmwareImagePolicy.platform(jsonObject({ board_id: boardId }))).toBe(platform);
  });

  it('has no platform without a text board id or a status', () => {
    expect(FirmwareImagePolicy.platform(jsonObject({ board_id: 7 }))).toBeUndefined();
    expect(FirmwareImagePolicy.platform(undefined)).toBeUndefined();
  });

  // The presence of the top-level key decides, not its value: a null there means no capacity is
  // known, and the 9000 under `esp` is not used as a fallback.
  it.each<[string, JsonChanges, number | undefined]>([
    [
      'top level wins over esp',
      { ota_capacity_bytes: 2000000, esp: jsonObject({ ota_capacity_bytes: 9000 }) },
      2000000,
    ],
    [
      'a top-level null hides esp',
      { ota_capacity_bytes: null, esp: jsonObject({ ota_capacity_bytes: 9000 }) },
      undefined,
    ],
    ['esp alone', { esp: jsonObject({ ota_capacity_bytes: 9000 }) }, 9000],
    ['esp holding null', { esp: jsonObject({ ota_capacity_bytes: null }) }, undefined],
    ['none at all', { esp: 'x' }, undefined],
    ['the largest value', { ota_capacity_bytes: 4294967295 }, 4294967295],
  ])('reads the capacity: %s', (_, changes, capacity) => {
    expect(FirmwareImagePolicy.capacity(jsonObject({}, changes))).toBe(capacity);
  });

  // An invalid capacity throws instead of counting as unknown, which would drop the limit
  // unnoticed. The smallest usable value is 25, since an image has at least 24 bytes and must stay
  // below the capacity. A real number is refused even when it is whole, as 2000000 is here.
  it.each<[string, JsonChanges]>([
    ['24', { ota_capacity_bytes: 24 }],
    ['above 32 bits', { ota_capacity_bytes: 4294967296 }],
    ['a real', { ota_capacity_bytes: new JsonReal(2000000) }],
    ['a text', { esp: jsonObject({ ota_capacity_bytes: '2000000' }) }],
  ])('refuses an advertised capacity of %s', (_, changes) => {
    expect(() => FirmwareImagePolicy.capacity(jsonObject({}, changes))).toThrow(capacityText);
  });
});

describe('firmwareHash', () => {
  it('takes 64 lower-case hexadecimal digits only', () => {
    expect(firmwareHash(hash)).toBe(true);
    expect(firmwareHash(hash.toUpperCase())).toBe(false);
    expect(firmwareHash(hash.slice(1))).toBe(false);
    // The digits are right, but the line break makes 65 characters; a hash read from a file has to
    // be trimmed first.
    expect(firmwareHash(`${hash}\n`)).toBe(false);
  });
});

/**
 * A finished download that is ready to apply, with 10 of 10 bytes received. The unknown key
 * `extra` is there to show that fields the parser does not use survive in the job's JSON.
 */
const remote = (changes: JsonChanges = {}): JsonObject =>
  jsonObject(
    {
      job_id: 5,
      boot_id: 'boot-1',
      manifest_sha256: hash,
      targets: 3,
      phase: 'ready',
      busy: false,
      cancellable: false,
      received_bytes: 10,
      expected_bytes: 10,
      error: '',
      extra: { kept: [1] },
    },
    changes,
  );

describe('RemoteJob', () => {
  it('reads its fields and keeps its own copy of the whole object', () => {
    const source = remote();
    const job = RemoteJob.parse(source);
    expect([job.id, job.boot, job.hash, job.targets, job.phase, job.busy, job.cancellable]).toEqual([
      5,
      'boot-1',
      hash,
      3,
      'ready',
      false,
      false,
    ]);
    expect([job.received, job.expected, job.error]).toEqual([10, 10, '']);
    // Changing a nested object after parsing shows that the copy is deep; a shallow one would
    // share `extra` with the source and change along with it.
    (source.get('extra') as JsonObject).set('kept', 'changed');
    expect(job.json.get('extra')).toEqual(jsonObject({ kept: [1] }));
    // The form sends the id as text and names the manifest hash `sha256`, unlike the report's
    // `manifest_sha256`. Spreading it into pairs makes the order count as well.
    expect([...job.identityForm]).toEqual([
      ['job_id', '5'],
      ['boot_id', 'boot-1'],
      ['sha256', hash],
    ]);
  });

  it('accepts an idle job without a manifest', () => {
    // An idle report may have job id 0 and an empty hash, which a running job may not. It can be
    // neither applied nor cancelled.
    const job = RemoteJob.parse(remote({ job_id: 0, phase: 'idle', manifest_sha256: '', received_bytes: 0 }));
    expect(job.canApply || job.canCancel).toBe(false);
  });

  // Limits are hit from just outside: 11 bytes received of 10 expected, 81 characters in a boot
  // id, 4294967296 as the first number beyond 32 bits. The error text is measured in UTF-8 bytes,
  // 512 × 2 + 1 = 1025, although it has only 513 characters. The first row uses an idle job so
  // that its targets value of 0 is the sole fault.
  it.each<[string, JsonChanges]>([
    ['targets 0 on an idle job', { job_id: 0, phase: 'idle', manifest_sha256: '', targets: 0 }],
    ['targets 4', { targets: 4 }],
    ['received above expected', { received_bytes: 11 }],
    ['a job id above 32 bits', { job_id: 4294967296 }],
    ['a negative byte count', { received_bytes: -1 }],
    ['an upper-case manifest hash', { manifest_sha256: hash.toUpperCase() }],
    ['a running job without a hash', { manifest_sha256: '' }],
    ['an unknown phase', { phase: 'downloading' }],
    ['a boot id with a space', { boot_id: 'boot 1' }],
    ['a boot id of 81 characters', { boot_id: 'b'.repeat(81) }],
    ['busy as text', { busy: 'false' }],
    ['no cancellable flag', { cancellable: undefined }],
    ['an error of 1025 bytes', { error: 'é'.repeat(512) + 'x' }],
    ['no error', { error: undefined }],
  ])('refuses %s', (_, changes) => {
    expect(() => RemoteJob.parse(remote(changes))).toThrow(
      'Malformed remote firmware job; no editable defaults',
    );
  });

  it('refuses a value that is not an object', () => {
    // The list holds a perfectly valid job, so the refusal is due to the outer value alone.
    expect(() => RemoteJob.parse([remote()])).toThrow('Malformed remote firmware job');
  });

  // The two flags are the expected `canApply` and `canCancel`. Applying needs the ready phase and
  // a job that is not busy. Cancelling is possible in the ready phase even when the report says it
  // is not cancellable; while downloading it follows the report, and in `prepare` or `program_esp`
  // it stays off whatever the report says.
  it.each<[string, JsonChanges, boolean, boolean]>([
    ['ready, not cancellable', {}, true, true],
    ['ready and busy', { busy: true }, false, true],
    ['downloading, cancellable', { phase: 'download_esp', cancellable: true }, false, true],
    ['downloading, not cancellable', { phase: 'download_avr' }, false, false],
    ['manifest, cancellable', { phase: 'manifest', cancellable: true }, false, true],
    ['prepare, cancellable', { phase: 'prepare', cancellable: true }, false, false],
    ['program_esp, cancellable', { phase: 'program_esp', cancellable: true }, false, false],
  ])('apply and cancel in %s', (_, changes, canApply, canCancel) => {
    const job = RemoteJob.parse(remote(changes));
    expect([job.canApply, job.canCancel]).toEqual([canApply, canCancel]);
  });

  // Progress fields change between two polls of the same job, so they must not take part in the
  // comparison. Each of the four identity fields is then changed alone, and one difference is
  // enough to make it another job.
  it('compares jobs by id, boot, manifest and targets only', () => {
    const job = RemoteJob.parse(remote());
    const progressed = RemoteJob.parse(
      remote({ phase: 'failed', busy: true, received_bytes: 1, expected_bytes: 2, error: 'x' }),
    );
    expect(job.sameIdentity(progressed)).toBe(true);
    for (const changes of [
      { targets: 1 },
      { job_id: 6 },
      { boot_id: 'boot-2' },
      { manifest_sha256: 'cd'.repeat(32) },
    ]) {
      expect(job.sameIdentity(RemoteJob.parse(remote(changes)))).toBe(false);
    }
  });
});

/**
 * A job in the middle of programming, with 2048 of the 32768 image bytes received. Its hash field
 * is called `sha256`, where the remote job has `manifest_sha256`.
 */
const avr = (changes: JsonChanges = {}): JsonObject =>
  jsonObject(
    {
      job_id: 2,
      request_id: 'req-1',
      boot_id: 'boot-1',
      method: 'isp',
      operation: 'program',
      phase: 'program_avr',
      busy: true,
      verified: false,
      application_recovered: false,
      sha256: hash,
      error: '',
      methods: ['isp', 'urboot'],
      received_bytes: 2048,
      expected_bytes: 32768,
    },
    changes,
  );

describe('AvrMaintenanceJob', () => {
  it('reads its fields', () => {
    const job = AvrMaintenanceJob.parse(avr());
    expect([
      job.id,
      job.requestId,
      job.boot,
      job.method,
      job.operation,
      job.phase,
      job.busy,
      job.hash,
    ]).toEqual([2, 'req-1', 'boot-1', 'isp', 'program', 'program_avr', true, hash]);
    expect(job.methods).toEqual(['isp', 'urboot']);
    // The byte counts are read from the kept JSON here, not from a field of the job.
    expect(job.json.get('received_bytes')).toBe(2048);
  });

  // With job id 0 the request id, operation, hash and method list may be empty. The boot id and
  // the current method keep their values, and an empty boot id is refused further down.
  it('accepts a board that has run no job yet', () => {
    const job = AvrMaintenanceJob.parse(
      avr({ job_id: 0, request_id: '', operation: '', phase: 'idle', sha256: '', methods: [], busy: false }),
    );
    expect(job.requestId).toBe('');
  });

  // The empty request id fails here because the job id is 2; the same text passes above with job
  // id 0. The phase `ready` is valid for a remote job but not for this one, so the two phase lists
  // must stay separate. Flags have to be real booleans, so 1 does not stand for true.
  it.each<[string, JsonChanges]>([
    ['an empty request id on a job', { request_id: '' }],
    ['a 41-character request id', { request_id: 'r'.repeat(41) }],
    ['a request id with a space', { request_id: 'req 1' }],
    ['received above expected', { received_bytes: 32769 }],
    ['an empty boot id', { boot_id: '' }],
    ['an unknown method', { method: 'serial' }],
    ['an unknown operation', { operation: 'erase' }],
    ['the remote phase ready', { phase: 'ready' }],
    ['no verified flag', { verified: undefined }],
    ['application_recovered as a number', { application_recovered: 1 }],
    ['a short hash', { sha256: 'abc' }],
    ['three methods', { methods: ['isp', 'urboot', 'isp'] }],
    ['an unknown listed method', { methods: ['dfu'] }],
    ['methods as a text', { methods: 'isp' }],
    ['an error of 1025 bytes', { error: 'x'.repeat(1025) }],
  ])('refuses %s', (_, changes) => {
    expect(() => AvrMaintenanceJob.parse(avr(changes))).toThrow('Malformed AVR maintenance receipt');
  });
});
