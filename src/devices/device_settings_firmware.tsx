// The firmware section of the device settings page's "firmware" page.

import type { ReactNode } from 'react';
import type { NuvelApi } from '../board_link/client/api.js';

export interface BoardFirmwareSectionProps {
  readonly api: NuvelApi;
  /** The page's capability test ("ota", "isp"). */
  readonly capability: (feature: string) => boolean;
  readonly onBusy: (busy: boolean) => void;
}

/** The firmware page hosted by the settings page; the page gives it the key "board-firmware-settings". */
export function BoardFirmwareSection(_props: BoardFirmwareSectionProps): ReactNode {
  return null;
}
