// The bridge's options for one start, their checks, and how they are kept between openings of the
// bridge page: the plain fields in the preferences, the broker password and the remote token in
// secure storage only.

import { FormatError } from '../platform/failures.js';
import { stringifyJson } from '../platform/json.js';
import type { Preferences } from '../platform/preferences.js';
import type { SecureStore } from '../platform/secure_store.js';

export const bridgeOptionsKey = 'nuvel.bridge.options';
export const bridgePasswordKey = 'nuvel.bridge.password';
export const bridgeTokenKey = 'nuvel.bridge.token';

export const intervalQosTopicMessage = 'Invalid interval, QoS or exact base topic';
export const brokerMessage = 'Use mqtts://hostname:8883 or wss://hostname/mqtt; TLS is required';
export const remoteSocketMessage = 'Use a direct wss:// endpoint without credentials/query';

export interface BridgeOptionsFields {
  broker: string;
  topic: string;
  user: string;
  password: string;
  websocket: string;
  token: string;
  localApi: boolean;
  commandsEnabled: boolean;
  firmwareStageEnabled: boolean;
  seconds: number;
  qos: number;
}

/** A parsed endpoint of the bridge: scheme, host (without IPv6 brackets), port when given, path. */
export interface BridgeEndpoint {
  readonly scheme: string;
  readonly host: string;
  readonly port: number | undefined;
  readonly path: string;
}

const authorityStart = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/;
const controlOrSpace = /[\u0000-\u0020\u007f]/;

/**
 * The endpoint of a URL text with one of `schemes`, a host, and no user information, query or
 * fragment; undefined otherwise. Texts holding spaces or control characters are refused, since the
 * URL parser would silently drop some of them.
 */
export function parseBridgeEndpoint(text: string, schemes: readonly string[]): BridgeEndpoint | undefined {
  if (!authorityStart.test(text) || controlOrSpace.test(text) || text.includes('?') || text.includes('#')) {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const scheme = url.protocol.slice(0, -1);
  if (!schemes.includes(scheme) || url.hostname === '' || url.username !== '' || url.password !== '') {
    return undefined;
  }
  if (
    text
      .slice(text.indexOf('//') + 2)
      .split(/[/]/, 1)[0]
      .includes('@')
  )
    return undefined;
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return { scheme, host, port: url.port === '' ? undefined : Number(url.port), path: url.pathname };
}

function validTopic(topic: string): boolean {
  if (topic.length < 1 || topic.length > 128) return false;
  for (const c of topic) if (c === '+' || c === '#' || c.charCodeAt(0) <= 0x20) return false;
  return true;
}

/** The options of one bridge start; immutable. */
export class BridgeOptions implements Readonly<BridgeOptionsFields> {
  readonly broker: string;
  readonly topic: string;
  readonly user: string;
  readonly password: string;
  readonly websocket: string;
  readonly token: string;
  readonly localApi: boolean;
  readonly commandsEnabled: boolean;
  readonly firmwareStageEnabled: boolean;
  readonly seconds: number;
  readonly qos: number;

  constructor(fields: BridgeOptionsFields) {
    this.broker = fields.broker;
    this.topic = fields.topic;
    this.user = fields.user;
    this.password = fields.password;
    this.websocket = fields.websocket;
    this.token = fields.token;
    this.localApi = fields.localApi;
    this.commandsEnabled = fields.commandsEnabled;
    this.firmwareStageEnabled = fields.firmwareStageEnabled;
    this.seconds = fields.seconds;
    this.qos = fields.qos;
    Object.freeze(this);
  }

  /** Throws the format error of the first rule the options break. */
  validate(): void {
    if (
      !Number.isInteger(this.seconds) ||
      this.seconds < 1 ||
      this.seconds > 3600 ||
      (this.qos !== 0 && this.qos !== 1) ||
      !validTopic(this.topic)
    ) {
      throw new FormatError(intervalQosTopicMessage);
    }
    if (this.broker !== '') {
      const broker = this.brokerEndpoint;
      if (broker === undefined || (broker.scheme === 'mqtts' && broker.path !== '' && broker.path !== '/')) {
        throw new FormatError(brokerMessage);
      }
    }
    if (this.websocket !== '') {
      if (this.websocketEndpoint === undefined || /[\r\n]/.test(this.token)) {
        throw new FormatError(remoteSocketMessage);
      }
    }
  }

  get brokerEndpoint(): BridgeEndpoint | undefined {
    return parseBridgeEndpoint(this.broker, ['mqtts', 'wss']);
  }

  get websocketEndpoint(): BridgeEndpoint | undefined {
    return parseBridgeEndpoint(this.websocket, ['wss']);
  }

  /** The stored preference text: the plain fields only, never the password or the token. */
  storedJson(): string {
    return stringifyJson({
      broker: this.broker,
      topic: this.topic,
      user: this.user,
      websocket: this.websocket,
      seconds: this.seconds,
      qos: this.qos,
    });
  }

  /** Writes the secrets to secure storage (also when empty), then the plain fields to the preferences. */
  async store(preferences: Preferences, secrets: SecureStore): Promise<void> {
    await secrets.write(bridgePasswordKey, this.password);
    await secrets.write(bridgeTokenKey, this.token);
    await preferences.setString(bridgeOptionsKey, this.storedJson());
  }
}
