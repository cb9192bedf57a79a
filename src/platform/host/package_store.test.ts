/*
 * Drives the package store from the application's end: `AppUpdates` calls go through a fresh
 * `ChannelRegistry` to the handler that `registerAppUpdatesChannel` installs, and the tests check
 * the replies, the link's state and the files on disk. Each test gets its own temporary directory,
 * which holds the staging area, the installation records and the "installed" APK. The documents
 * channel is played by a function that a test can replace. APKs are random bytes, since the store
 * checks size and digest and not the package format.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppUpdates, validateAppUpdateManifest } from '../../app_updates/app_updates.js';
import { ChannelRegistry, type ChannelValue, channelName } from '../channels.js';
import { decodeBase64 } from '../encoding.js';
import { registerAppUpdatesChannel } from './peer_info.js';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

let directory: string;
let registry: ChannelRegistry;
let updates: AppUpdates;
let notices: string[];
/**
 * The registered handler reads this variable on each call, so a test changes the answers of the
 * documents channel by assigning it, without registering again.
 */
let documents: (method: string, args: ChannelValue) => unknown;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'package-store-'));
  registry = new ChannelRegistry();
  notices = [];
  // A null answer is how the documents channel says that the user cancelled, so a test that sets
  // nothing else saves and picks no document.
  documents = () => null;
  registry.setMethodHandler(
    channelName('/documents'),
    (method, args) => documents(method, args) as ChannelValue,
  );
  registerAppUpdatesChannel(registry, {
    directory,
    packageFile: join(directory, 'installed.apk'),
    onNotification: (text) => notices.push(text),
  });
  updates = new AppUpdates({ channels: registry });
});

afterEach(async () => {
  updates.dispose();
  await rm(directory, { recursive: true, force: true });
});

/**
 * The staging directory first appears when something is staged; until then the failed listing
 * counts as empty.
 */
const staging = () => readdir(join(directory, 'staging')).catch(() => []);

/** Resolves once the link's state is named `name`. */
function stateNamed(name: string): Promise<void> {
  // Looks at later changes and not at the present state, so call it before the action that leads
  // to the state; called afterwards it may wait until the test times out.
  return new Promise((resolve) => {
    const stop = updates.addListener(() => {
      if (updates.state.get('state') !== name) return;
      stop();
      resolve();
    });
  });
}

/** Stages `apk` in chunks of at most 16384 bytes; answers the transfer id. */
async function stage(apk: Uint8Array, digest = sha256(apk)): Promise<string> {
  // The size is declared truthfully, while a caller may pass a foreign digest to make the later
  // verification fail.
  const begun = await updates.rpc('app.upgrade.begin', { bytes: apk.length, sha256: digest });
  const transferId = begun.get('transfer_id') as string;
  // Each write is awaited because the store takes a chunk only at the offset it has reached. 40000
  // bytes go as 16384, 16384 and 7232, the last being short because `subarray` stops at the end.
  for (let offset = 0; offset < apk.length; offset += 16384) {
    const data = base64(apk.subarray(offset, offset + 16384));
    await updates.rpc('app.upgrade.write', { transfer_id: transferId, offset, data });
  }
  return transferId;
}

