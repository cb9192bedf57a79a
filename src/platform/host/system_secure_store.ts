// Secrets in the operating system's credential store (Keychain, Credential Manager, the Secret
// Service on Linux) where one answers; otherwise the owner-only file in the data directory.

import { FileSecureStore, type SecureStore, SecureStoreFailure } from '../secure_store.js';
import { importPackage } from './package_import.js';

const service = 'app.nuvel.controller';
const probeAccount = 'credential-store-probe';

/** One credential of the store, by account. */
export interface CredentialEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

/** Opens the credential of an account; throws when the store cannot be reached. */
export type CredentialEntries = (account: string) => CredentialEntry;

export class SystemSecureStore implements SecureStore {
  readonly notice = undefined;

  /** `earlier`: the store secrets were kept in before; a secret found only there moves over. */
  constructor(
    private readonly _entries: CredentialEntries,
    private readonly _earlier: SecureStore,
  ) {}

  async read(key: string): Promise<string | undefined> {
    const value = await this._call(key, (entry) => entry.getPassword(), 'read');
    if (value !== null) return value;
    const earlier = await this._earlier.read(key);
    if (earlier !== undefined) {
      await this.write(key, earlier);
      await this._earlier.delete(key);
    }
    return earlier;
  }

  async write(key: string, value: string): Promise<void> {
    await this._call(key, (entry) => entry.setPassword(value), 'written');
  }

  async delete(key: string): Promise<void> {
    await this._call(key, (entry) => entry.deletePassword(), 'written');
    await this._earlier.delete(key);
  }

  private async _call<T>(
    key: string,
    operation: (entry: CredentialEntry) => Promise<T>,
    verb: 'read' | 'written',
  ): Promise<T> {
    try {
      return await operation(this._entries(key));
    } catch {
      throw new SecureStoreFailure(`Secure storage could not be ${verb}.`);
    }
  }
}

/** The credential store when it answers a read, else the owner-only file (which names itself once). */
export async function openSecureStore(
  directory: string,
  options: { entries?: CredentialEntries } = {},
): Promise<SecureStore> {
  const file = new FileSecureStore(directory);
  const entries = options.entries ?? (await systemEntries());
  if (entries === undefined) return file;
  try {
    await entries(probeAccount).getPassword();
  } catch {
    return file;
  }
  return new SystemSecureStore(entries, file);
}

async function systemEntries(): Promise<CredentialEntries | undefined> {
  let keyring: typeof import('@napi-rs/keyring');
  try {
    keyring = await importPackage<typeof import('@napi-rs/keyring')>('@napi-rs/keyring');
  } catch {
    return undefined;
  }
  // On Linux only the Secret Service keeps secrets across a restart; the kernel keyring does not.
  const options = process.platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
  return (account) => new keyring.AsyncEntry(service, account, options);
}
