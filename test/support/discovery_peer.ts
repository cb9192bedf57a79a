// A board's discovery side on a real LAN segment, run in its own network namespace:
//   node --import tsx test/support/discovery_peer.ts '{"role":"board","address":"10.1.2.10"}'
// "board": its HTTP API (description and status), SSDP answers, MNDP answers and an mDNS service
// announced by an independent DNS-SD library. "forger": answers that only look like a board's.
// Written from the protocols; imports nothing of the application. Prints "ready" once it answers.

import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { Bonjour } from 'bonjour-service';
import {
  boardStatusDocument,
  type DiscoveryBoard,
  defaultDiscoveryBoard,
  descriptionDocument,
  mndpPacket,
  ssdpReply,
} from './discovery_answers.js';

interface PeerConfig {
  role: 'board' | 'forger';
  address: string;
  /** The genuine board's address, which forged answers name. */
  boardAddress?: string;
  board?: Partial<DiscoveryBoard>;
}

const config = JSON.parse(process.argv[2] ?? '{}') as PeerConfig;
const board = { ...defaultDiscoveryBoard, ...config.board };

type Route = { status: number; body: string; type?: string };

function http(port: number, routes: Record<string, Route>): Promise<Server> {
  const server = createServer((request, response) => {
    const route = routes[request.url ?? ''] ?? { status: 404, body: 'not found' };
    response.writeHead(route.status, { 'content-type': route.type ?? 'application/json' });
    response.end(route.body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, config.address, () => resolve(server));
  });
}

function udp(port: number, address?: string): Promise<Socket> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => resolve(socket));
  });
}

/** Answers every M-SEARCH with each reply, sent from the reply's own address. */
async function ssdp(replies: Array<{ from: string; text: string }>): Promise<void> {
  const listener = await udp(1900);
  listener.addMembership('239.255.255.250');
  const senders = new Map<string, Socket>();
  for (const r of replies) if (!senders.has(r.from)) senders.set(r.from, await udp(0, r.from));
  listener.on('message', (message, from) => {
    if (!message.toString('utf8').startsWith('M-SEARCH')) return;
    for (const r of replies) senders.get(r.from)?.send(r.text, from.port, from.address);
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
  const location = `http://${config.address}/description.xml`;
  await http(80, {
    '/description.xml': { status: 200, body: descriptionDocument(board), type: 'text/xml' },
    '/api/status': { status: 200, body: JSON.stringify(boardStatusDocument(board)) },
  });
  await ssdp([{ from: config.address, text: ssdpReply(location, board.udn) }]);
  await mndp([mndpPacket(board)]);
  const bonjour = new Bonjour();
  const service = bonjour.publish({
    name: board.name,
    type: 'nuvel',
    port: 80,
    host: `${board.hostname}.local`,
    txt: { board_id: board.boardId },
    disableIPv6: true,
  });
  await new Promise<void>((resolve) => service.once('up', () => resolve()));
}

async function forger(): Promise<void> {
  const own = config.address;
  const big = descriptionDocument(board).replace('</device>', `<!--${'x'.repeat(20000)}--></device>`);
  // A status of another board behind an MNDP packet that names the genuine board.
  await http(80, {
    '/api/status': {
      status: 200,
      body: JSON.stringify(boardStatusDocument({ ...board, boardId: 'nuvel-f0f0f0' })),
    },
  });
  await http(8080, { '/description.xml': { status: 200, body: big, type: 'text/xml' } });
  await http(8081, { '/description.xml': { status: 200, body: '<root><device><UDN>', type: 'text/xml' } });
  await ssdp([
    { from: own, text: ssdpReply(`http://${config.boardAddress}/description.xml`, board.udn) },
    { from: own, text: ssdpReply(`http://${own}:8080/description.xml`, board.udn) },
    {
      from: own,
      text: ssdpReply(`http://${own}:8081/description.xml`, 'uuid:38323636-4558-4dda-9188-cda0e6f0f0f0'),
    },
  ]);
  await mndp([mndpPacket({ ...board, mac: [2, 0, 0, 0, 0, 9], name: 'Forged table' })]);
}

(config.role === 'board' ? genuine() : forger()).then(
  () => console.log('ready'),
  (error: unknown) => {
    console.log(`failed ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
process.on('SIGTERM', () => process.exit(0));
