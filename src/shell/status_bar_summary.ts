// The texts of the shell's status bar: its network summary, from the current or last known status.

import type { DeviceStatus } from '../board_link/status/models.js';
import { intOf, objectOf, textOf } from '../platform/json.js';

export const awaitingFreshState = ' · awaiting fresh state';

/** Host part of an endpoint read as a URI; empty when it does not parse. */
function endpointHost(endpoint: string): string {
  try {
    return new URL(endpoint).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return '';
  }
}

/** The network summary of the status bar. */
export function networkSummary(
  current: DeviceStatus | undefined,
  lastKnown: DeviceStatus | undefined,
  endpoint: string,
): string {
  if (current === undefined) {
    const host = textOf(lastKnown?.json.get('hostname')) ?? '';
    return host !== '' ? host + awaitingFreshState : endpointHost(endpoint);
  }
  const json = current.json;
  const parts: string[] = [];
  const host = textOf(json.get('hostname')) ?? '';
  if (host !== '') parts.push(host);
  const ethernet = objectOf(json.get('ethernet'));
  const ethernetIp = textOf(ethernet?.get('ip'));
  if (ethernet?.get('ipv4_ready') === true && ethernetIp !== undefined) parts.push(`Ethernet ${ethernetIp}`);
  const station = json.get('station_connected') === true;
  const stationIp = textOf(json.get('station_ip'));
  if (station && stationIp !== undefined && stationIp !== '') parts.push(current.stationIp);
  if (station && intOf(json.get('station_rssi')) !== undefined) parts.push(`${current.rssi} dBm`);
  return parts.join(' · ');
}
