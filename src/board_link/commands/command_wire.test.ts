/*
 * Checks both halves of a command exchange: the packet text built from a status, a path and form
 * values, and the receipt that answers it. A packet is tied to one board, one boot, one request ID
 * and an expiry on the board's own clock. The receipt tests first build a real packet, then answer
 * it with its own request ID, altering one aspect at a time. They cover identity, acceptance, the
 * cell count and the status returned with the receipt.
 */
import { describe, expect, it } from 'vitest';
import { boardStatus } from '../../../test/support/board_status.js';
import { jsonObject } from '../../../test/support/json_fixture.js';
import { ArgumentError, DeviceCommandRejected, FormatError } from '../../platform/failures.js';
import type { JsonObject, JsonValue } from '../../platform/json.js';
import { JsonReal, parseJson } from '../../platform/json.js';
import { DeviceStatus } from '../status/models.js';
import { commandPacket, type SentPacket, sentPacket, verifyCommandReply } from './command_wire.js';

/**
 * The clock of 1000 comes before the spread, so a case can override it, even with undefined. The
 * second argument changes the capabilities separately.
 */
const status = (changes: Record<string, JsonValue | undefined> = {}, capabilities = {}) =>
  new DeviceStatus(boardStatus({ command_clock_ms: 1000, ...changes }, capabilities));
const form = (values: Record<string, string>) => new Map(Object.entries(values));
/**
 * Parsing the text back makes the tests judge what would really be sent, and the parsed object
 * keeps member order, which several cases rely on.
 */
const packetOf = (path: string, values: Record<string, string>, s = status()) =>
  parseJson(commandPacket(s, path, form(values))) as JsonObject;

