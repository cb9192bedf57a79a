// What a board announces to discovery besides its HTTP side: its MNDP packet and the facts it shares
// with its SSDP and mDNS answers, written from the protocols.

export interface DiscoveryFacts {
  boardId: string;
  name: string;
  version: string;
  /** Six bytes. */
  mac: number[];
}

export const discoveryFacts: DiscoveryFacts = {
  boardId: 'nuvel-a1b2c3',
  name: 'Lobby table',
  version: '0.3.0',
  mac: [0x24, 0x6f, 0x28, 0xa1, 0xb2, 0xc3],
};

function tlv(type: number, value: Uint8Array): number[] {
  return [type >> 8, type & 0xff, value.length >> 8, value.length & 0xff, ...value];
}

/** The MNDP packet of a board: MAC, identity, version, software id (the board id) and board name. */
export function mndpPacket(facts: DiscoveryFacts): Uint8Array {
  const text = (s: string) => new TextEncoder().encode(s);
  return Uint8Array.from([
    0,
    0,
    0,
    1,
    ...tlv(1, Uint8Array.from(facts.mac)),
    ...tlv(5, text(facts.name)),
    ...tlv(7, text(facts.version)),
    ...tlv(11, text(facts.boardId)),
    ...tlv(12, text('NuvelController')),
  ]);
}
