/*
 * Checks how openSecureStore chooses between the credential store and the secrets file, and how
 * SystemSecureStore treats the two once chosen. An in-memory credential store is injected through
 * the `entries` option or the constructor, so the machine's own one is not used. The file side is
 * a real FileSecureStore in a temporary directory, made anew before each test and removed after
 * it, so no secret carries over from one test to the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore, SecureStoreFailure } from '../secure_store.js';
import { type CredentialEntries, openSecureStore, SystemSecureStore } from './system_secure_store.js';

let directory: string;
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'nuvel-secrets-'));
});
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/** A credential store in memory; `fail` makes every call throw, as an unreachable store does. */
function memoryEntries(fail = false): { entries: CredentialEntries; values: Map<string, string> } {
  // Shared by the entries of one call: each operation opens its account's entry anew, so a value
  // must outlive the entry that set it.
  const values = new Map<string, string>();
  const entries: CredentialEntries = (account) => {
    if (fail) throw new Error('no credential store');
    return {
      // An absent credential must be null, since SystemSecureStore.read looks in the earlier store
      // only on null.
      getPassword: async () => values.get(account) ?? null,
      setPassword: async (password) => void values.set(account, password),
      deletePassword: async () => values.delete(account),
    };
  };
  return { entries, values };
}

describe('the secure store of this computer', () => {
  it('falls back to the owner-only file, which names itself, when no credential store answers', async () => {
    const store = await openSecureStore(directory, { entries: memoryEntries(true).entries });
    expect(store).toBeInstanceOf(FileSecureStore);
    expect(store.notice).toMatch(/owner-only file/);
  });

  it('keeps secrets in the credential store and moves over those the file still holds', async () => {
    const file = new FileSecureStore(directory);
    await file.write('device_password:board-a', 'old-secret');
    const { entries, values } = memoryEntries();
    const store = await openSecureStore(directory, { entries });
    expect(store).toBeInstanceOf(SystemSecureStore);
    expect(store.notice).toBeUndefined();

    // This first read does the move: the credential store answers null, the file has the value,
    // and it is written across before the file's copy is deleted.
    expect(await store.read('device_password:board-a')).toBe('old-secret');
    expect(values.get('device_password:board-a')).toBe('old-secret');
    expect(await new FileSecureStore(directory).read('device_password:board-a')).toBeUndefined();

    await store.write('bridge_token', 't1');
    expect(await store.read('bridge_token')).toBe('t1');
    await store.delete('bridge_token');
    expect(await store.read('bridge_token')).toBeUndefined();
  });

  it('reports a store that stops answering as a secure storage failure without the secret', async () => {
    // Built directly, because openSecureStore would probe the failing store and hand back the file
    // store instead.
    const broken = new SystemSecureStore(memoryEntries(true).entries, new FileSecureStore(directory));
    await expect(broken.write('bridge_token', 'secret-value')).rejects.toThrow(
      new SecureStoreFailure('Secure storage could not be written.'),
    );
    await expect(broken.read('bridge_token')).rejects.toBeInstanceOf(SecureStoreFailure);
  });
});
