// What a page may take from the platform: the stores and the channels, given by the frame above the pages.

import { createContext, useContext } from 'react';
import type { ChannelRegistry } from '../../platform/channels.js';
import type { Preferences } from '../../platform/preferences.js';
import type { SecureStore } from '../../platform/secure_store.js';

export interface PagePlatform {
  readonly preferences: () => Promise<Preferences>;
  readonly secureStore: SecureStore;
  /** Where the platform's channels are answered; the application's own by default. */
  readonly channels?: ChannelRegistry;
}

export const PagePlatformContext = createContext<PagePlatform | null>(null);

export function usePagePlatform(): PagePlatform {
  const platform = useContext(PagePlatformContext);
  if (!platform) throw new Error('This page needs a PagePlatformContext above it');
  return platform;
}
