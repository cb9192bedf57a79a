// Discovery over a real LAN segment: the simulated board and a forger each in a network namespace,
// the scan in a third, joined by a bridge, so SSDP and mDNS multicast and MNDP broadcast really travel.

import { afterEach, describe, expect, it } from 'vitest';
import { defaultBoardState, descriptionDocument } from './support/board_document.js';
import { discoveryFacts } from './support/discovery_answers.js';
import { NamespaceNetwork, namespacesUnavailable } from './support/netns.js';

/**
 * Awaited at module level because `skipIf` below needs the answer while tests are being collected,
 * before any hook runs. `undefined` means namespaces can be used; otherwise the value is the
 * reason why not.
 */
const unavailable = await namespacesUnavailable();
if (unavailable) console.log(`Skipping the namespace discovery tests: ${unavailable}`);

// A skipped suite does not fail a run, so under CI the missing facility becomes a failing test
// that carries the reason. Elsewhere it is just logged.
if (unavailable && process.env.CI === 'true') {
  describe('the namespace network', () => {
    it('can be made under CI', () => {
      expect.fail(unavailable);
    });
  });
}

describe.skipIf(unavailable !== undefined)('discovery in a namespace network', () => {
  let network: NamespaceNetwork | undefined;
  afterEach(async () => {
    // The optional call covers a test that failed before `create` returned a network.
    await network?.close();
    network = undefined;
  });

  it('finds the board by mDNS, SSDP and MNDP as one verified board and refuses forged answers', async () => {
    network = await NamespaceNetwork.create();
    const board = await network.peer('board');
    const forger = await network.peer('forger');
    // Both peers are started before the scan, which could otherwise finish without hearing one of
    // them.
    await network.start(board.namespace, 'test/support/discovery_peer.ts', {
      role: 'board',
      address: board.address,
    });
    await network.start(forger.namespace, 'test/support/discovery_peer.ts', {
      role: 'forger',
      address: forger.address,
      boardAddress: board.address,
    });
    // The scan runs in the hub's namespace and hands its result back as text. The whole output is
    // parsed as JSON, so the script must not print anything else.
    const outcome = JSON.parse(
      await network.run(network.hub.namespace, 'test/support/discovery_scan.ts', {}),
    );
    expect(outcome.errors).toEqual({});
    expect(outcome.complete).toBe(true);
    expect(outcome.list).toHaveLength(1);
    const [found] = outcome.list;
    // The expected `udn` is cut out of the description document built from the default board
    // state, so it follows the fixture instead of being repeated here.
    expect(found).toMatchObject({
      name: discoveryFacts.name,
      boardId: discoveryFacts.boardId,
      udn: /<UDN>([^<]+)<\/UDN>/.exec(descriptionDocument(defaultBoardState()))?.[1],
      mac: '246f28a1b2c3',
      hostname: 'nuvel-table',
      verified: true,
      compatible: true,
      authRequired: false,
      kind: 'board',
    });
    // Sorting removes the dependence on which protocol was recorded first. Capitals sort before
    // small letters, which puts 'mDNS / DNS-SD' last.
    expect(found.source.split(', ').sort()).toEqual(['MNDP', 'SSDP', 'mDNS / DNS-SD']);
    expect(found.addresses).toContain(board.address);
    // The forger's answers reached the scan and were refused at verification.
    expect(outcome.asked).toEqual(
      expect.arrayContaining([
        `http://${forger.address}`,
        `http://${forger.address}:8080`,
        `http://${forger.address}:8081`,
      ]),
    );
    expect(outcome.choice).toEqual({ endpoint: 'http://nuvel-table.local', origin: expect.any(String) });
  }, 60000);
});