describe('commandPacket', () => {
  it('binds the command to the board, its boot and its command clock', () => {
    const text = commandPacket(status(), '/api/cell', form({ id: '12', state: 'red' }));
    expect(text).not.toMatch(/\s/);
    const packet = parseJson(text) as JsonObject;
    // The six common members come first and the command's own follow. The table of paths further
    // down depends on this order when it cuts off the first six.
    expect([...packet.keys()]).toEqual([
      'type',
      'request_id',
      'board_id',
      'boot_id',
      'expires_at_ms',
      'command',
      'id',
      'state',
    ]);
    expect(packet.get('type')).toBe('command');
    expect(packet.get('request_id')).toMatch(/^[0-9a-f]{32}$/);
    expect([packet.get('board_id'), packet.get('boot_id')]).toEqual(['board-1', 'boot-1']);
    // The expiry lies 8000 ms after the board's reported clock: 1000 + 8000 = 9000.
    expect(packet.get('expires_at_ms')).toBe(9000);
    expect(packet.get('command')).toBe('cell');
    expect([packet.get('id'), packet.get('state')]).toEqual([12, 'red']);
    // The same command built twice must get two request IDs, otherwise a receipt for the first
    // could be taken as the answer to the second.
    expect(packetOf('/api/cell', { id: '12', state: 'red' }).get('request_id')).not.toBe(
      packet.get('request_id'),
    );
  });

  it.each([
    ['/api/cell', { id: '12', state: 'red' }],
    ['/api/cells/assignments', { assignments: '[{"cell":12,"state":"RED"}]' }],
    ['/api/cells/lock', { enabled: 'true' }],
    ['/api/effect', { value: 'say "\\hi"\u2028' }],
  ])('keeps for the receipt check the very ids its text carries: %s', (path, values) => {
    // Quotes and a backslash are escaped in the JSON text, so these IDs show that the kept values
    // are the unescaped originals and not slices of the text.
    const s = status({ board_id: 'board-"1"', boot_id: 'boot\\1' });
    const text = commandPacket(s, path, form(values));
    const written = parseJson(text) as JsonObject;
    const kept = sentPacket(text);
    const ids = (p: SentPacket) => [p.text, p.requestId, p.boardId, p.bootId];
    expect(ids(kept)).toEqual([text, written.get('request_id'), 'board-"1"', 'boot\\1']);
    // A packet built earlier is read back from its text alone, to the same ids.
    commandPacket(s, path, form(values));
    // By now a later packet has been built, so a result remembered only for the latest one cannot
    // satisfy this.
    expect(ids(sentPacket(text))).toEqual(ids(kept));
  });

  // The texts are, in turn, empty, a list, an object without boot_id, and an object whose
  // request_id is a number. Each must end in a FormatError, not in a packet with incomplete IDs.
  it.each(['', '[]', '{"request_id":"a","board_id":"b"}', '{"request_id":1,"board_id":"b","boot_id":"c"}'])(
    'refuses to read ids from a packet text %j it did not write',
    (text) => {
      expect(() => sentPacket(text)).toThrow(FormatError);
    },
  );

  // The columns are path, form values, command name and the typed members expected in the packet.
  // Form text becomes booleans and integers where the command needs them, while the selection
  // "1-3, 5" is passed on as written. For the lock, "yes" is sent as false; the readback
  // comparison, by contrast, accepts only "true" or "false".
  it.each<[string, Record<string, string>, string, Record<string, JsonValue>]>([
    ['/api/cells/lock', { enabled: 'yes' }, 'cell-lock', { enabled: false }],
    ['/api/cells/lock', { enabled: 'true' }, 'cell-lock', { enabled: true }],
    [
      '/api/cells',
      { ids: '1-3, 5', state: 'red', effect: 'fade' },
      'cells',
      { ids: '1-3, 5', state: 'red', effect: 'fade' },
    ],
    [
      '/api/led/output',
      { enabled: 'true', mode: 'effects' },
      'led-output',
      { enabled: true, mode: 'effects' },
    ],
    [
      '/api/led/diagnostic',
      { index: '12', count: '6', rgb: '16711680', off: 'false' },
      'pixel-diagnostic',
      { index: 12, count: 6, rgb: 16711680, off: false },
    ],
    ['/api/brightness', { value: '0' }, 'brightness', { value: 0 }],
    ['/api/effect', { value: 'none' }, 'effect', { value: 'none' }],
    ['/api/mode', { value: 'cell' }, 'mode', { value: 'cell' }],
  ])('%s %j', (path, values, command, members) => {
    const packet = packetOf(path, values);
    expect(packet.get('command')).toBe(command);
    // Dropping the six common members leaves the command's own. An unexpected extra member would
    // therefore fail the comparison too.
    expect(Object.fromEntries([...packet].slice(6))).toEqual(members);
  });

  it('carries cell assignments as validated rows in cell order', () => {
    // The rows arrive as 12 then 3, with mixed spellings and a spare "note" member. The packet
    // must hold 3 then 12, with "#ffffff" written as "white", "RED" as "red", and the note gone.
    const value = '[{"cell":12,"state":"RED"},{"cell":3,"state":"#ffffff","note":1}]';
    const packet = commandPacket(status(), '/api/cells/assignments', form({ assignments: value }));
    // Matches the raw text up to its final brace, so row order, member order and the absence of
    // spaces are all checked at once.
    expect(packet).toMatch(
      /"command":"cell-assignments","assignments":\[\{"cell":3,"state":"white"\},\{"cell":12,"state":"red"\}\]\}$/,
    );
  });

  const admission = 'Fresh command admission unavailable';
  // Each row takes away one condition for sending: a usable clock, an offered mode, an
  // acknowledged feature, known capabilities or a board and boot ID. The form values are
  // acceptable in themselves, so the refusal comes from the status, and one message serves all
  // rows. A JsonReal of 1000 is refused although its value equals a valid clock.
  it.each<[string, DeviceStatus, string, Record<string, string>]>([
    ['no command clock', status({ command_clock_ms: undefined }), '/api/mode', { value: 'cell' }],
    ['a negative clock', status({ command_clock_ms: -1 }), '/api/mode', { value: 'cell' }],
    ['a real clock', status({ command_clock_ms: new JsonReal(1000) }), '/api/mode', { value: 'cell' }],
    [
      'a clock past the limit',
      status({ command_clock_ms: 9007199254732992 }),
      '/api/mode',
      { value: 'cell' },
    ],
    ['a mode the board does not offer', status(), '/api/mode', { value: 'first-wins' }],
    [
      'a feature not acknowledged',
      status({}, { acknowledged_features: ['table', 'leds'] }),
      '/api/cells/lock',
      { enabled: 'true' },
    ],
    ['unknown capabilities', status({ capabilities: undefined }), '/api/brightness', { value: '1' }],
    ['no board id', status({ board_id: undefined }), '/api/brightness', { value: '1' }],
    ['an empty boot id', status({ boot_id: '' }), '/api/brightness', { value: '1' }],
  ])('refuses %s', (_, s, path, values) => {
    expect(() => commandPacket(s, path, form(values))).toThrow(new FormatError(admission));
  });

  it('admits the largest clock that stays exact', () => {
    // 9007199254732991 + 8000 is exactly Number.MAX_SAFE_INTEGER. One more would put the expiry
    // beyond the range in which integers are exact, which is the "past the limit" row above.
    const packet = packetOf('/api/mode', { value: 'cell' }, status({ command_clock_ms: 9007199254732991 }));
    expect(packet.get('expires_at_ms')).toBe(Number.MAX_SAFE_INTEGER);
  });

  it.each(['type', 'request_id', 'board_id', 'boot_id', 'expires_at_ms', 'command'])(
    'refuses a form key %s that would replace a packet member',
    (key) => {
      // The form is valid for the mode command apart from the extra key, so the refusal can only
      // come from that key. If it were let through, a form could overwrite the IDs or the expiry
      // that tie the packet to its board.
      expect(() => commandPacket(status(), '/api/mode', form({ value: 'cell', [key]: 'other' }))).toThrow(
        new FormatError('Command form fields must not replace packet fields'),
      );
    },
  );

  const integers = 'Command values must be decimal integers';
  // Number() would accept several of these texts: "12.0", " 12", "0x0c" and "1e2" all convert, and
  // an empty text gives 0. The packet builder must be stricter and take plain decimal digits. The
  // assignment rows fail in the parser of their own list, each with its own message.
  it.each<[string, Record<string, string>, string]>([
    ['/api/cell', { id: '12.0', state: 'red' }, integers],
    ['/api/cell', { id: ' 12', state: 'red' }, integers],
    ['/api/cell', { id: '0x0c', state: 'red' }, integers],
    ['/api/brightness', { value: '1e2' }, integers],
    ['/api/brightness', { value: '' }, integers],
    ['/api/led/diagnostic', { index: '+1', count: '1', rgb: '0', off: 'false' }, integers],
    ['/api/cells/assignments', { assignments: '[{"cell":1,' }, 'Invalid JSON'],
    ['/api/cells/assignments', { assignments: '[]' }, 'Provide between 1 and 80 cell assignments'],
    [
      '/api/cells/assignments',
      { assignments: '[{"cell":"1","state":"red"}]' },
      'Cell IDs must be unique integers from 1 to 80',
    ],
  ])('%s %j fails with %j', (path, values, message) => {
    expect(() => commandPacket(status(), path, form(values))).toThrow(new FormatError(message));
  });

  it('is only for command paths', () => {
    // A path without a command is a mistake by the caller, not bad data, hence ArgumentError and
    // not FormatError.
    expect(() => commandPacket(status(), '/api/display', form({ text: 'hi' }))).toThrow(ArgumentError);
  });
});