describe('package store staging', () => {
  it('stages an APK chunk by chunk, verifies it, and installs it by recording it only', async () => {
    const apk = randomBytes(40000);
    const transferId = await stage(apk);
    expect(updates.state.get('state')).toBe('receiving');
    expect(updates.state.get('received')).toBe(40000);
    const finished = await updates.rpc('app.upgrade.finish', { transfer_id: transferId });
    expect(finished.get('state')).toBe('verified');
    expect(finished.get('sha256')).toBe(sha256(apk));

    // Listening starts before the install call, because the result follows on its own shortly
    // after the reply and could otherwise be missed.
    const receipt = stateNamed('android_receipt');
    expect((await updates.install()).get('state')).toBe('awaiting_android');
    await receipt;
    expect(updates.state.get('status')).toBe(0);
    expect(updates.state.get('sha256')).toBe(sha256(apk));
    const records = (await readFile(join(directory, 'install-records.jsonl'), 'utf8')).trim().split('\n');
    // A partial match, since each record also carries the time it was made.
    expect(records.map((line) => JSON.parse(line))).toMatchObject([
      { transfer_id: transferId, bytes: 40000, sha256: sha256(apk) },
    ]);
    // Installing takes the APK out of staging; what remains is the line in the records.
    expect(await staging()).toEqual([]);
    // The next status carries the same result.
    expect((await updates.refresh()).get('state')).toBe('android_receipt');
  });

  it('refuses chunks out of order or past the size and a second transfer; discards a wrong APK', async () => {
    const apk = randomBytes(20000);
    // Declares exactly the 16384 bytes it sends but the digest of other bytes, so the transfer is
    // complete and `finish` can fail on the digest alone.
    const transferId = await stage(apk.subarray(0, 16384), sha256(randomBytes(8)));
    const write = (offset: number, bytes: Uint8Array) =>
      updates.rpc('app.upgrade.write', { transfer_id: transferId, offset, data: base64(bytes) });
    // Offset 16383 lies one byte before the 16384 already staged. The next write has the right
    // offset, but 16384 + 1 exceeds the declared 16384.
    await expect(write(16383, apk.subarray(0, 10))).rejects.toThrow(/does not follow the staged bytes/);
    await expect(write(16384, apk.subarray(0, 1))).rejects.toThrow(/exceeds the declared size/);
    await expect(updates.rpc('app.upgrade.begin', { bytes: 1, sha256: sha256(apk) })).rejects.toMatchObject({
      code: 'busy',
    });
    // Refused chunks must leave the count as it was.
    expect(updates.state.get('received')).toBe(16384);
    await expect(updates.rpc('app.upgrade.finish', { transfer_id: transferId })).rejects.toMatchObject({
      code: 'verification',
    });
    // The failed verification deleted the file and forgot the transfer, so the store is idle again
    // and would accept a new one.
    expect(await staging()).toEqual([]);
    expect((await updates.refresh()).get('state')).toBe('idle');
    await expect(
      updates.rpc('app.upgrade.write', { transfer_id: '../x', offset: 0, data: 'AA==' }),
    ).rejects.toThrow(/invalid transfer_id/);
  });

  it('aborts a staged transfer and cleans up abandoned staging but not the current transfer', async () => {
    const first = await stage(randomBytes(100));
    await updates.abort();
    expect(updates.state.get('state')).toBe('idle');
    expect(await staging()).toEqual([]);

    await mkdir(join(directory, 'staging'), { recursive: true });
    // This name has the form of a real transfer's file, 32 hex digits and ".apk", so its removal
    // shows that cleanup spares the current transfer and not whatever looks like one.
    await writeFile(join(directory, 'staging', 'ab'.repeat(16) + '.apk'), randomBytes(300));
    await writeFile(join(directory, 'staging', 'left.tmp'), randomBytes(20));
    const current = await stage(randomBytes(100));
    expect(current).not.toBe(first);
    const summary = await updates.cleanup();
    // The two abandoned files held 300 and 20 bytes; the current transfer's 100 are not counted.
    expect(summary).toEqual(
      new Map([
        ['removed_files', 2],
        ['removed_bytes', 320],
      ]),
    );
    expect(await staging()).toEqual([`${current}.apk`]);
  });
});

