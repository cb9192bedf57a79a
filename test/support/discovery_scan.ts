// One discovery scan run where the test puts it (a network namespace), printed as one JSON line:
//   node --import tsx test/support/discovery_scan.ts '{}'

import { uniqueAutomaticBoard } from '../../src/board_link/discovery/automatic_board_connection.js';
import {
  DeviceDiscovery,
  DiscoveryCatalog,
  networkProtocols,
} from '../../src/board_link/discovery/discovery.js';
import { registerDiscoveryChannel } from '../../src/platform/host/discovery_channel.js';

// Registers the discovery channel, runs one scan and derives the automatic choice from the same
// catalog that the scan was given. The printed line therefore shows the choice beside the devices
// it came from.
registerDiscoveryChannel();
const network = networkProtocols();
const asked: string[] = [];
const discovery = new DeviceDiscovery(new DiscoveryCatalog(), {
  protocols: {
    // Stands in for the network `verify`, noting the endpoint before the call so that a candidate
    // whose check fails is listed too.
    verify: (candidate) => {
      asked.push(candidate.endpoint);
      return network.verify(candidate);
    },
  },
});
const list = await discovery.scan();
const choice = uniqueAutomaticBoard(discovery.catalog);
console.log(
  JSON.stringify({
    list: list.map((d) => ({ ...d.fields, addresses: [...d.addresses], aliases: [...d.aliases] })),
    complete: discovery.complete,
    truncated: discovery.truncated,
    errors: Object.fromEntries(discovery.errors),
    asked,
    choice: choice && { endpoint: choice.endpoint, origin: choice.origin },
  }),
);
process.exit(0);
