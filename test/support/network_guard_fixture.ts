// Tests that leave loopback, run by a vitest of their own (network_guard_fixture.config.ts) so that the
// guard's test can see them fail.

import { createSocket } from 'node:dgram';
import { it } from 'vitest';

function sendToTestNet(): void {
  const socket = createSocket('udp4');
  try {
    socket.send('hello', 9, '192.0.2.1');
  } finally {
    socket.close();
  }
}

it('sends a datagram to 192.0.2.1', () => {
  sendToTestNet();
});

it('sends a datagram to 192.0.2.1 and ignores its failure', () => {
  try {
    sendToTestNet();
  } catch {
    // Caught here; the guard fails the test all the same.
  }
});
