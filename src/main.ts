import { mkdir } from 'node:fs/promises';
import { dataDirectory } from './platform/data_directory.js';
import { FilePreferences } from './platform/preferences.js';
import { FileSecureStore } from './platform/secure_store.js';

async function main(): Promise<void> {
  const directory = dataDirectory();
  await mkdir(directory, { recursive: true, mode: 0o700 });
  await FilePreferences.open(directory);
  const secrets = new FileSecureStore(directory);
  if (secrets.notice) console.log(secrets.notice);
  console.log('NuvelController is running.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
