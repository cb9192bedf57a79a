/*
 * Checks which bridge options pass validation and how accepted ones are kept. The table sends
 * partial fields through refusal() and compares the message of the first broken rule, so it also
 * pins the order of the checks. The storage cases run store() against in-memory preferences and
 * secure storage, covering both the split between plain and secret fields and the order of the
 * writes.
 */
import { describe, expect, it } from 'vitest';
import { bridgeOptions } from '../../test/support/bridge_rig.js';
import { FormatError } from '../platform/failures.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { MemorySecureStore } from '../platform/secure_store.js';
import {
  type BridgeOptionsFields,
  bridgeOptionsKey,
  bridgePasswordKey,
  bridgeTokenKey,
  brokerMessage,
  intervalQosTopicMessage,
  remoteSocketMessage,
} from './bridge_options.js';

/**
 * Returns the message of the first broken rule, or undefined when the options pass, so one table
 * column can express both results.
 */
function refusal(fields: Partial<BridgeOptionsFields>): string | undefined {
  try {
    bridgeOptions(fields).validate();
    return undefined;
  } catch (error) {
    // This assertion runs inside the catch, so an error of another class fails the test rather
    // than passing as a refusal.
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
}

describe('bridge options', () => {
  // Values on both sides of a limit sit together: 128 and 129 topic characters, 3600 and 3601
  // seconds. The row with an empty topic and a bad broker expects the topic message because
  // validate() checks interval, QoS and topic before the broker. A token's line break is refused
  // only when an endpoint is set, as the last row shows.
  it.each<[string, Partial<BridgeOptionsFields>, string | undefined]>([
    ['a 128-character topic', { topic: 't'.repeat(128) }, undefined],
    ['a 129-character topic', { topic: 't'.repeat(129) }, intervalQosTopicMessage],
    ['an empty topic', { topic: '' }, intervalQosTopicMessage],
    ['a topic with a space', { topic: 'nuvel bridge' }, intervalQosTopicMessage],
    ['a topic with +', { topic: 'nuvel/+' }, intervalQosTopicMessage],
    ['a topic with #', { topic: 'nuvel/#' }, intervalQosTopicMessage],
    ['a topic with a tab', { topic: 'nuvel\tbridge' }, intervalQosTopicMessage],
    ['an interval of 0', { seconds: 0 }, intervalQosTopicMessage],
    ['an interval of 3601', { seconds: 3601 }, intervalQosTopicMessage],
    ['an interval of 3600', { seconds: 3600 }, undefined],
    ['QoS 2', { qos: 2 }, intervalQosTopicMessage],
    ['QoS 1', { qos: 1 }, undefined],
    ['the topic before a bad broker', { topic: '', broker: 'mqtt://h' }, intervalQosTopicMessage],
    ['mqtts with port 8883 and path /', { broker: 'mqtts://broker.example:8883/' }, undefined],
    ['mqtts without port or path', { broker: 'mqtts://broker.example' }, undefined],
    ['wss with a path', { broker: 'wss://broker.example/mqtt' }, undefined],
    ['an IPv6 wss broker', { broker: 'wss://[::1]:8443/mqtt' }, undefined],
    ['scheme mqtt', { broker: 'mqtt://broker.example:1883' }, brokerMessage],
    ['user information', { broker: 'mqtts://me:pw@broker.example' }, brokerMessage],
    ['empty user information', { broker: 'mqtts://@broker.example' }, brokerMessage],
    ['a query', { broker: 'wss://broker.example/mqtt?x=1' }, brokerMessage],
    ['a fragment', { broker: 'wss://broker.example/mqtt#x' }, brokerMessage],
    ['an mqtts path other than /', { broker: 'mqtts://broker.example/mqtt' }, brokerMessage],
    ['no host', { broker: 'wss:///mqtt' }, brokerMessage],
    ['a line feed inside the host', { broker: 'mqtts://bro\nker.example' }, brokerMessage],
    ['a wss endpoint', { websocket: 'wss://remote.example/feed' }, undefined],
    ['a ws endpoint', { websocket: 'ws://remote.example/feed' }, remoteSocketMessage],
    ['an endpoint with credentials', { websocket: 'wss://a:b@remote.example/' }, remoteSocketMessage],
    ['an endpoint with a query', { websocket: 'wss://remote.example/?t=1' }, remoteSocketMessage],
    [
      'a token line feed with an endpoint',
      { websocket: 'wss://r.example/', token: 'a\nb' },
      remoteSocketMessage,
    ],
    [
      'a token carriage return with an endpoint',
      { websocket: 'wss://r.example/', token: 'a\rb' },
      remoteSocketMessage,
    ],
    ['a token line feed without an endpoint', { token: 'a\nb' }, undefined],
  ])('%s', (_name, fields, message) => {
    expect(refusal(fields)).toBe(message);
  });

  it('keeps the password and the token in secure storage only, written even when empty', async () => {
    const preferences = new MemoryPreferences();
    const secrets = new MemorySecureStore();
    const options = bridgeOptions({
      broker: 'mqtts://broker.example:8883',
      user: 'relay',
      password: 'broker-secret',
      websocket: 'wss://remote.example/feed',
      token: '',
      localApi: true,
      commandsEnabled: true,
      qos: 1,
    });
    await options.store(preferences, secrets);

    // The empty token must still be written: skipping it would leave an earlier token in secure
    // storage, to be restored when the page next opens.
    expect(secrets.values).toEqual(
      new Map([
        [bridgePasswordKey, 'broker-secret'],
        [bridgeTokenKey, ''],
      ]),
    );
    expect(preferences.keys()).toEqual([bridgeOptionsKey]);
    // Comparing the exact text pins the key order as well as the fields. The two switches are set
    // to true above yet do not appear, so they are not kept between openings.
    expect(preferences.getString(bridgeOptionsKey)).toBe(
      '{"broker":"mqtts://broker.example:8883","topic":"nuvel/bridge","user":"relay",' +
        '"websocket":"wss://remote.example/feed","seconds":5,"qos":1}',
    );
  });

  it('writes no preference when secure storage refuses the secrets', async () => {
    const preferences = new MemoryPreferences();
    const secrets = new MemorySecureStore();
    // store() awaits the secret writes before it touches the preferences, so a refused write
    // rejects the call and leaves the options key unset. Reversing that order would break this
    // test.
    secrets.failWrites = true;
    await expect(bridgeOptions({ password: 'p' }).store(preferences, secrets)).rejects.toThrow();
    expect(preferences.containsKey(bridgeOptionsKey)).toBe(false);
  });
});
