/*
 * Checks which decoded messages PanelEvent.decode turns into an event and which it refuses. One
 * valid message serves as the base, and each case overrides keys at its top level or inside
 * `presentation`, so a refusal points at the changed key. An accepted message is checked through
 * the event it yields, a refused one by an undefined result.
 */
import { describe, expect, it } from 'vitest';
import { type JsonChanges, jsonObject } from '../../../test/support/json_fixture.js';
import type { JsonObject } from '../../platform/json.js';
import { JsonReal } from '../../platform/json.js';
import { PanelEvent } from './panel_event.js';

const presentation = { text: ' 12 ', lifetime_ms: 1500, priority: 3, blink: 'slow', marquee: 'once' };
const base = {
  type: 'panel-event',
  hardware_confirmed: false,
  event_id: 41,
  uptime_ms: 1000,
  value: 12,
  kind: 'cell',
  text: 'Cell 12',
  presentation,
};

/**
 * `top` is spread after the rebuilt presentation, so a case that passes its own `presentation`
 * replaces the whole nested object.
 */
function message(top: JsonChanges, shown: JsonChanges = {}): JsonObject {
  return jsonObject(base, { presentation: jsonObject(presentation, shown), ...top });
}

describe('PanelEvent.decode', () => {
  it('keeps the seven fields', () => {
    // The uptime, value and priority are validated but not kept, so the expected event has no
    // place for them.
    expect(PanelEvent.decode(message({}))).toEqual(
      new PanelEvent(41, 1500, 'cell', 'Cell 12', ' 12 ', 'slow', 'once'),
    );
  });

  it('accepts an empty text and a blank presentation', () => {
    // Four spaces meet the exact length of 4, while the main text has only an upper limit.
    expect(PanelEvent.decode(message({ text: '' }, { text: '    ' }))?.presentationText).toBe('    ');
  });

  it.each<[string, JsonChanges, JsonChanges]>([
    ['hardware_confirmed missing', { hardware_confirmed: undefined }, {}],
    ['hardware_confirmed true', { hardware_confirmed: true }, {}],
    ['another type', { type: 'status' }, {}],
    ['event id above 32 bits', { event_id: 4294967296 }, {}],
    ['event id as a real', { event_id: new JsonReal(41) }, {}],
    ['uptime missing', { uptime_ms: undefined }, {}],
    ['value 65536', { value: 65536 }, {}],
    ['an unknown kind', { kind: 'sleep' }, {}],
    ['a text of 41 characters', { text: 'x'.repeat(41) }, {}],
    ['a character 127 in the text', { text: 'a\u007f' }, {}],
    ['presentation not an object', { presentation: 'x' }, {}],
    ['presentation text of 3', {}, { text: 'abc' }],
    ['presentation text of 5', {}, { text: 'abcde' }],
    ['priority 256', {}, { priority: 256 }],
    ['lifetime 65536', {}, { lifetime_ms: 65536 }],
    ['an unknown blink', {}, { blink: 'fast' }],
    ['an unknown marquee', {}, { marquee: 'loop' }],
  ])('refuses %s', (_, top, shown) => {
    expect(PanelEvent.decode(message(top, shown))).toBeUndefined();
  });
});
