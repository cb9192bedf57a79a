/*
 * Checks how a board's status becomes a PeerContext and which writes that context then admits. The
 * cases start from a fully capable table board and change a field or a few, so a differing result
 * points at the rule those fields feed. `context` builds nearly every subject, taking changes to
 * the status itself first and changes to its capabilities second; a field given as undefined is
 * left out. The later groups call the text, host, LCD, application and LED checks directly, mostly
 * at the edges of their limits.
 */
import { describe, expect, it } from 'vitest';
import { allFeatures, boardStatus, readyLcd } from '../../../test/support/board_status.js';
import { type JsonChanges, jsonObject } from '../../../test/support/json_fixture.js';
import { encodeBase64 } from '../../platform/encoding.js';
import type { JsonInput, JsonValue } from '../../platform/json.js';
import { JsonReal, toJsonValue } from '../../platform/json.js';
import {
  LedOutputCapability,
  lcdObservationReady,
  PeerApplication,
  PeerContext,
  validHostname,
  validText,
} from './peer_context.js';

const context = (changes: JsonChanges = {}, caps: JsonChanges = {}) =>
  PeerContext.fromStatus(boardStatus(changes, caps));
/**
 * Builds values in the form the parser delivers, so JsonReal items stay distinct from whole
 * numbers and `intOf` can refuse them.
 */
const list = (...items: JsonInput[]): JsonValue => toJsonValue(items);
const features = (...names: string[]) => list(...names);
const cellMode = { id: 'cell', code: 1, kind: 'presentation', label: 'Cells' };
const gameMode = { id: 'first-wins', code: 2, kind: 'game', label: 'First wins' };

/**
 * Builds just the part of a PNG that the icon check reads: the signature, the IHDR name and the
 * two sizes. The default of 33 bytes is the shortest length the check accepts; a larger `length`
 * only adds zeros, which lets a case hit the limit on the encoded text.
 */
