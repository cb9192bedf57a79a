// This application's peer discovery run where the test puts it (a network namespace):
//   node --import tsx test/support/app_update_phone.ts '{"role":"scan"}'
// "scan": one scan, and an independent DNS-SD browse alongside, printed as one JSON line.
// "advertise": advertises this phone with a simulated sharing server behind it; prints "ready".

import { Bonjour } from 'bonjour-service';
import { AppUpdateDiscovery } from '../../src/app_updates/app_update_discovery.js';
import { registerAppUpdateDiscoveryChannel } from '../../src/platform/host/app_update_discovery_channel.js';
import { SimulatedPeerPhone } from './sim_peer_phone.js';

interface PhoneConfig {
  role: 'scan' | 'advertise';
  address?: string;
  instanceId?: string;
}

const config = JSON.parse(process.argv[2] ?? '{}') as PhoneConfig;
registerAppUpdateDiscoveryChannel();
const discovery = new AppUpdateDiscovery();

async function scan(): Promise<void> {
  const browsed: unknown[] = [];
  const bonjour = new Bonjour();
  const browser = bonjour.find({ type: 'nuvel-share' }, (service) => {
    browsed.push({ name: service.name, port: service.port, addresses: service.addresses, txt: service.txt });
  });
  await discovery.scan();
  browser.stop();
  bonjour.destroy();
  console.log(
    JSON.stringify({
      peers: discovery.peers.map((peer) => ({
        name: peer.name,
        origin: peer.origin,
        instanceId: peer.instanceId,
        verified: peer.verified,
        sources: [...peer.sources].sort(),
      })),
      error: discovery.error,
      browsed,
    }),
  );
  process.exit(0);
}

async function advertise(): Promise<void> {
  const instanceId = config.instanceId ?? 'advertised-phone';
  await SimulatedPeerPhone.start({ host: config.address, port: 18992, instanceId, name: 'Advertised phone' });
  await discovery.advertise(instanceId, 18992);
  if (discovery.errors.size > 0) throw new Error(JSON.stringify(Object.fromEntries(discovery.errors)));
  console.log('ready');
}

(config.role === 'scan' ? scan() : advertise()).catch((error: unknown) => {
  console.log(`failed ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
process.on('SIGTERM', () => {
  discovery.dispose();
  setTimeout(() => process.exit(0), 200);
});
