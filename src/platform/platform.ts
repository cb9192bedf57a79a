// The platform services the application is started with; `main` builds the real ones, tests their doubles.

import { type ChannelRegistry, platformChannels } from './channels.js';
import type { Preferences } from './preferences.js';
import type { SecureStore } from './secure_store.js';

export interface Platform {
  readonly channels: ChannelRegistry;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly dataDirectory: string;
}

export function platformWith(parts: Partial<Platform> & Omit<Platform, 'channels'>): Platform {
  return { channels: platformChannels, ...parts };
}