function png(width: number, height: number, length = 33): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian by default, the byte order in which PNG stores its sizes and in
  // which the icon check reads them back.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe('PeerContext.fromStatus', () => {
  it('reads a fully capable table board', () => {
    // The three extra entries must leave no trace: 'warp-drive' is not a known feature, the second
    // 'leds' falls into the same set entry, and 7 is not a string.
    const peer = context({}, { acknowledged_features: list(...allFeatures, 'warp-drive', 'leds', 7) });
    expect(peer.known).toBe(true);
    // Comparing the spread set also fixes the order, which follows the board's own list.
    expect([...peer.features]).toEqual(allFeatures);
    expect([peer.boardKind, peer.name, peer.hostname, peer.role]).toEqual([
      'table',
      'Lobby table',
      'nuvel-table',
      'table-selection',
    ]);
    expect(peer.tableVerified && peer.tableSelection).toBe(true);
    expect(peer.modes.map((m) => [m.id, m.label])).toEqual([['cell', 'Cells']]);
    expect(peer.application?.id).toBe('nuvel');
    expect(peer.ledOutput?.label).toBe('RMT + DMA');
    expect(peer.title).toBe('Nuvel Table · Lobby table · nuvel-table.local');
  });

  it.each<[string, JsonChanges, JsonChanges]>([
    ['no capabilities', { capabilities: undefined }, {}],
    ['capabilities as a list', { capabilities: list() }, {}],
    ['a blank board kind', {}, { board_kind: ' ' }],
    ['a board kind of 65 bytes', {}, { board_kind: 'k'.repeat(65) }],
    ['features not a list', {}, { acknowledged_features: 'table' }],
    ['a differing host name', { hostname: 'other' }, {}],
    ['host name localhost', { hostname: 'localhost' }, { hostname: 'localhost' }],
    ['an upper-case host name', { hostname: 'Nuvel-table' }, { hostname: 'Nuvel-table' }],
    ['no status host name', { hostname: undefined }, {}],
  ])('is unknown with %s', (_, changes, caps) => {
    // The last cases change both host names alike where needed, so that 'localhost' and
    // 'Nuvel-table' get past the equality check and are refused by the label rule. The kind of 65
    // bytes is one over its limit.
    const peer = context(changes, caps);
    // Identity is checked, not just equal content: each refusal returns the one shared empty
    // context.
    expect(peer).toBe(PeerContext.unknown);
    expect(peer.title).toBe('NuvelController');
    expect(peer.has('leds')).toBe(false);
    expect(peer.allows('/api/brightness')).toBe(false);
  });

  it.each<[string, JsonChanges, JsonChanges, string[]]>([
    ['5 pixels per cell', {}, { table: jsonObject({ columns: 10, rows: 8, pixels_per_cell: 5 }) }, ['table']],
    [
      'columns as a real',
      {},
      { table: jsonObject({ columns: new JsonReal(10), rows: 8, pixels_per_cell: 6 }) },
      ['table'],
    ],
    ['another board kind', {}, { board_kind: 'panel' }, ['table']],
    ['no table object', {}, { table: undefined }, ['table']],
    ['no segment acknowledgement', { tm1637_ack: undefined }, {}, ['display']],
    ['segment acknowledgement as text', { tm1637_ack: 'true' }, {}, ['display']],
    ['an LCD that is not ready', { lcd: jsonObject(readyLcd, { address: 40 }) }, {}, ['lcd']],
    ['role first-wins', {}, { role: 'first-wins' }, ['cell-assignments', 'cell-lock']],
    ['no role', {}, { role: undefined }, ['cell-assignments', 'cell-lock']],
  ])('drops what the status does not prove: %s', (_, changes, caps, dropped) => {
    const peer = context(changes, caps);
    // These gaps cost the board single features but not its standing as a known board, unlike the
    // cases above.
    expect(peer.known).toBe(true);
    // Filtering `allFeatures` also proves that nothing else went missing. Without the selection
    // role both 'cell-assignments' and 'cell-lock' go, while 'cell-batch' stays listed even when
    // the table is not verified.
    expect([...peer.features]).toEqual(allFeatures.filter((f) => !dropped.includes(f)));
  });

  it.each<[string, JsonChanges, string[], boolean]>([
    ['a table without the selection role', { role: undefined }, ['cell'], true],
    ['role first-wins', { role: 'first-wins', modes: list(cellMode, gameMode) }, ['first-wins'], false],
    ['role admin', { role: 'admin', modes: list(cellMode, gameMode) }, [], false],
    ['role null', { role: null }, [], false],
    [
      'no role, both modes',
      { role: undefined, modes: list(cellMode, gameMode) },
      ['cell', 'first-wins'],
      true,
    ],
    [
      'a game without outputs',
      { role: 'first-wins', modes: list(gameMode), acknowledged_features: features('table', 'inputs') },
      [],
      false,
    ],
    ['a cell mode with code 2', { modes: list({ ...cellMode, code: 2 }) }, [], true],
    ['a real code', { modes: list({ ...cellMode, code: new JsonReal(1) }) }, [], true],
    ['a cell mode of kind game', { modes: list({ ...cellMode, kind: 'game' }) }, [], true],
    ['modes not a list', { modes: 'cell' }, [], true],
    ['an unverified table', { table: undefined }, [], false],
  ])('offers modes for %s', (_, caps, ids, tableSelection) => {
    // An absent role and an unusable one differ: without the field both modes pass, but null or
    // 'admin' count as a given role that fits no mode. With the mode list empty, such a board does
    // not take table selections either.
    const peer = context({}, caps);
    expect(peer.modes.map((m) => m.id)).toEqual(ids);
    // The malformed cell modes still expect true, because the selection role on a verified table
    // is enough without any mode. With role 'first-wins' the result is false even though a cell
    // mode was sent.
    expect(peer.tableSelection).toBe(tableSelection);
  });

  it('keeps the first of two modes with one id, and falls back to the id as label', () => {
    // The blank label fails `validText`, so the first entry gets 'cell' as its label. It still
    // claims the id, and the second entry is skipped although its label is usable.
    const peer = context({}, { modes: list({ ...cellMode, label: ' ' }, { ...cellMode, label: 'Second' }) });
    expect(peer.modes.map((m) => [m.id, m.label])).toEqual([['cell', 'cell']]);
  });

  it('names a board without a valid name, and titles it without an application', () => {
    // 64 letters are 64 bytes, one over the limit for names, so the fallback name is used while
    // the board stays known.
    const peer = context({}, { name: 'n'.repeat(64), application: undefined });
    expect(peer.name).toBe('Connected board');
    expect(peer.title).toBe('NuvelController · Connected board · nuvel-table.local');
  });

  it('looks for the LED backend only when LEDs are acknowledged', () => {
    // The list replaces the acknowledged features but leaves the rest of the capabilities alone,
    // so the LED description is ignored here rather than absent.
    expect(context({}, { acknowledged_features: features('table') }).ledOutput).toBeUndefined();
  });
});

