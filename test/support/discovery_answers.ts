// What a board says about itself to discovery: its UPnP description, its status, its SSDP answer
// and its MNDP packet, written from the protocols.

export interface DiscoveryBoard {
  boardId: string;
  bootId: string;
  name: string;
  hostname: string;
  version: string;
  udn: string;
  /** Six bytes. */
  mac: number[];
}

export const defaultDiscoveryBoard: DiscoveryBoard = {
  boardId: 'nuvel-a1b2c3',
  bootId: 'boot-7f3e',
  name: 'Lobby table',
  hostname: 'nuvel-table',
  version: '0.3.0',
  udn: 'uuid:38323636-4558-4dda-9188-cda0e6a1b2c3',
  mac: [0x24, 0x6f, 0x28, 0xa1, 0xb2, 0xc3],
};

export function descriptionDocument(board: DiscoveryBoard): string {
  return [
    '<?xml version="1.0"?>',
    '<root xmlns="urn:schemas-upnp-org:device-1-0">',
    '<specVersion><major>1</major><minor>0</minor></specVersion>',
    '<device>',
    '<deviceType>urn:schemas-upnp-org:device:Basic:1</deviceType>',
    `<friendlyName>${board.name}</friendlyName>`,
    '<manufacturer>GlimmerForge</manufacturer>',
    '<modelName>NuvelController</modelName>',
    `<UDN>${board.udn}</UDN>`,
    '</device>',
    '</root>',
  ].join('\r\n');
}

export function boardStatusDocument(board: DiscoveryBoard): Record<string, unknown> {
  return {
    board_id: board.boardId,
    boot_id: board.bootId,
    hostname: board.hostname,
    version: board.version,
    compatibility: { enforced: true, minimum_app: '0.2.8' },
    capabilities: {
      board_kind: 'table',
      acknowledged_features: ['network', 'leds', 'table'],
      hostname: board.hostname,
      name: board.name,
      table: { columns: 10, rows: 8, pixels_per_cell: 6 },
    },
  };
}

export function ssdpReply(location: string, udn: string): string {
  return [
    'HTTP/1.1 200 OK',
    'CACHE-CONTROL: max-age=1800',
    'EXT:',
    `LOCATION: ${location}`,
    'SERVER: Arduino/1.0 UPNP/1.1 NuvelController/0.3.0',
    'ST: upnp:rootdevice',
    `USN: ${udn}::upnp:rootdevice`,
    '',
    '',
  ].join('\r\n');
}

function tlv(type: number, value: Uint8Array): number[] {
  return [type >> 8, type & 0xff, value.length >> 8, value.length & 0xff, ...value];
}

export function mndpPacket(board: DiscoveryBoard): Uint8Array {
  const text = (s: string) => new TextEncoder().encode(s);
  return Uint8Array.from([
    0,
    0,
    0,
    1,
    ...tlv(1, Uint8Array.from(board.mac)),
    ...tlv(5, text(board.name)),
    ...tlv(7, text(board.version)),
    ...tlv(11, text(board.boardId)),
    ...tlv(12, text('NuvelController')),
  ]);
}
