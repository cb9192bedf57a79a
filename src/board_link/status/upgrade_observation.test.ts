/*
 * Checks how UpgradeObservation.read validates a status block and what the resulting observation
 * derives from it. The cases alter a valid block built by a shared helper and read it against a
 * board id and a boot id. Refused blocks give undefined. The progress cases all pass validation
 * first, then look at `measured` and `verified`, which shows that a valid block can still carry
 * numbers not fit to show.
 */
import { describe, expect, it } from 'vitest';
import { upgradeBlock } from '../../../test/support/board_status.js';
import type { JsonChanges } from '../../../test/support/json_fixture.js';
import type { JsonObject, JsonValue } from '../../platform/json.js';
import { JsonReal } from '../../platform/json.js';
import { UpgradeObservation } from './upgrade_observation.js';

const block = upgradeBlock;

describe('UpgradeObservation.read', () => {
  it('keeps the whole block and reads its fields', () => {
    const o = UpgradeObservation.read(block(), 'board-1', 'boot-1')!;
    expect([o.revision, o.source, o.operation, o.phase, o.active, o.received, o.expected, o.error]).toEqual([
      7,
      'local-ota',
      3,
      'receiving',
      true,
      99,
      200,
      '',
    ]);
    // The percentage has no field of its own and stays reachable through `json`. 99 of 200 bytes
    // is 49.5 percent, rounded down to 49.
    expect(o.json.get('progress_percent')).toBe(49);
  });

  it('accepts received bytes above an unknown (zero) size', () => {
    // Received bytes are held against the size only when the size is above zero, so 500 of 0
    // passes.
    expect(
      UpgradeObservation.read(block({ received_bytes: 500, expected_bytes: 0 }), 'board-1', 'boot-1'),
    ).toBeDefined();
  });

  // Several values sit just past a limit: 201 of 200 bytes, an error of 1025 characters where 1024
  // are allowed, a phase of 49 where 48 are.
  it.each<[string, JsonChanges]>([
    ['operation id 0', { operation_id: 0 }],
    ['operation id above 32 bits', { operation_id: 4294967296 }],
    ['revision as a real', { revision: new JsonReal(7) }],
    ['negative revision', { revision: -1 }],
    ['received above expected', { received_bytes: 201 }],
    ['error of 1025 characters', { error: 'x'.repeat(1025) }],
    ['missing progress_known', { progress_known: undefined }],
    ['missing error', { error: undefined }],
    ['other board', { board_id: 'board-2' }],
    ['other boot', { boot_id: 'boot-2' }],
    ['unknown source', { source: 'usb' }],
    ['phase with upper case', { phase: 'Receiving' }],
    ['phase of 49 characters', { phase: 'a'.repeat(49) }],
    ['source boot id with a space', { source_boot_id: 'boot 0' }],
    ['active as text', { active: 'true' }],
  ])('refuses a block with %s', (_, changes) => {
    expect(UpgradeObservation.read(block(changes), 'board-1', 'boot-1')).toBeUndefined();
  });

  // In the 81-character and empty id cases the block and the argument agree, so the refusal comes
  // from the id format and not from a mismatch. The last case needs a cast because the type allows
  // only text keys.
  it.each<[string, JsonValue | undefined, JsonValue | undefined, JsonValue | undefined]>([
    ['a block that is not an object', 'upgrade', 'board-1', 'boot-1'],
    ['a missing board id', block(), undefined, 'boot-1'],
    ['a board id of 81 characters', block({ board_id: 'b'.repeat(81) }), 'b'.repeat(81), 'boot-1'],
    ['an empty boot id', block({ boot_id: '' }), 'board-1', ''],
    ['a non-text key', new Map<unknown, JsonValue>([...block(), [1, 2]]) as JsonObject, 'board-1', 'boot-1'],
  ])('refuses %s', (_, value, boardId, bootId) => {
    expect(UpgradeObservation.read(value, boardId, bootId)).toBeUndefined();
  });
});

describe('UpgradeObservation progress', () => {
  // The reported percentage must equal the rounded-down one exactly, so 50 fails for 99 of 200.
  // With phase complete the numbers do agree, 200 of 200 being 100, but that phase does not count
  // bytes.
  it.each<[string, JsonChanges, boolean]>([
    ['49 of 99/200 bytes', {}, true],
    ['50 of 99/200 bytes', { progress_percent: 50 }, false],
    ['a real percentage', { progress_percent: new JsonReal(49) }, false],
    ['no percentage', { progress_percent: undefined }, false],
    ['an unknown progress', { progress_known: false }, false],
    ['a zero size', { expected_bytes: 0, received_bytes: 0, progress_percent: 0 }, false],
    ['phase complete', { phase: 'complete', received_bytes: 200, progress_percent: 100 }, false],
    ['phase program_esp', { phase: 'program_esp' }, true],
  ])('measured with %s is %s', (_, changes, measured) => {
    expect(UpgradeObservation.read(block(changes), 'board-1', 'boot-1')!.measured).toBe(measured);
  });

  // Verification needs three conditions at once; each row that expects false breaks exactly one of
  // them.
  it.each<[boolean, string, boolean, boolean]>([
    [false, 'complete', true, true],
    [true, 'complete', true, false],
    [false, 'complete', false, false],
    [false, 'failed', true, false],
  ])('verified with active %s, phase %s, completion %s is %s', (active, phase, completion, verified) => {
    const o = UpgradeObservation.read(
      block({ active, phase, completion_verified: completion }),
      'board-1',
      'boot-1',
    )!;
    expect(o.verified).toBe(verified);
  });
});