describe('PeerContext.allows', () => {
  // A game board: the features of the base board still include 'inputs' and 'outputs', which the
  // game mode needs before it is offered.
  const firstWins = { role: 'first-wins', modes: list(gameMode) };
  const values = (entries: Record<string, string>) => new Map(Object.entries(entries));
  it.each<[string, Record<string, string>, JsonChanges, JsonChanges, boolean]>([
    ['/api/cell', {}, {}, {}, true],
    ['/api/cells/mapping', {}, {}, {}, true],
    ['/api/cell', {}, {}, { table: undefined }, false],
    ['/api/cells', {}, {}, {}, true],
    ['/api/cells', {}, {}, { acknowledged_features: features('table') }, false],
    ['/api/cells/assignments', {}, {}, {}, true],
    ['/api/cells/assignments', {}, {}, { role: undefined }, false],
    ['/api/cells/lock', {}, {}, { role: undefined }, false],
    ['/api/cell', {}, {}, { role: 'admin' }, false],
    ['/api/game/reset', {}, {}, firstWins, true],
    ['/api/game/reset', {}, {}, { ...firstWins, acknowledged_features: features('table', 'inputs') }, false],
    ['/api/game/reset', {}, {}, {}, false],
    ['/api/mode', { value: 'cell' }, {}, {}, true],
    ['/api/mode', { value: 'first-wins' }, {}, {}, false],
    ['/api/mode', {}, {}, {}, false],
    ['/api/display', { text: 'Hi' }, { tm1637_ack: undefined }, {}, true],
    ['/api/display', {}, { tm1637_ack: undefined }, {}, false],
    ['/api/display', {}, {}, {}, true],
    ['/api/display', { text: 'Hi' }, {}, { acknowledged_features: features('display') }, false],
    ['/api/audio', {}, {}, {}, true],
    ['/api/buzzer', {}, {}, { acknowledged_features: features('leds') }, false],
    ['/api/outputs', {}, {}, {}, true],
    ['/api/brightness', {}, {}, {}, true],
    ['/api/led/output', {}, {}, { acknowledged_features: features('table') }, false],
    ['/api/led/diagnostic', {}, {}, { acknowledged_features: features('leds') }, false],
    ['/api/led/diagnostic', {}, {}, {}, true],
    ['/api/device/name', {}, {}, {}, true],
    ['/api/cloud', {}, {}, { acknowledged_features: features('leds') }, false],
    ['/api/network', {}, {}, {}, true],
    ['/api/status', {}, {}, {}, false],
    ['/api/cells/', {}, {}, {}, false],
  ])('%s with %o is admitted as expected', (path, form, changes, caps, admitted) => {
    // Paths must match exactly, so '/api/cells/' with its trailing slash is refused like the
    // unlisted '/api/status'. For '/api/display' the mere presence of a `text` value selects the
    // 'text' feature, which does not depend on the segment acknowledgement. The game reset without
    // 'outputs' fails indirectly: its route asks for the game mode, and that mode was not offered.
    expect(context(changes, caps).allows(path, values(form))).toBe(admitted);
  });
});

