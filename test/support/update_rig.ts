// An update coordinator wired to the simulated update server and the package store of this computer in
// a temporary directory, with the user's answers to "Receive app update?" scripted by the test.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppUpdateCoordinator } from '../../src/app_updates/app_update_coordinator.js';
import { AppUpdateDiscovery, type AppUpdatePeer } from '../../src/app_updates/app_update_discovery.js';
import { AppUpdatePeers } from '../../src/app_updates/app_updates_peer.js';
import { appUpdatesPreference } from '../../src/board_link/peer/peer_identity.js';
import { ChannelRegistry, channelName } from '../../src/platform/channels.js';
import { registerAppUpdatesChannel } from '../../src/platform/host/peer_info.js';
import { type JsonInput, type JsonObject, type JsonValue, toJsonValue } from '../../src/platform/json.js';
import { MemoryPreferences } from '../../src/platform/preferences.js';
import type { SimulatedPeerPhone } from './sim_peer_phone.js';
import { SimulatedUpdateServer, type UpdatePackage } from './update_server.js';

/** The signer of the installed app and of every package the server offers. */
export const signer = 'c0'.repeat(32);
export const installedVersion = 30;
export const packageName = 'app.nuvel.controller';

/** A package of `size` bytes of the given version, signed like the installed app. */
export function updatePackage(
  versionCode: number,
  size = 40000,
  name = `v${versionCode}.apk`,
): UpdatePackage {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + versionCode) & 0xff;
  return { name, versionCode, versionName: `0.${versionCode}.0`, bytes, packageName, signers: [signer] };
}

/** A stored preference holding `policy` on top of a policy that runs nothing by itself. */
export function storedPolicy(policy: Record<string, JsonValue>, consumed: string[] = []): string {
  return JSON.stringify({
    settings: {
      sharing: false,
      discover: false,
      auto_check: false,
      auto_cleanup: false,
      notify_updates: false,
      ...policy,
    },
    consumed,
    notified: [],
  });
}

/**
 * Discovery that stays off the local network: a scan finds the given simulated peer phones, each verified
 * with the descriptor it serves, and advertising only records its port.
 */
export class QuietDiscovery extends AppUpdateDiscovery {
  scans = 0;
  advertised: number | undefined;

  constructor(readonly phones: readonly SimulatedPeerPhone[] = []) {
    super();
  }

  override async scan(): Promise<void> {
    this.scans += 1;
  }

  override get peers(): readonly AppUpdatePeer[] {
    return this.phones.map((phone) => ({
      name: phone.name,
      origin: phone.origin,
      instanceId: phone.instanceId,
      verified: true,
      descriptor: toJsonValue(phone.descriptor() as JsonInput) as JsonObject,
      sources: new Set(['SSDP']),
    }));
  }

  override async advertise(_instanceId: string, port: number): Promise<void> {
    this.advertised = port;
  }

  override async stopAdvertising(): Promise<void> {
    this.advertised = undefined;
  }
}

export interface UpdateRig {
  readonly server: SimulatedUpdateServer;
  readonly preferences: MemoryPreferences;
  readonly directory: string;
  readonly notifications: string[];
  /** Offers the user was asked about, and the signals that end each question. */
  readonly asked: JsonObject[];
  readonly waiting: AbortSignal[];
  /** Awaited before the package side answers a method, when it answers a promise (faults, holds). */
  gate: (method: string) => Promise<void> | undefined;
  /** The user's answer to the next questions. */
  answer: boolean | Promise<boolean>;
  coordinator: AppUpdateCoordinator;
  /** Disposes the coordinator and starts a new one on the same preferences and package directory. */
  restart(): Promise<AppUpdateCoordinator>;
  /** What the package store recorded for installation. */
  installRecords(): Promise<JsonObject[]>;
  close(): Promise<void>;
}

/** Policy defaults for the server: its catalog and origin. */
export function serverPolicy(server: SimulatedUpdateServer): Record<string, JsonValue> {
  return { catalog: server.catalogUrl, origin: server.origin };
}

export async function updateRig(
  policy: (server: SimulatedUpdateServer) => Record<string, JsonValue>,
  options: { load?: boolean; consumed?: string[]; discovery?: () => AppUpdateDiscovery } = {},
): Promise<UpdateRig> {
  const server = await SimulatedUpdateServer.start();
  const directory = await mkdtemp(join(tmpdir(), 'nuvel-updates-'));
  const preferences = new MemoryPreferences({
    [appUpdatesPreference]: storedPolicy(policy(server), options.consumed),
  });
  const notifications: string[] = [];
  let removeChannel = () => {};
  const create = () => {
    removeChannel();
    const channels = new ChannelRegistry();
    const removeStore = registerAppUpdatesChannel(channels, {
      directory,
      facts: { versionCode: installedVersion, signers: [signer] },
      onNotification: (text) => notifications.push(text),
    });
    const name = channelName('/app-updates');
    const store = channels.methodHandler(name);
    const removeGate = channels.setMethodHandler(name, async (method, args) => {
      await rig.gate(method);
      return store?.(method, args) ?? null;
    });
    removeChannel = () => {
      removeGate();
      removeStore();
    };
    return new AppUpdateCoordinator(
      async (offer, waiting) => {
        rig.asked.push(offer);
        rig.waiting.push(waiting);
        return rig.answer;
      },
      () => new Map([['enabled', false]]),
      {
        preferences: async () => preferences,
        channels,
        ca: server.ca,
        createDiscovery: options.discovery ?? (() => new QuietDiscovery()),
        createPeers: (updates, approve, onVerified, support) =>
          new AppUpdatePeers(updates, approve, onVerified, support, { port: 0, host: '127.0.0.1' }),
      },
    );
  };
  const rig: UpdateRig = {
    server,
    preferences,
    directory,
    notifications,
    asked: [],
    waiting: [],
    gate: () => undefined,
    answer: false,
    coordinator: create(),
    async restart() {
      rig.coordinator.dispose();
      rig.coordinator = create();
      await rig.coordinator.load();
      return rig.coordinator;
    },
    async installRecords() {
      let text = '';
      try {
        text = await readFile(join(directory, 'install-records.jsonl'), 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => new Map(Object.entries(JSON.parse(line))) as JsonObject);
    },
    async close() {
      rig.coordinator.dispose();
      removeChannel();
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
  if (options.load !== false) await rig.coordinator.load();
  return rig;
}
