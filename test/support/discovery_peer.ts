// A board's discovery side on a real LAN segment, run in its own network namespace:
//   node --import tsx test/support/discovery_peer.ts '{"role":"board","address":"10.1.2.10"}'
// "board": the simulated board's HTTP side on port 80, with SSDP answers, MNDP answers and an mDNS
// service announced by an independent DNS-SD library. "forger": answers that only look like a
// board's. Written from the protocols; imports nothing of the application. Prints "ready" once it
// answers.

import { createSocket, type Socket } from 'node:dgram';
import { Bonjour } from 'bonjour-service';
import { descriptionDocument } from './board_document.js';
import { discoveryFacts, mndpPacket } from './discovery_answers.js';
import { SimulatedBoard } from './simulated_board.js';
import { replyText } from './ssdp_responder.js';

interface PeerConfig {
  role: 'board' | 'forger';
  address: string;
  /** The genuine board's address, which a forged answer names. */
  boardAddress?: string;
}

const config = JSON.parse(process.argv[2] ?? '{}') as PeerConfig;
const facts = discoveryFacts;

function udp(port: number, address?: string): Promise<Socket> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => resolve(socket));
  });
}

/** Answers every M-SEARCH to the SSDP group with each reply, sent from the peer's address. */
async function ssdp(replies: Array<{ location: string; usn: string }>): Promise<void> {
  const listener = await udp(1900);
  listener.addMembership('239.255.255.250');
  const sender = await udp(0, config.address);
  listener.on('message', (message, from) => {
    if (!message.toString('utf8').startsWith('M-SEARCH')) return;
    for (const r of replies) sender.send(replyText({ from: config.address, ...r }), from.port, from.address);
  });
}

/** Answers every MNDP discovery request (four zero bytes) with a broadcast of each packet. */
async function mndp(packets: Uint8Array[]): Promise<void> {
  const socket = await udp(5678);
  socket.setBroadcast(true);
  socket.on('message', (message) => {
    if (message.length !== 4 || message.some((b) => b !== 0)) return;
    for (const p of packets) socket.send(p, 5678, '255.255.255.255');
  });
}

async function genuine(): Promise<void> {
  const board = await SimulatedBoard.start({
    host: config.address,
    port: 80,
    name: facts.name,
    boardId: facts.boardId,
  });
  const udn = /<UDN>([^<]+)<\/UDN>/.exec(descriptionDocument(board.state))?.[1] ?? '';
  await ssdp([{ location: `${board.origin}/description.xml`, usn: `${udn}::upnp:rootdevice` }]);
  await mndp([mndpPacket(facts)]);
  const bonjour = new Bonjour();
  const service = bonjour.publish({
    name: facts.name,
    type: 'nuvel',
    port: 80,
    host: `${board.state.hostname}.local`,
    txt: { board_id: facts.boardId },
    disableIPv6: true,
  });
  await new Promise<void>((resolve) => service.once('up', () => resolve()));
}

async function forger(): Promise<void> {
  const own = config.address;
  // Announced by MNDP as the genuine board; its status names another board.
  const impostor = await SimulatedBoard.start({ host: own, port: 80, boardId: facts.boardId });
  impostor.faults.wrongBoardId = 'nuvel-f0f0f0';
  const oversized = await SimulatedBoard.start({ host: own, port: 8080 });
  oversized.faults.oversizedBody = 'declared';
  oversized.faults.paths = ['/description.xml'];
  const malformed = await SimulatedBoard.start({ host: own, port: 8081 });
  malformed.route('GET', '/description.xml', () => ({
    body: '<root><device><UDN>',
    headers: { 'content-type': 'text/xml' },
  }));
  malformed.route('GET', '/api/status', () => ({ status: 404, json: { error: 'not found' } }));
  const usn = 'uuid:38323636-4558-4dda-9188-cda0e6f0f0f0::upnp:rootdevice';
  await ssdp([
    { location: `http://${config.boardAddress}/description.xml`, usn },
    { location: `${oversized.origin}/description.xml`, usn },
    { location: `${malformed.origin}/description.xml`, usn },
  ]);
  await mndp([mndpPacket({ ...facts, mac: [2, 0, 0, 0, 0, 9], name: 'Forged table' })]);
}

(config.role === 'board' ? genuine() : forger()).then(
  () => console.log('ready'),
  (error: unknown) => {
    console.log(`failed ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
process.on('SIGTERM', () => process.exit(0));
