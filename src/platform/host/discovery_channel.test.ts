/*
 * Runs a real mDNS browse against a responder on loopback and checks the result maps that the
 * channel's scan returns. The responder logs the questions it receives and replies to the asker,
 * and the browser is pointed at its port through the transport option, so no multicast is
 * involved. A board is answered in one packet, but a bridge's details are held back until asked
 * for, which makes the browser's repeat query necessary. Timers are real here, so the scan takes
 * its full 1.5 seconds.
 */
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import makeMdns from 'multicast-dns';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, channelName, MethodChannel } from '../channels.js';
import { registerDiscoveryChannel } from './discovery_channel.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it is read, so a cleanup does not run again after a later
  // test.
  for (const c of cleanups.splice(0)) c();
});

/** A unicast mDNS responder on loopback: a board that answers in one packet, a bridge whose SRV comes only when asked. */
async function responder() {
  const socket = createSocket('udp4');
  // Port 0 lets the system pick a free port, which is known only after `listening`.
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  const port = socket.address().port;
  const mdns = makeMdns({ socket, multicast: false, ip: '127.0.0.1', port, bind: false });
  cleanups.push(() => mdns.destroy());
  const questions: string[] = [];
  mdns.on('query', (query, rinfo) => {
    for (const q of query.questions) {
      questions.push(`${q.type} ${q.name}`);
      if (q.type === 'PTR' && q.name === '_nuvel._tcp.local') {
        // The printer record must be ignored, as its type is not browsed. The SRV target and the A
        // record differ in letter case, so the address is found only if names are compared in
        // lower case.
        mdns.respond(
          {
            answers: [
              { name: '_nuvel._tcp.local', type: 'PTR', ttl: 120, data: 'Lobby table._nuvel._tcp.local' },
              { name: '_printer._tcp.local', type: 'PTR', ttl: 120, data: 'Printer._printer._tcp.local' },
            ],
            additionals: [
              {
                name: 'Lobby table._nuvel._tcp.local',
                type: 'SRV',
                ttl: 120,
                data: { target: 'Nuvel-Table.local', port: 80 },
              },
              { name: 'Lobby table._nuvel._tcp.local', type: 'TXT', ttl: 120, data: ['board_id=nuvel-a1'] },
              { name: 'nuvel-table.local', type: 'A', ttl: 120, data: '192.168.4.17' },
            ],
          },
          rinfo,
        );
      } else if (q.type === 'PTR' && q.name === '_nuvelcontroller._tcp.local') {
        mdns.respond(
          [{ name: q.name, type: 'PTR', ttl: 120, data: 'Phone._nuvelcontroller._tcp.local' }],
          rinfo,
        );
      } else if (q.type === 'SRV' && q.name === 'phone._nuvelcontroller._tcp.local') {
        // The browser asks with the lower-cased instance name, though the announcement said
        // `Phone`. No A record is given, so the endpoint falls back to `pixel.local`.
        mdns.respond(
          [
            {
              name: 'Phone._nuvelcontroller._tcp.local',
              type: 'SRV',
              ttl: 120,
              data: { target: 'pixel.local', port: 18992 },
            },
            {
              name: 'Phone._nuvelcontroller._tcp.local',
              type: 'TXT',
              ttl: 120,
              data: ['instance_id=inst-7'],
            },
          ],
          rinfo,
        );
      }
    }
  });
  return { port, questions };
}

describe('the /discovery channel', () => {
  it('browses for boards and bridge phones and asks again for what is missing', async () => {
    const { port, questions } = await responder();
    const registry = new ChannelRegistry();
    // With 1500 ms the browser asks at 0 and again at 1000; the second query carries the SRV
    // question, leaving 500 ms for the reply.
    registerDiscoveryChannel(registry, {
      durationMs: 1500,
      transport: { multicast: false, ip: '127.0.0.1', port, bind: false },
    });
    const results = await new MethodChannel(channelName('/discovery'), registry).invokeMethod('scan');
    expect(results).toEqual([
      new Map([
        ['endpoint', 'http://192.168.4.17:80'],
        ['name', 'Lobby table'],
        ['kind', 'board'],
        ['hostname', 'nuvel-table'],
        ['address', '192.168.4.17'],
      ]),
      new Map([
        ['endpoint', 'http://pixel.local:18992'],
        ['name', 'Phone'],
        ['kind', 'bridge'],
        ['hostname', 'pixel'],
        ['instance_id', 'inst-7'],
      ]),
    ]);
    expect(questions).toContain('SRV phone._nuvelcontroller._tcp.local');
    await expect(
      new MethodChannel(channelName('/discovery'), registry).invokeMethod('advertise'),
    ).rejects.toThrow('No method advertise on /discovery');
  });
});
