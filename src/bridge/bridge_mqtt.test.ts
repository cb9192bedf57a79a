/*
 * Checks how a broker address and login become MQTT client settings, without opening a connection.
 * Each case goes through settings(), which fixes the bridge session, will and upgrade headers, so
 * only the broker and credentials vary. The expectations pin the per-scheme defaults and the
 * session rules.
 */
import { describe, expect, it } from 'vitest';
import { bridgeOptions } from '../../test/support/bridge_rig.js';
import { mqttClientOptions } from './bridge_mqtt.js';

/**
 * The client id takes the first 16 of these 32 characters, giving nuvel-0123456789abcdef.
 */
const session = '0123456789abcdef0123456789abcdef';

function settings(broker: string, fields: { user?: string; password?: string } = {}) {
  return mqttClientOptions({
    options: bridgeOptions({ broker, ...fields }),
    bridgeSession: session,
    will: '{"online":false}',
    webSocketHeaders: { 'X-Nuvel-Client': 'nuvelcontroller-mobile' },
  });
}

describe('the broker session settings', () => {
  it.each([
    ['mqtts://broker.example', 'mqtts', 'broker.example', 8883],
    ['mqtts://broker.example:9883/', 'mqtts', 'broker.example', 9883],
    ['wss://broker.example/mqtt', 'wss', 'broker.example', 443],
    ['wss://[::1]:8443/ws/mqtt', 'wss', '[::1]', 8443],
  ])('%s connects by %s to %s port %d', (broker, protocol, hostname, port) => {
    // Parsing strips the brackets from [::1] and the wss settings put them back, so the hostname
    // is expected in brackets.
    expect(settings(broker)).toMatchObject({ protocol, hostname, port });
  });

  it('is a clean MQTT 3.1.1 session that never reconnects, with a retained QoS 0 will', () => {
    const s = settings('wss://broker.example/mqtt');
    expect(s).toMatchObject({
      clientId: 'nuvel-0123456789abcdef',
      protocolVersion: 4,
      keepalive: 20,
      connectTimeout: 8000,
      clean: true,
      reconnectPeriod: 0,
      path: '/mqtt',
      will: { topic: 'nuvel/bridge/availability', qos: 0, retain: true },
      wsOptions: { headers: { 'X-Nuvel-Client': 'nuvelcontroller-mobile' } },
    });
    expect(s.will?.payload.toString()).toBe('{"online":false}');
    // An empty login must leave the keys out entirely; a key holding undefined would fail here.
    expect('username' in s || 'password' in s).toBe(false);
    expect(settings('mqtts://b.example', { user: 'u', password: 'p' })).toMatchObject({
      username: 'u',
      password: 'p',
    });
  });
});
