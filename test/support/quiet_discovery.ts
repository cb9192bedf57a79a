// A device discovery whose scans find nothing and send nothing, for pages that scan when they appear.

import { DeviceDiscovery, DiscoveryCatalog } from '../../src/board_link/discovery/discovery.js';

export function quietDiscovery(): DeviceDiscovery {
  return new DeviceDiscovery(new DiscoveryCatalog(), {
    protocols: {
      mdns: async () => {},
      ssdp: async () => {},
      mndp: async () => {},
      verify: async (candidate) => candidate,
    },
  });
}
