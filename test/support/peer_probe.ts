// Asks one phone for its SSDP and MNDP answers, as any searcher on the LAN would, and prints what came
// back as one JSON line: two MNDP probes and one SSDP search sent at once.
//   node --import tsx test/support/peer_probe.ts '{"target":"10.1.2.12"}'
// Written from the protocols; imports nothing of the application.

import { createSocket } from 'node:dgram';
import { peerSearchTarget } from './sim_peer_phone.js';

const { target } = JSON.parse(process.argv[2] ?? '{}') as { target: string };
const socket = createSocket('udp4');
const mndp: number[] = [];
const ssdp: string[] = [];
socket.on('message', (message, from) => {
  if (from.port === 5678) mndp.push(message.readUInt16BE(2));
  else ssdp.push(/^LOCATION: (.*)$/m.exec(message.toString('utf8'))?.[1]?.trim() ?? '');
});
socket.bind(0, () => {
  const search = [
    'M-SEARCH * HTTP/1.1',
    'HOST: 239.255.255.250:1900',
    'MAN: "ssdp:discover"',
    'MX: 1',
    `ST: ${peerSearchTarget}`,
    '',
    '',
  ].join('\r\n');
  socket.send(Buffer.alloc(4), 5678, target);
  socket.send(Buffer.alloc(4), 5678, target);
  socket.send(search, 1900, target);
  setTimeout(() => {
    console.log(JSON.stringify({ mndp, ssdp }));
    process.exit(0);
  }, 1500);
});
