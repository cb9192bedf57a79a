// Start-up: the screen toolkit and the platform, the phone identity, the palette, the screen size in the
// identity's hardware record, then the root application. The screen's address is printed and opened.

import { mkdir } from 'node:fs/promises';
import { managedClientSecrets } from './app_updates/app_client_management.js';
import {
  type AppUpdateApproval,
  AppUpdateCoordinator,
  type SupportState,
} from './app_updates/app_update_coordinator.js';
import { presentationAssets } from './app_updates/presentation_assets.js';
import { PeerIdentity } from './board_link/peer/peer_identity.js';
import { backgroundFailures, recordBackgroundFailure } from './platform/background.js';
import { channelName, platformChannels } from './platform/channels.js';
import { dataDirectory } from './platform/data_directory.js';
import { isProgrammingError } from './platform/failures.js';
import { registerAppUpdateDiscoveryChannel } from './platform/host/app_update_discovery_channel.js';
import { registerBleChannel } from './platform/host/ble_channel.js';
import { registerDiscoveryChannel } from './platform/host/discovery_channel.js';
import { importPackage } from './platform/host/package_import.js';
import { registerAppUpdatesChannel } from './platform/host/peer_info.js';
import { openSecureStore } from './platform/host/system_secure_store.js';
import { UsbSerialChannel } from './platform/host/usb_channel.js';
import { FilePreferences } from './platform/preferences.js';
import { ScreenServer } from './ui/screen_server.js';
import { ensureWebBundle, webBundle } from './ui/web_bundle.js';

/** A browser is opened for the screen only for a person at a desktop, never under tests or CI. */
function mayOpenBrowser(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.CI || env.VITEST) return false;
  if (process.platform === 'linux') return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return true;
}

async function openBrowser(url: string): Promise<void> {
  if (!mayOpenBrowser()) return;
  try {
    const { default: open } = await importPackage<typeof import('open')>('open');
    const child = await open(url);
    child.on('error', () => {});
    child.unref();
  } catch {
    // The printed address is enough.
  }
}

// The renderer runs React's production build unless told otherwise; React reads this when first loaded,
// so the modules that render are loaded below, after it is set.
process.env.NODE_ENV ??= 'production';

async function main(): Promise<void> {
  // A stale screen bundle builds while the rest starts; the address waits for it. Under `npm start` this
  // joins the check the launcher began.
  const screenBundle = ensureWebBundle((line) => console.log(line));
  screenBundle.catch(() => {});
  const { ScreenBinding } = await import('./ui/binding.js');
  const { addDisplaySize, NuvelControllerApp } = await import('./shell/app.js');
  const { ShellPlatformContext } = await import('./shell/shell_platform.js');
  const { createElement } = await import('react');
  backgroundFailures.setSink(({ label, error }) => {
    const text =
      isProgrammingError(error) && error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.error(`${label}: ${error instanceof Error && !isProgrammingError(error) ? error.message : text}`);
  });
  // 1. The screen toolkit's binding, before any channel or preference is used.
  const binding = ScreenBinding.ensureInitialized();
  const directory = dataDirectory();
  await mkdir(directory, { recursive: true, mode: 0o700 });
  // The credential store is probed while the preferences are read.
  const [preferences, secrets] = await Promise.all([
    FilePreferences.open(directory),
    openSecureStore(directory),
  ]);
  if (secrets.notice) console.log(secrets.notice);
  managedClientSecrets.use(secrets);
  registerAppUpdatesChannel(platformChannels);
  const bluetooth = registerBleChannel(platformChannels);
  const removeDiscovery = registerDiscoveryChannel(platformChannels);
  const removeUpdateDiscovery = registerAppUpdateDiscoveryChannel(platformChannels);
  const usb = new UsbSerialChannel();
  const removeUsb = usb.register(platformChannels);
  // The screen plays the mirrored buzzer tones; its answers are tiny and must come quickly.
  const removeToneMirror = binding.registerScreenChannel(channelName('/tone-mirror'), {
    timeoutMs: 5000,
    maxRequestBytes: 4096,
    maxReplyBytes: 4096,
  });
  // The screen's file picker and download carry documents of up to 3342335 bytes (base64 in the
  // message); a picker waits on the person, so its answer may take minutes.
  const removeDocuments = binding.registerScreenChannel(channelName('/documents'), {
    timeoutMs: 15 * 60_000,
    maxRequestBytes: 4608 * 1024,
    maxReplyBytes: 4608 * 1024,
  });
  const server = await ScreenServer.start({
    webRoot: webBundle,
    connect: (peer) => binding.connect(peer),
    maxMessageBytes: binding.maxMessageBytes,
  });

  // 2. The phone identity.
  const identity = PeerIdentity.current;
  await identity.initialize({ preferences, channels: platformChannels });

  // 3. The palette, its stored bundle and its checks.
  presentationAssets.use({ preferences: async () => preferences });
  await presentationAssets.load();

  // 4. The physical size of the first display view, when a screen has reported one.
  addDisplaySize(identity.hardware, binding.views);

  // 5. The root application.
  // The shell reaches the platform through its context: the preferences, the secrets and the channels.
  const shellPlatform = {
    preferences: async () => preferences,
    secureStore: secrets,
    channels: platformChannels,
    createAppUpdates: (approve: AppUpdateApproval, support: SupportState) =>
      new AppUpdateCoordinator(approve, support, {
        preferences: async () => preferences,
        channels: platformChannels,
      }),
  };
  // The address goes out once the screen's bundle is there to serve (nobody can reach the server before),
  // and before the first render, which runs before any screen can connect: a browser loads the page
  // while it runs.
  await screenBundle;
  console.log(`NuvelController screen: ${server.url}`);
  binding.runApp(
    createElement(ShellPlatformContext.Provider, { value: shellPlatform }, createElement(NuvelControllerApp)),
  );
  await openBrowser(server.url);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    presentationAssets.dispose();
    binding.dispose();
    removeUsb();
    removeDiscovery();
    removeUpdateDiscovery();
    removeToneMirror();
    removeDocuments();
    await usb.close();
    await bluetooth.dispose();
    await server.close();
    await preferences.flush();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stop().catch((error: unknown) => {
        recordBackgroundFailure(error, 'shut-down');
        process.exit(1);
      });
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
