// The bridge's broker session settings (MQTT 3.1.1 over TLS or a secure WebSocket, clean, never
// reconnected) and the wait for its first connection.

import type { IClientOptions, MqttClient } from 'mqtt';
import { ArgumentError, Failure } from '../platform/failures.js';
import type { BridgeOptions } from './bridge_options.js';
import { mqttPayload } from './bridge_telemetry.js';

export const mqttConnectTimeoutMs = 8000;
export const mqttKeepAliveSeconds = 20;

export class MqttSessionFailure extends Failure {}

export interface MqttSessionInput {
  readonly options: BridgeOptions;
  readonly bridgeSession: string;
  /** JSON text of the offline availability message, the broker's will. */
  readonly will: string;
  /** Headers of the WebSocket upgrade (wss brokers only). */
  readonly webSocketHeaders: Readonly<Record<string, string>>;
  /** Certificate authorities to trust instead of the system's. */
  readonly ca?: string;
}

/** The client settings of one broker session. */
export function mqttClientOptions(input: MqttSessionInput): IClientOptions {
  const { options } = input;
  const endpoint = options.brokerEndpoint;
  if (endpoint === undefined) throw new ArgumentError('The broker address was not validated');
  const ca = input.ca === undefined ? {} : { ca: input.ca };
  const session: IClientOptions = {
    clientId: `nuvel-${input.bridgeSession.slice(0, 16)}`,
    protocolVersion: 4,
    keepalive: mqttKeepAliveSeconds,
    connectTimeout: mqttConnectTimeoutMs,
    clean: true,
    reconnectPeriod: 0,
    resubscribe: false,
    queueQoSZero: false,
    will: {
      topic: `${options.topic}/availability`,
      payload: mqttPayload(input.will),
      qos: 0,
      retain: true,
    },
    ...(options.user === '' ? {} : { username: options.user }),
    ...(options.password === '' ? {} : { password: options.password }),
    ...ca,
  };
  if (endpoint.scheme === 'wss') {
    return {
      ...session,
      protocol: 'wss',
      hostname: endpoint.host.includes(':') ? `[${endpoint.host}]` : endpoint.host,
      port: endpoint.port ?? 443,
      path: endpoint.path,
      wsOptions: { headers: { ...input.webSocketHeaders }, followRedirects: false, ...ca },
    };
  }
  return { ...session, protocol: 'mqtts', hostname: endpoint.host, port: endpoint.port ?? 8883 };
}

/** Resolves when the client's session is up; fails when it errs, closes or ends first. */
export function mqttConnected(client: MqttClient): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      client.off('connect', onConnect);
      client.off('error', onError);
      client.off('close', onClose);
      client.off('end', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onConnect = () => done();
    const onError = () => done(new MqttSessionFailure('MQTT broker refused or dropped the session'));
    const onClose = () => done(new MqttSessionFailure('MQTT broker closed the session'));
    client.on('connect', onConnect);
    client.on('error', onError);
    client.on('close', onClose);
    client.on('end', onClose);
  });
}
