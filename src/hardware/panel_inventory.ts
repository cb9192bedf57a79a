// What one board has acknowledged since its identity last changed, so that activities and page
// sections do not come and go with each status.

import type { PeerContext } from '../board_link/peer/peer_context.js';
import type { DeviceStatus } from '../board_link/status/models.js';
import { textOf } from '../platform/json.js';

const frontPanelFeatures = ['display', 'text', 'buzzer', 'lcd'] as const;

/** The board id when it is a non-empty text, else host name, board kind, application and role. */
function identityKey(status: DeviceStatus, peer: PeerContext): string {
  const boardId = textOf(status.json.get('board_id'));
  if (boardId !== undefined && boardId !== '') return boardId;
  // Application ids are never blank, so "" stands apart for a board without an application.
  const application = peer.application?.id ?? '';
  return `${peer.hostname}/${peer.boardKind}/${application}/${peer.role}`;
}

export class PanelInventory {
  private _key: string | undefined;
  private readonly _features = new Set<string>();
  private _seen = false;
  private _avrSeen = false;
  private _tableSelection = false;

  /** Identity key of the board the inventory belongs to. */
  get key(): string | undefined {
    return this._key;
  }

  /** Every feature acknowledged under the key. */
  get features(): ReadonlySet<string> {
    return this._features;
  }

  /** A status with known capabilities was seen under the key. */
  get seen(): boolean {
    return this._seen;
  }

  /** A status under the key reported `avr_online` as a boolean. */
  get avrSeen(): boolean {
    return this._avrSeen;
  }

  /** Some status under the key took table selections. */
  get tableSelection(): boolean {
    return this._tableSelection;
  }

  get frontPanel(): boolean {
    return frontPanelFeatures.some((f) => this.has(f));
  }

  has(feature: string): boolean {
    return this._features.has(feature);
  }

  observe(status: DeviceStatus): void {
    const peer = status.peer;
    if (!peer.known) return;
    const key = identityKey(status, peer);
    if (key !== this._key) {
      this.clear();
      this._key = key;
    }
    this._seen = true;
    if (peer.tableSelection) this._tableSelection = true;
    if (typeof status.json.get('avr_online') === 'boolean') this._avrSeen = true;
    for (const feature of peer.features) this._features.add(feature);
  }

  clear(): void {
    this._key = undefined;
    this._features.clear();
    this._seen = false;
    this._avrSeen = false;
    this._tableSelection = false;
  }
}
