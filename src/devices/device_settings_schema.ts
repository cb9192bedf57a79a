// The board settings the application knows: the pages of the device settings page.

export interface DeviceSettingsPageRecord {
  readonly id: string;
  readonly label: string;
  /** Name of a glyph of the page icon set. */
  readonly icon: string;
  /** Words separated by single spaces, for the page search. */
  readonly keywords: string;
  /** Capability features of which the board needs any one; empty when the page needs none. */
  readonly features: readonly string[];
}

function page(
  id: string,
  label: string,
  icon: string,
  keywords: string,
  features: readonly string[],
): DeviceSettingsPageRecord {
  return Object.freeze({ id, label, icon, keywords, features: Object.freeze([...features]) });
}

const pages: readonly DeviceSettingsPageRecord[] = Object.freeze([
  page(
    'overview',
    'Overview',
    'CIRCUITRY',
    'device version identity status hardware NTP time discovery build flags',
    [],
  ),
  page(
    'identity',
    'Board identity',
    'GLOBE',
    'identity hostname rename board name application title icon mDNS AP',
    ['identity'],
  ),
  page(
    'wifi',
    'Wi-Fi & Ethernet',
    'WIFI_HIGH',
    'network Ethernet W5500 wired DHCP static IPv4 gateway DNS station access point recovery SSID password scan',
    ['network'],
  ),
  page('mqtt', 'MQTT', 'BROADCAST', 'cloud broker port topic username password TLS telemetry', ['network']),
  page('websocket', 'WebSocket', 'LINK', 'cloud websocket host port path token TLS telemetry', ['network']),
  page('access', 'Device access', 'LOCK', 'login authentication username password credentials security', [
    'network',
  ]),
  page(
    'leds',
    'LEDs & cells',
    'GRID_FOUR',
    'table LED brightness effects mapping names logical physical modes games',
    ['leds', 'table'],
  ),
  page(
    'front-panel',
    'Front panel',
    'GAUGE',
    'TM1637 LCD display scrolling marquee once interval melodies buzzer audio',
    ['display', 'text', 'buzzer', 'lcd'],
  ),
  page(
    'avr',
    'AVR & inputs',
    'CPU',
    'ATmega328P saved settings EEPROM board name silent welcome brightness telemetry menu pages order threshold shift registers outputs ADC6 ninth input UART ISP busy build flags',
    ['inputs', 'outputs', 'settings'],
  ),
  page(
    'firmware',
    'Firmware & storage',
    'FLOPPY_DISK',
    'OTA firmware flash EEPROM backup ISP update ntfy notifications topic',
    ['isp', 'ota'],
  ),
]);

export const deviceSettingsSchema = Object.freeze({
  pages,
});
