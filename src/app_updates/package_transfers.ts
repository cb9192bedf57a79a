// The three transfers that move a whole APK in chunks of at most 16384 bytes, each chunk sent once and
// proven by its receipt: a download over HTTP(S), a pull from a peer phone and a push to one. Each runs
// inside a transfer of `AppUpdates`, which owns its client, generation, watchdog and ending.

import type { IncomingMessage } from 'node:http';
import { identifyRequest } from '../board_link/peer/peer_identity.js';
import { validatePeerApp } from '../board_link/peer/peer_policy.js';
import type { ChannelInput, ChannelValue } from '../platform/channels.js';
import { decodeBase64, encodeBase64 } from '../platform/encoding.js';
import { FormatError, StateError, TimeoutFailure } from '../platform/failures.js';
import type { UpdateHttpClient } from '../platform/host/update_http_client.js';
import type { JsonObject } from '../platform/json.js';

/** Largest chunk in either direction, and the length of its base64 text. */
export const apkChunkBytes = 16384;
export const apkChunkText = 21848;

type UpdateObject = Map<string, ChannelValue>;
type Arguments = { readonly [key: string]: ChannelInput } | ReadonlyMap<string, ChannelInput>;

/** What a transfer body needs of the transfer that runs it and of the peer client. */
export interface TransferRun {
  readonly client: UpdateHttpClient;
  /** Fails with "APK transfer cancelled" once this transfer is no longer the current one. */
  check(): void;
  /** One package method of this phone. */
  rpc(method: string, args: Arguments): Promise<UpdateObject>;
  /** A bounded JSON GET of a peer URL. */
  peerGet(url: URL): Promise<JsonObject>;
  /** One package RPC to the peer at `origin`. */
  peerRpc(origin: URL, method: string, params: Arguments, capability?: string): Promise<JsonObject>;
  /** The rule that an offered APK is a newer build of this app, installable here. */
  validateManifest(
    manifest: ReadonlyMap<string, ChannelValue>,
    local: ReadonlyMap<string, ChannelValue>,
  ): void;
  /** Replaces the link's state; streaming states are told at most once per 80 ms. */
  setState(state: UpdateObject): void;
  /** The staged transfer that a failure aborts, once known. */
  staged: StagedTransfer | undefined;
}

export interface StagedTransfer {
  readonly transferId: string;
  /** Where the transfer is staged: this phone's package side, or a peer (with its capability). */
  readonly peer?: { readonly origin: URL; readonly capability: string };
}

/** Characters a peer's capability may hold, so it can only ever be one header value. */
const headerToken = /^[A-Za-z0-9_-]{1,128}$/;
const capabilityPattern = /^[A-Za-z0-9_-]{32,128}$/;
const bodyGapMs = 10000;

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

async function begin(run: TransferRun, bytes: ChannelValue | undefined, sha256: ChannelValue | undefined) {
  const begun = await run.rpc('app.upgrade.begin', { bytes: bytes ?? null, sha256: sha256 ?? null });
  const transferId = begun.get('transfer_id');
  if (typeof transferId !== 'string') throw new FormatError('The package side began no APK transfer');
  run.staged = { transferId };
  run.check();
  return transferId;
}

/** Fetches `url` and stages its body as the APK of `bytes` bytes and digest `sha256`. */
export async function downloadApk(
  run: TransferRun,
  url: URL,
  bytes: number,
  sha256: string,
): Promise<UpdateObject> {
  run.setState(
    new Map<string, ChannelValue>([
      ['state', 'verifying'],
      ['bytes', bytes],
      ['received', 0],
    ]),
  );
  const transferId = await begin(run, bytes, sha256);
  const response = await run.client.send(url, {
    method: 'GET',
    openTimeoutMs: 5000,
    responseTimeoutMs: 10000,
    identify: identifyRequest,
  });
  run.check();
  const declared = response.headers['content-length'];
  if (response.statusCode !== 200 || (declared !== undefined && declared !== String(bytes))) {
    response.destroy();
    throw new FormatError('APK HTTP response or length does not match');
  }
  let staged = 0;
  for await (const block of bodyBlocks(response, bodyGapMs)) {
    run.check();
    if (staged + block.length > bytes) throw new FormatError('APK exceeds declared length');
    for (let at = 0; at < block.length; at += apkChunkBytes) {
      run.check();
      const slice = block.subarray(at, at + apkChunkBytes);
      const receipt = await run.rpc('app.upgrade.write', {
        transfer_id: transferId,
        offset: staged,
        data: encodeBase64(slice),
      });
      staged += slice.length;
      if (receipt.get('received') !== staged) throw new StateError('Uncertain APK receipt; not replayed');
    }
  }
  run.check();
  if (staged !== bytes) throw new FormatError('APK ended before declared length');
  return run.rpc('app.upgrade.finish', { transfer_id: transferId });
}

/**
 * The blocks of a response body; a gap of more than `gapMs` between two of them is a time-out. The body
 * is destroyed when the reader stops early.
 */
async function* bodyBlocks(response: IncomingMessage, gapMs: number): AsyncGenerator<Buffer> {
  const blocks = response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  try {
    while (true) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const gap = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimeoutFailure('The APK download stalled', gapMs)), gapMs);
      });
      try {
        const next = await Promise.race([blocks.next(), gap]);
        if (next.done) return;
        yield next.value;
      } finally {
        clearTimeout(timer);
      }
    }
  } finally {
    response.destroy();
  }
}

