// Where discovery datagrams go on a local network: the SSDP group, and the MNDP broadcast and group. The
// finders take these as options, so a finder can be aimed at other addresses and ports.

export interface DatagramTarget {
  readonly address: string;
  readonly port: number;
}

export interface MndpTarget {
  /** The port requests go to, and where a board scan listens for the answers. */
  readonly port: number;
  /** The broadcast address requests go to. */
  readonly broadcast: string;
  /** The multicast group also used, when there is one. */
  readonly group?: string;
}

export const ssdpMulticastTarget: DatagramTarget = { address: '239.255.255.250', port: 1900 };
export const mndpTarget: MndpTarget = { port: 5678, broadcast: '255.255.255.255', group: '224.0.0.88' };