describe('verifyCommandReply', () => {
  // The clock of 2000 differs from the 1000 used to build packets, so a test can tell the
  // receipt's status from the earlier one.
  const fresh = () => boardStatus({ command_clock_ms: 2000, mode: 'cell' });
  // Builds a packet and a matching receipt for it. The request ID has to be read back from the
  // packet, because every build makes a new one.
  const sent = (path: string, values: Record<string, string>) => {
    const packet = commandPacket(status(), path, form(values));
    const p = parseJson(packet) as JsonObject;
    const receipt = (changes: Record<string, JsonValue | undefined> = {}) =>
      jsonObject(
        {
          type: 'command-result',
          request_id: p.get('request_id') as string,
          board_id: 'board-1',
          boot_id: 'boot-1',
          accepted: true,
        },
        { status: fresh(), ...changes },
      );
    // `verify` receives the same path and form as the packet, since the expected cell count is
    // worked out from them.
    return { packet, receipt, verify: (r: JsonObject) => verifyCommandReply(r, packet, path, form(values)) };
  };

  it('yields the status the receipt carries', () => {
    const { receipt, verify } = sent('/api/mode', { value: 'cell' });
    const s = verify(receipt());
    expect(s).toBeInstanceOf(DeviceStatus);
    // Reading 2000 shows that the result is the status from the receipt and not the one the
    // command was built from.
    expect(s.json.get('command_clock_ms')).toBe(2000);
    expect(s.mode).toBe('cell');
  });

  const foreign = 'Foreign command receipt; no new intent was sent';
  // The last row is a refusal carrying another request ID. It must be reported as foreign, so
  // identity has to be checked before acceptance; otherwise someone else's refusal would be shown
  // as the answer to this command.
  it.each<[string, Record<string, JsonValue | undefined>]>([
    ['another request id', { request_id: 'f'.repeat(32) }],
    ['no request id', { request_id: undefined }],
    ['type command-ack', { type: 'command-ack' }],
    ['another board', { board_id: 'board-2' }],
    ['another boot', { boot_id: 'boot-2' }],
    ['a refusal from another request', { request_id: '0'.repeat(32), accepted: false }],
  ])('refuses a receipt with %s', (_, changes) => {
    const { receipt, verify } = sent('/api/mode', { value: 'cell' });
    expect(() => verify(receipt(changes))).toThrow(new FormatError(foreign));
  });

  // Only the boolean true counts as acceptance: a missing member and the text "true" are both
  // refusals. With no known error code, they get the general sentence.
  it.each<[Record<string, JsonValue | undefined>, string]>([
    [
      { accepted: false, error: 'red_cells_locked' },
      'Red-cell lock prevents this change to white; unlock red cells before applying it. Nothing was retried.',
    ],
    [
      { accepted: undefined },
      'The device rejected the command without a recognized reason. Nothing was retried.',
    ],
    [
      { accepted: 'true' },
      'The device rejected the command without a recognized reason. Nothing was retried.',
    ],
  ])('turns a refusal %j into the board sentence', (changes, message) => {
    const { receipt, verify } = sent('/api/mode', { value: 'cell' });
    // The class is checked separately because the next line compares only the message text.
    expect(() => verify(receipt(changes))).toThrow(DeviceCommandRejected);
    expect(() => verify(receipt(changes))).toThrow(message);
  });

  // The columns are path, form values, reported count and expected message, where undefined means
  // the receipt passes. "1-3,3" names cell 3 twice but selects three distinct cells, so 3 is right
  // and 4 is not. A missing count and a JsonReal of 3 also differ, while a form without ids
  // expects 0.
  it.each<[string, Record<string, string>, JsonValue | undefined, string | undefined]>([
    ['/api/cells', { ids: '1-3,3', state: 'red' }, 3, undefined],
    ['/api/cells', { ids: '1-3,3', state: 'red' }, 4, 'Atomic selection receipt count differs'],
    ['/api/cells', { ids: '1-3,3', state: 'red' }, undefined, 'Atomic selection receipt count differs'],
    ['/api/cells', { ids: '1-3,3', state: 'red' }, new JsonReal(3), 'Atomic selection receipt count differs'],
    ['/api/cells', { state: 'red' }, 0, undefined],
    [
      '/api/cells/assignments',
      { assignments: '[{"cell":2,"state":"red"},{"cell":9,"state":"off"}]' },
      2,
      undefined,
    ],
    [
      '/api/cells/assignments',
      { assignments: '[{"cell":2,"state":"red"},{"cell":9,"state":"off"}]' },
      1,
      'Atomic assignment receipt count differs',
    ],
  ])('checks the count of %s %j: %j', (path, values, count, message) => {
    const { receipt, verify } = sent(path, values);
    // The receipt is accepted and carries a valid status, so the count is the only thing that can
    // make it fail.
    const r = receipt({ count });
    if (message === undefined) expect(verify(r)).toBeInstanceOf(DeviceStatus);
    else expect(() => verify(r)).toThrow(new FormatError(message));
  });

  // The receipt's own IDs are correct here; it is the status inside that belongs elsewhere, lacks
  // its IDs or is no object. Both levels must match, or the state of another board or an earlier
  // boot would pass as the result of this command.
  it.each<[string, JsonValue | undefined]>([
    ['of another boot', boardStatus({ boot_id: 'boot-2' })],
    ['of another board', boardStatus({ board_id: 'board-2' })],
    ['without ids', boardStatus({ board_id: undefined, boot_id: undefined })],
    ['missing', undefined],
    ['that is a list', []],
  ])('refuses a readback status %s', (_, s) => {
    const { receipt, verify } = sent('/api/mode', { value: 'cell' });
    expect(() => verify(receipt({ status: s }))).toThrow(
      new FormatError('Same-board command readback unavailable'),
    );
  });
});