/** Refuses a peer that is not this application or runs a version below the oldest accepted one. */
async function checkPeerHealth(run: TransferRun, origin: URL): Promise<void> {
  const health = await run.peerGet(new URL('/healthz', origin));
  if (health.get('status') !== 'ok' || health.get('service') !== 'nuvelcontroller-mobile') {
    throw new FormatError('Peer is not a controller app');
  }
  validatePeerApp(health.get('version'));
}

/** Pulls the peer's newer APK and stages it; `expected` is the manifest it was chosen under. */
export async function pullApk(
  run: TransferRun,
  origin: URL,
  expected: ReadonlyMap<string, ChannelValue> | undefined,
): Promise<UpdateObject> {
  run.setState(new Map([['state', 'verifying']]));
  await checkPeerHealth(run, origin);
  run.check();
  const manifest = await run.peerRpc(origin, 'app.package.info', {});
  run.check();
  const local = await run.rpc('app.package.info', {});
  run.check();
  run.validateManifest(manifest, local);
  if (expected !== undefined) checkExpected(manifest, expected);
  const size = manifest.get('bytes') as number;
  const sha256 = manifest.get('sha256') as string;
  const transferId = await begin(run, size, sha256);
  let offset = 0;
  while (offset < size) {
    run.check();
    const chunk = await run.peerRpc(origin, 'app.package.read', {
      offset,
      length: apkChunkBytes,
      sha256,
    });
    const data = chunk.get('data');
    if (chunk.get('offset') !== offset || typeof data !== 'string' || data.length > apkChunkText) {
      throw new FormatError('Peer APK range changed');
    }
    const length = decodeBase64(data, 'Peer APK range changed').length;
    run.check();
    if (length < 1 || length > apkChunkBytes || offset + length > size) {
      throw new FormatError('Peer APK size changed');
    }
    const receipt = await run.rpc('app.upgrade.write', { transfer_id: transferId, offset, data });
    if (receipt.get('received') !== offset + length) {
      throw new FormatError('Uncertain APK chunk receipt; not replayed');
    }
    offset += length;
  }
  run.check();
  return run.rpc('app.upgrade.finish', { transfer_id: transferId });
}

function checkExpected(manifest: JsonObject, expected: ReadonlyMap<string, ChannelValue>): void {
  for (const key of ['package', 'version_code', 'bytes', 'sha256']) {
    if (manifest.get(key) !== expected.get(key)) throw new FormatError('Peer APK changed after discovery');
  }
  const signers = expected.get('signers');
  const offered = new Set(manifest.get('signers') as string[]);
  const same =
    Array.isArray(signers) &&
    new Set(signers).size === offered.size &&
    signers.every((signer) => typeof signer === 'string' && offered.has(signer));
  if (!same) throw new FormatError('Peer APK signer changed after discovery');
}

/** Offers this phone's installed APK to the peer and uploads it under the capability the peer grants. */
export async function pushApk(run: TransferRun, origin: URL): Promise<JsonObject> {
  run.setState(new Map([['state', 'offering']]));
  await checkPeerHealth(run, origin);
  run.check();
  const local = await run.rpc('app.package.info', {});
  run.check();
  const receipt = await run.peerRpc(origin, 'app.upgrade.offer', local);
  run.check();
  const transferId = receipt.get('transfer_id');
  const capability = receipt.get('capability');
  if (typeof transferId === 'string' && typeof capability === 'string' && headerToken.test(capability)) {
    run.staged = { transferId, peer: { origin, capability } };
  }
  const size = local.get('bytes');
  const sha256 = local.get('sha256');
  if (
    typeof transferId !== 'string' ||
    typeof capability !== 'string' ||
    !capabilityPattern.test(capability) ||
    receipt.get('bytes') !== size ||
    receipt.get('sha256') !== sha256
  ) {
    throw new FormatError('Invalid peer transfer receipt');
  }
  if (!isInt(size) || typeof sha256 !== 'string') throw new FormatError('Installed APK changed');
  let offset = 0;
  while (offset < size) {
    run.check();
    const chunk = await run.rpc('app.package.read', { offset, length: apkChunkBytes, sha256 });
    run.check();
    const data = chunk.get('data') as string;
    const length = decodeBase64(data).length;
    if (chunk.get('offset') !== offset || length < 1 || length > apkChunkBytes || offset + length > size) {
      throw new FormatError('Installed APK changed');
    }
    const written = await run.peerRpc(
      origin,
      'app.upgrade.write',
      { transfer_id: transferId, offset, data },
      capability,
    );
    if (written.get('received') !== offset + length) {
      throw new FormatError('Uncertain peer receipt; upload not replayed');
    }
    run.setState(
      new Map<string, ChannelValue>([
        ['state', 'transmitting'],
        ['bytes', size],
        ['sent', offset + length],
        ['endpoint', origin.origin],
      ]),
    );
    offset += length;
  }
  run.check();
  const finished = await run.peerRpc(origin, 'app.upgrade.finish', { transfer_id: transferId }, capability);
  run.setState(
    new Map<string, ChannelValue>([
      ['state', 'delivered'],
      ['endpoint', origin.origin],
      ['version_code', local.get('version_code') ?? null],
    ]),
  );
  return finished;
}