describe('text and host checks', () => {
  it.each<[JsonValue, number, boolean]>([
    ['ok', 2, true],
    ['éééééééé', 16, true],
    ['éééééééé', 15, false],
    ['   ', 10, false],
    ['', 10, false],
    ['a\u0007b', 10, false],
    ['a\u0085b', 10, false],
    ['a\u00a0b', 10, true],
    [7, 10, false],
  ])('validText(%j, %d) is %s', (value, limit, valid) => {
    // Eight é take two bytes each, 16 in all, so a limit of 16 accepts them and 15 does not,
    // although the text has only 8 characters. U+0085 lies inside the refused control range, which
    // ends at U+009F; U+00A0 is just past it.
    expect(validText(value, limit)).toBe(valid);
  });

  it.each<[string, boolean]>([
    ['nuvel-table', true],
    ['a', true],
    ['x'.repeat(63), true],
    ['x'.repeat(64), false],
    ['local', false],
    ['localhost', false],
    ['-table', false],
    ['table-', false],
    ['Table', false],
    ['table.local', false],
    ['', false],
  ])('validHostname(%j) is %s', (text, valid) => {
    // A single letter is a whole label, and 63 characters is the longest one. The hyphen cases
    // cover both ends, since a hyphen may stand only between other characters.
    expect(validHostname(text)).toBe(valid);
  });

  it.each<[string, JsonChanges, boolean]>([
    ['a ready LCD', {}, true],
    ['address 63', { address: 63 }, true],
    ['address 40', { address: 40 }, false],
    ['not started', { started: false }, false],
    ['available as text', { available: 'true' }, false],
    ['20 columns', { columns: 20 }, false],
    ['rows as a real', { rows: new JsonReal(2) }, false],
    ['one line', { lines: list('x'.repeat(16)) }, false],
    ['a short line', { lines: list('x'.repeat(16), 'x'.repeat(15)) }, false],
    ['a non-ASCII line', { lines: list('x'.repeat(16), `${'x'.repeat(15)}é`) }, false],
  ])('lcdObservationReady with %s is %s', (_, lcd, ready) => {
    // Each change is laid over a ready LCD. The line ending in é is still 16 characters long, so
    // it is the ASCII check that refuses it, not the length check.
    expect(lcdObservationReady(boardStatus({ lcd: jsonObject(readyLcd, lcd) }))).toBe(ready);
  });
});

describe('PeerApplication.parse', () => {
  const app = (changes: JsonChanges) =>
    jsonObject({ id: 'nuvel', name: 'Nuvel', title: 'Nuvel Table' }, changes);

  it.each<[string, string | undefined, boolean]>([
    ['a 64 × 64 PNG', encodeBase64(png(64, 64)), true],
    ['no icon', undefined, false],
    ['a 300 × 20 PNG', encodeBase64(png(300, 20)), false],
    ['a 7 × 8 PNG', encodeBase64(png(7, 8)), false],
    ['an icon of 4096 characters', encodeBase64(png(64, 64, 3072)), true],
    ['an icon of 4100 characters', encodeBase64(png(64, 64, 3075)), false],
    ['text that is not base64', '!!!!', false],
    ['a short image', encodeBase64(png(64, 64).subarray(0, 32)), false],
    ['a JPEG signature', encodeBase64(Uint8Array.from([255, ...png(64, 64).subarray(1)])), false],
  ])('keeps the application and the icon of %s only when valid', (_, icon, kept) => {
    // A bad icon must not cost the application its other data, so parsing succeeds in every row.
    // Base64 turns 3 bytes into 4 characters: 3072 bytes give exactly the permitted 4096
    // characters, and 3075 give 4100.
    const parsed = PeerApplication.parse(app({ icon_png_base64: icon }))!;
    expect(parsed.title).toBe('Nuvel Table');
    expect(parsed.iconPng !== undefined).toBe(kept);
  });

  it.each<[string, JsonChanges]>([
    ['a blank id', { id: ' ' }],
    ['no name', { name: undefined }],
    ['a title of 161 bytes', { title: 't'.repeat(161) }],
  ])('refuses %s', (_, changes) => {
    // Unlike a bad icon, a bad id, name or title refuses the whole application. The title here is
    // one byte over its limit of 160.
    expect(PeerApplication.parse(app(changes))).toBeUndefined();
  });
});

describe('LedOutputCapability.parse', () => {
  it.each<[JsonInput, string | undefined]>([
    [{ backend: 'rmt-dma', rmt: true, dma: true }, 'RMT + DMA'],
    [{ backend: 'gpio-static', rmt: false, dma: false }, 'GPIO · no RMT/DMA'],
    [{ backend: 'fastled', rmt: false, dma: false }, 'FastLED · no RMT/DMA'],
    [{ backend: 'rmt-dma', rmt: true, dma: false }, undefined],
    [{ backend: 'fastled', rmt: true, dma: true }, undefined],
    [{ backend: 'i2s', rmt: false, dma: false }, undefined],
    [{ backend: 'fastled', rmt: false }, undefined],
    [{ backend: 'fastled', rmt: 0, dma: 0 }, undefined],
  ])('%j gives %s', (value, label) => {
    // The flags must agree with the backend and be real booleans: 0 is not taken as false, and a
    // missing `dma` is not assumed. A refusal reads as undefined through the optional chain.
    expect(LedOutputCapability.parse(toJsonValue(value))?.label).toBe(label);
  });
});
