/*
 * Pins down the version rules that decide whether a board, this application and another phone's
 * application may work together. The first block exercises parsing and ordering directly. The
 * later ones feed status objects and version strings to the two validators and compare the exact
 * refusal sentence, with undefined standing for acceptance. Both validators parse and compare
 * through PeerVersion, so a failure in the first block can explain failures further down.
 */
import { describe, expect, it } from 'vitest';
import { type JsonChanges, jsonObject } from '../../../test/support/json_fixture.js';
import { UnsupportedPeerVersion } from '../../platform/failures.js';
import type { JsonInput } from '../../platform/json.js';
import { stringifyJson } from '../../platform/json.js';
import { PeerVersion, peerCompatibility, validatePeerApp, validatePeerBoard } from './peer_policy.js';

/**
 * The same sentence covers an unreadable version and an unusable range, so a row expecting it does
 * not say which was at fault.
 */
const invalid = (label: string) =>
  `${label} version or compatibility range is missing/invalid. Update this peer or disable version enforcement in its build.`;
const policyInvalid = 'Board compatibility policy is invalid.';

/** The refusal sentence of a check, or undefined when it passes. */
function refusal(check: () => void): string | undefined {
  try {
    check();
    return undefined;
  } catch (e) {
    // An error of another class fails here, so a crash inside the check cannot pass as a refusal.
    expect(e).toBeInstanceOf(UnsupportedPeerVersion);
    return (e as Error).message;
  }
}

describe('PeerVersion', () => {
  it('keeps the core and pre-release identifiers, not build metadata', () => {
    // 4294967295 is the highest core number accepted, and the hyphen inside x-y survives because
    // only dots separate identifiers.
    const v = PeerVersion.parse('4294967295.0.12-rc.1.x-y+build.7')!;
    expect([v.core, v.prerelease]).toEqual([
      [4294967295, 0, 12],
      ['rc', '1', 'x-y'],
    ]);
  });

  // Some rows sit one step outside a limit: 4294967296 is one above the highest core number, and
  // the last text has 6 + 58 = 64 characters.
  it.each([
    '01.2.3',
    '1.2',
    '1.2.3-01',
    '1.2.3-',
    '1.2.3+',
    '1.2.3-a..b',
    'v1.2.3',
    ' 1.2.3',
    '4294967296.0.0',
    `1.2.3-${'a'.repeat(58)}`,
  ])('does not parse %j', (text) => {
    expect(PeerVersion.parse(text)).toBeUndefined();
  });

  it('parses a version of 63 characters', () => {
    expect(PeerVersion.parse(`1.2.3-${'a'.repeat(57)}`)).toBeDefined();
  });

  // Listed from lowest to highest, so the index is the expected rank. The two long numeric
  // identifiers would become the same value as doubles, and as text the one starting with 1 would
  // sort first; only exact integer comparison keeps them in place.
  const chain = [
    '1.0.0-alpha',
    '1.0.0-alpha.1',
    '1.0.0-alpha.beta',
    '1.0.0-beta',
    '1.0.0-beta.2',
    '1.0.0-beta.11',
    '1.0.0-rc.1',
    '1.0.0',
    '1.0.1',
    '1.1.0',
    '1.10.0',
    '2.0.0-99999999999999999999',
    '2.0.0-100000000000000000000',
    '2.0.0',
  ];

  it('orders every pair of the precedence chain', () => {
    const versions = chain.map((t) => PeerVersion.parse(t)!);
    for (let i = 0; i < versions.length; i++) {
      for (let j = 0; j < versions.length; j++) {
        // compareTo may return a length difference, such as 2 for 1.0.0 against 1.0.0-rc.1, so
        // only signs are compared. Running both orders, and i equal to j, also covers symmetry and
        // equality.
        expect(Math.sign(versions[i].compareTo(versions[j])), `${chain[i]} vs ${chain[j]}`).toBe(
          Math.sign(i - j),
        );
      }
    }
  });

  it('ignores build metadata in precedence', () => {
    expect(PeerVersion.parse('1.0.0+a')!.compareTo(PeerVersion.parse('1.0.0+b')!)).toBe(0);
  });
});

