// Peer phone discovery over a real LAN segment: a simulated peer phone, a forger and this application
// advertising itself, each in a network namespace, and the scan in the hub, joined by a bridge, so SSDP
// and mDNS multicast and MNDP broadcast really travel.

import { afterEach, describe, expect, it } from 'vitest';
import { NamespaceNetwork, namespacesUnavailable } from './support/netns.js';

const unavailable = await namespacesUnavailable();
if (unavailable) console.log(`Skipping the namespace peer discovery tests: ${unavailable}`);

if (unavailable && process.env.CI === 'true') {
  describe('the namespace network for peer phones', () => {
    it('can be made under CI', () => {
      expect.fail(unavailable);
    });
  });
}

describe.skipIf(unavailable !== undefined)('peer phones in a namespace network', () => {
  let network: NamespaceNetwork | undefined;
  afterEach(async () => {
    await network?.close();
    network = undefined;
  });

  it('finds peers by mDNS, SSDP and MNDP, refuses forged answers and advertises this phone', async () => {
    network = await NamespaceNetwork.create();
    const peer = await network.peer('peer');
    const forger = await network.peer('forger', 1);
    const self = await network.peer('self');
    const twins = await network.peer('twins', 3);
    await network.start(peer.namespace, 'test/support/peer_phone_node.ts', {
      role: 'peer',
      address: peer.address,
      instanceId: 'peer-phone-1',
      name: 'Peer phone',
    });
    await network.start(forger.namespace, 'test/support/peer_phone_node.ts', {
      role: 'forger',
      address: forger.address,
      otherAddress: forger.extra[0],
      instanceId: 'forged-phone',
      name: 'Forged phone',
    });
    // Two servers claiming one installation with one package, and two claiming another with two.
    const [a, b, c, d] = [twins.address, ...twins.extra];
    await network.start(twins.namespace, 'test/support/peer_phone_node.ts', {
      role: 'twins',
      name: 'Twin phone',
      phones: [
        { address: a, instanceId: 'twin', versionCode: 900 },
        { address: b, instanceId: 'twin', versionCode: 900 },
        { address: c, instanceId: 'clash', versionCode: 900 },
        { address: d, instanceId: 'clash', versionCode: 901 },
      ],
    });
    await network.start(self.namespace, 'test/support/app_update_phone.ts', {
      role: 'advertise',
      address: self.address,
      instanceId: 'advertised-phone',
    });
    const outcome = JSON.parse(
      await network.run(network.hub.namespace, 'test/support/app_update_phone.ts', { role: 'scan' }),
    );
    expect(outcome.error).toBe('');
    const sources = ['MNDP', 'SSDP', 'mDNS / DNS-SD'];
    expect(outcome.peers).toEqual([
      {
        name: 'Advertised phone',
        origin: `http://${self.address}:18992`,
        instanceId: 'advertised-phone',
        verified: true,
        sources,
      },
      {
        name: 'Peer phone',
        origin: `http://${peer.address}:18992`,
        instanceId: 'peer-phone-1',
        verified: true,
        sources,
      },
      {
        name: 'Twin phone',
        origin: expect.stringMatching(new RegExp(`^http://(${a}|${b}):18992$`.replaceAll('.', '\\.'))),
        instanceId: 'twin',
        verified: true,
        sources: ['MNDP', 'SSDP'],
      },
    ]);
    // An independent DNS-SD browser sees this application's registration.
    expect(outcome.browsed).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          port: 18992,
          addresses: expect.arrayContaining([self.address]),
          txt: expect.objectContaining({ instance_id: 'advertised-phone' }),
        }),
      ]),
    );
    // One answer per protocol to a sender within 2 s, sent from the address it names.
    const answers = JSON.parse(
      await network.run(network.hub.namespace, 'test/support/peer_probe.ts', { target: self.address }),
    );
    expect(answers.mndp).toHaveLength(1);
    expect(answers.ssdp).toEqual([`http://${self.address}:18992/api/app-updates`]);
  }, 60000);
});
