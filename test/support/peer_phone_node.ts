// A peer phone on a real LAN segment, run in its own network namespace:
//   node --import tsx test/support/peer_phone_node.ts '{"role":"peer","address":"10.1.2.10",...}'
// "peer": the simulated peer phone's sharing server on port 18992, with SSDP and MNDP answers and a
// DNS-SD service announced by an independent library. "forger": answers that only look like a peer's
// (an SSDP LOCATION naming another host than the sender, a malformed MNDP packet). "twins": several
// sharing servers, one per address, answering SSDP and MNDP each under the installation id it is given.
// Written from the protocols; imports nothing of the application. Prints "ready" once it answers.

import { createSocket, type Socket } from 'node:dgram';
import { Bonjour } from 'bonjour-service';
import {
  type PeerAnnouncement,
  peerMndpPacket,
  peerSearchTarget,
  peerSsdpReply,
  SimulatedPeerPhone,
} from './sim_peer_phone.js';

interface NodeConfig {
  role: 'peer' | 'forger' | 'twins';
  address: string;
  instanceId: string;
  name: string;
  /** The address a forged SSDP reply names, where another sharing server listens. */
  otherAddress?: string;
  /** The servers of "twins". */
  phones?: Array<{ address: string; instanceId: string; versionCode: number }>;
}

const config = JSON.parse(process.argv[2] ?? '{}') as NodeConfig;
const port = 18992;
const peer: PeerAnnouncement = {
  address: config.address,
  port,
  instanceId: config.instanceId,
  name: config.name,
};

function udp(bindPort: number, address?: string): Promise<Socket> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(bindPort, address, () => resolve(socket));
  });
}

async function answerSsdp(reply: string, from = config.address): Promise<void> {
  const listener = await udp(1900);
  listener.addMembership('239.255.255.250');
  const sender = await udp(0, from);
  listener.on('message', (message, from) => {
    const text = message.toString('utf8');
    if (!text.startsWith('M-SEARCH') || !text.includes(peerSearchTarget)) return;
    sender.send(reply, from.port, from.address);
  });
}

async function answerMndp(packet: Buffer, own = config.address): Promise<void> {
  const socket = await udp(5678);
  socket.addMembership('224.0.0.88');
  const sender = await udp(0, own);
  socket.on('message', (message, from) => {
    if (message.length !== 4 || message.some((b) => b !== 0) || from.address === own) return;
    sender.send(packet, from.port, from.address);
  });
}

async function publish(servicePort: number, host: string | undefined, instanceId: string): Promise<void> {
  const bonjour = new Bonjour();
  const service = bonjour.publish({
    name: config.name,
    type: 'nuvel-share',
    port: servicePort,
    host,
    txt: { instance_id: instanceId, version: '0.3.0', build: '31' },
    disableIPv6: true,
  });
  await new Promise<void>((resolve) => service.once('up', () => resolve()));
}

/** The sharing server behind an announcement. */
function serve(announced: PeerAnnouncement, versionCode?: number): Promise<SimulatedPeerPhone> {
  return SimulatedPeerPhone.start({
    host: announced.address,
    port,
    instanceId: announced.instanceId,
    name: config.name,
    versionCode,
    // Servers with one version share one package.
    apk: versionCode === undefined ? undefined : Buffer.alloc(40000, versionCode % 256),
  });
}

async function twins(): Promise<void> {
  for (const phone of config.phones ?? []) {
    const announced = { ...peer, address: phone.address, instanceId: phone.instanceId };
    await serve(announced, phone.versionCode);
    await answerSsdp(peerSsdpReply(announced), phone.address);
    await answerMndp(peerMndpPacket(announced), phone.address);
  }
}

async function genuine(): Promise<void> {
  await serve(peer);
  await answerSsdp(peerSsdpReply(peer));
  await answerMndp(peerMndpPacket(peer));
  await publish(port, `${config.name.toLowerCase().replace(/[^a-z0-9]/g, '')}.local`, config.instanceId);
}

async function forger(): Promise<void> {
  // Real sharing servers behind the forged answers, so only the answers themselves keep them off the list:
  // an MNDP packet whose address record is 5 bytes long, and an SSDP reply naming another host than its
  // sender.
  const mndp = { ...peer, instanceId: `${config.instanceId}-mndp` };
  const ssdp = { ...peer, address: config.otherAddress ?? '', instanceId: `${config.instanceId}-ssdp` };
  for (const forged of [mndp, ssdp]) await serve(forged);
  await answerSsdp(peerSsdpReply(ssdp));
  await answerMndp(peerMndpPacket(mndp, 0, { mac: Buffer.alloc(5) }));
}

({ peer: genuine, forger, twins })[config.role]().then(
  () => console.log('ready'),
  (error: unknown) => {
    console.log(`failed ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
process.on('SIGTERM', () => process.exit(0));