describe('validatePeerBoard', () => {
  const board = (version: JsonInput | undefined, compatibility?: JsonChanges | string) =>
    jsonObject(
      { version },
      { compatibility: typeof compatibility === 'object' ? jsonObject({}, compatibility) : compatibility },
    );

  // 0.4.0-rc.1 passes a maximum of 0.4.0 because a pre-release ranks below its release; the same
  // rule refuses board 0.2.8-rc.1 at a minimum of 0.2.8. With enforcement off, the application
  // version 'latest' is accepted, yet the old board 0.2.5 is still refused.
  it.each<[string, ReturnType<typeof board>, string, string | undefined]>([
    ['board 0.2.8', board('0.2.8'), '0.3.0', undefined],
    ['board 0.2.8+build.7', board('0.2.8+build.7'), '0.3.0', undefined],
    [
      'board 0.2.8-rc.1',
      board('0.2.8-rc.1'),
      '0.3.0',
      'Board 0.2.8-rc.1 is unsupported; requires >=0.2.8. Update the unsupported peer.',
    ],
    ['no board version', board(undefined), '0.3.0', invalid('Board')],
    ['a board version 1.2', board('1.2'), '0.3.0', invalid('Board')],
    ['a numeric board version', board(3), '0.3.0', invalid('Board')],
    ['null compatibility', jsonObject({ version: '0.3.0', compatibility: null }), '0.3.0', undefined],
    ['compatibility as text', board('0.3.0', 'strict'), '0.3.0', policyInvalid],
    ['enforced as text', board('0.3.0', { enforced: 'false' }), '0.3.0', policyInvalid],
    ['enforced null', board('0.3.0', { enforced: null }), '0.3.0', policyInvalid],
    [
      'enforcement off, old board',
      board('0.2.5', { enforced: false }),
      '0.3.0',
      'Board 0.2.5 is unsupported; requires >=0.2.8. Update the unsupported peer.',
    ],
    ['enforcement off, unparsable app', board('0.3.0', { enforced: false }), 'latest', undefined],
    [
      'an app below the default minimum',
      board('0.3.0'),
      '0.2.7',
      'Application 0.2.7 is unsupported; requires >=0.2.8. Update the unsupported peer.',
    ],
    ['an unparsable app', board('0.3.0'), 'latest', invalid('Application')],
    ['an app at the board minimum', board('0.3.0', { minimum_app: '0.3.0' }), '0.3.0', undefined],
    ['a null minimum', board('0.3.0', { minimum_app: null }), '0.2.8', undefined],
    ['an invalid minimum', board('0.3.0', { minimum_app: '0.3' }), '0.3.0', invalid('Application')],
    [
      'an app at the maximum',
      board('0.3.0', { maximum_app: '0.4.0' }),
      '0.4.0',
      'Application 0.4.0 is unsupported; requires >=0.2.8 and <0.4.0. Update the unsupported peer.',
    ],
    [
      'an app below the maximum',
      board('0.3.0', { maximum_app: '0.4.0', enforced: true }),
      '0.4.0-rc.1',
      undefined,
    ],
    ['a null maximum', board('0.3.0', { maximum_app: null }), '9.0.0', undefined],
    [
      'a maximum equal to the minimum',
      board('0.3.0', { maximum_app: '0.2.8' }),
      '0.3.0',
      invalid('Application'),
    ],
    ['a numeric maximum', board('0.3.0', { maximum_app: 1 }), '0.3.0', invalid('Application')],
  ])('with %s', (_, status, app, expected) => {
    expect(refusal(() => validatePeerBoard(status, app))).toBe(expected);
  });
});

describe('peer applications', () => {
  it.each<[string, string | undefined]>([
    ['0.2.8', undefined],
    ['12.0.0', undefined],
    ['0.2.8-beta', 'Application 0.2.8-beta is unsupported; requires >=0.2.8. Update the unsupported peer.'],
    ['', invalid('Application')],
  ])('validatePeerApp(%j)', (version, expected) => {
    expect(refusal(() => validatePeerApp(version))).toBe(expected);
  });

  it('advertises the compatibility record', () => {
    // Compares serialized text, so key order counts as well as the values.
    expect(stringifyJson(peerCompatibility())).toBe(
      '{"enforced":true,"minimum_app":"0.2.8","minimum_board":"0.2.8"}',
    );
  });
});
