// The overview activity: names the board last acknowledged, or tells how to connect.

import type { ReactNode } from 'react';
import { PeerContext } from '../board_link/peer/peer_context.js';
import type { DeviceStatus } from '../board_link/status/models.js';
import { ListView } from '../ui/list_view.js';
import { SizedBox, Text } from '../ui/primitives.js';

/**
 * Keeps no state and subscribes to nothing, so the text changes only when the parent renders it
 * with a new status. A known peer with hostname `bench` shows its name above `bench.local`.
 */
export function BoardOverview({ status }: { status: DeviceStatus | undefined }): ReactNode {
  // An undefined status falls back to the unknown peer, so both texts below need only test
  // `peer.known`.
  const peer = status?.peer ?? PeerContext.unknown;
  return (
    <ListView fill padding={24} testId="board-overview">
      <Text style="headlineSmall">{peer.known ? peer.name : 'Connect to a board'}</Text>
      <SizedBox height={12} />
      <Text>
        {peer.known
          ? `${peer.hostname}.local`
          : 'Use Connection to choose the hostname and credentials. Controls appear only after individual capability acknowledgment.'}
      </Text>
    </ListView>
  );
}