describe('package store facts and documents', () => {
  it('describes and serves the installed package, refusing reads after it changed', async () => {
    // No installed.apk has been written yet, which `info` reports as size 0 and not as a failure.
    const empty = await updates.rpc('app.package.info');
    expect(empty.get('bytes')).toBe(0);
    expect(empty.get('package')).toBe('app.nuvel.controller');

    const apk = randomBytes(20000);
    await writeFile(join(directory, 'installed.apk'), apk);
    const info = await updates.rpc('app.package.info');
    expect(info.get('bytes')).toBe(20000);
    expect(info.get('sha256')).toBe(sha256(apk));
    // An update is the same package with a higher version code, so raising it by one should
    // satisfy the manifest check.
    const newer = new Map(info);
    newer.set('version_code', (info.get('version_code') as number) + 1);
    expect(() => validateAppUpdateManifest(newer, info)).not.toThrow();

    const parts: Uint8Array[] = [];
    // Two reads: 16384 bytes at offset 0, then the remaining 3616 at offset 16384, fewer than were
    // asked for.
    for (let offset = 0; offset < 20000; offset += 16384) {
      const reply = await updates.rpc('app.package.read', { offset, length: 16384, sha256: sha256(apk) });
      expect(reply.get('offset')).toBe(offset);
      parts.push(decodeBase64(reply.get('data') as string));
    }
    expect(Buffer.concat(parts)).toEqual(apk);

    // One byte longer, so the store notices the change by size even if the file's modification
    // time came out the same.
    await writeFile(join(directory, 'installed.apk'), randomBytes(20001));
    await expect(
      updates.rpc('app.package.read', { offset: 0, length: 16384, sha256: sha256(apk) }),
    ).rejects.toMatchObject({ code: 'changed' });
  });

  it('exports the installed package as a named document, or nothing when the user cancels', async () => {
    const apk = randomBytes(500);
    await writeFile(join(directory, 'installed.apk'), apk);
    const calls: [string, ChannelValue][] = [];
    let token: string | null = null;
    documents = (method, args) => {
      calls.push([method, args]);
      return method === 'create' ? token : null;
    };
    expect((await updates.exportInstalled()).get('cancelled')).toBe(true);
    token = 'doc-1';
    expect((await updates.exportInstalled()).get('exported')).toBe(true);
    // The cancelled export stops after its "create"; the second goes on to "write" with the token
    // it got.
    expect(calls.map(([method]) => method)).toEqual(['create', 'create', 'write']);
    const name = (calls[0][1] as Map<string, ChannelValue>).get('name');
    expect(name).toMatch(/^nuvelcontroller-[A-Za-z0-9._-]+\.apk$/);
    const written = (calls[2][1] as Map<string, ChannelValue>).get('bytes') as Uint8Array;
    expect(Buffer.from(written).equals(apk)).toBe(true);
  });

  it('stages a picked APK document as verified and refuses any other document', async () => {
    const apk = randomBytes(3000);
    // The content would be accepted; the name's ending alone makes the store refuse it.
    let picked: unknown = new Map<string, ChannelValue>([
      ['name', 'notes.bin'],
      ['bytes', apk],
    ]);
    documents = (method) => (method === 'pick' ? picked : null);
    await expect(updates.pickLocal()).rejects.toThrow('Select an APK document.');
    expect(updates.state.get('state')).toBe('idle');
    // The upper-case ending shows that the extension is compared without regard to case.
    picked = new Map<string, ChannelValue>([
      ['name', 'Update.APK'],
      ['bytes', apk],
    ]);
    const state = await updates.pickLocal();
    expect(state.get('state')).toBe('verified');
    expect(state.get('sha256')).toBe(sha256(apk));
    expect(await staging()).toEqual([`${state.get('transfer_id')}.apk`]);
    // A picked document goes straight to installation without a `finish` call, as it is staged
    // already verified.
    const receipt = stateNamed('android_receipt');
    await updates.install();
    await receipt;
  });

  it('posts notifications to its sink and refuses to uninstall the application', async () => {
    const manifest = new Map<string, ChannelValue>([
      ['version_code', 31],
      ['version_name', '0.4.0'],
      ['sha256', 'a'.repeat(64)],
    ]);
    expect((await updates.notifyUpdate(manifest)).get('permission_required')).toBe(false);
    expect(notices).toEqual(['NuvelController 0.4.0 is available']);
    // "unsupported" is the store's answer to a confirmed request; an unconfirmed one would give
    // "invalid-argument".
    await expect(updates.uninstallSelf()).rejects.toMatchObject({ code: 'unsupported' });
  });
});
