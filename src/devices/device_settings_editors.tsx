// The cards of the device settings page that edit the board: the Wi-Fi policy, wired Ethernet, MQTT and
// WebSocket forms of the cloud group, ntfy notifications, the board identity and the device login.
// Every control edits a draft of the page's session; nothing is sent before a save button.

import type { ReactNode } from 'react';
import { latinDigits } from '../board_link/cells/cell_search.js';
import { type SettingsGroup, settingsGroupContract } from '../board_link/settings/device_settings_schema.js';
import { runInBackground } from '../platform/background.js';
import { objectOf } from '../platform/json.js';
import { WorkspaceSection } from '../ui/page/workspace_widgets.js';
import {
  Column,
  Dropdown,
  FilledButton,
  OutlinedButton,
  Row,
  SizedBox,
  SwitchListTile,
  Text,
  TextField,
} from '../ui/primitives.js';
import type { SecretEdit, SecretMode } from './device_settings.js';
import { type DeviceSettingsPageModel, ethernetConfigured, scanPath } from './device_settings_page_state.js';

export const settingsGlyph = 0xe270;

type Model = DeviceSettingsPageModel;

/**
 * Tap handlers return nothing, so the save, scan and read buttons hand their promise over here
 * with a short label naming the action. A new button that starts asynchronous work should go
 * through this too, so that its promise is not simply dropped.
 */
function run(task: Promise<unknown>, label: string): void {
  runInBackground(task, label);
}

/** A card of the page: the title with the settings icon over its children. */
export function SettingsCard({ title, children }: { title: string; children?: ReactNode }): ReactNode {
  return (
    <WorkspaceSection title={title} icon={settingsGlyph}>
      <Column crossAxis="stretch" gap={4}>
        {children}
      </Column>
    </WorkspaceSection>
  );
}

function Gap({ height }: { height: number }): ReactNode {
  return <SizedBox height={height} />;
}

/** One outlined single-line field; off while the page is busy or saving. */
function SettingsTextField({
  id,
  label,
  value,
  onChanged,
  obscure = false,
  enabled = true,
  number = false,
  model,
}: {
  /**
   * Serves as both the React key and the test id. Group fields use `group:field`, such as
   * `cloud:mqtt_port`, so the same field name in two groups stays distinct; `dhcp`, for instance,
   * is shown for both network and ethernet.
   */
  id: string;
  label: string;
  value: string;
  onChanged: (text: string) => void;
  obscure?: boolean;
  /**
   * Can only narrow access: the field also needs the model to be unlocked, so passing true never
   * opens it during a save.
   */
  enabled?: boolean;
  number?: boolean;
  model: Model;
}): ReactNode {
  return (
    <TextField
      key={id}
      testId={id}
      label={label}
      value={value}
      obscure={obscure}
      keyboard={number ? 'number' : 'text'}
      enabled={enabled && !model.locked}
      onChanged={onChanged}
    />
  );
}

/**
 * Looks up the contract type of a field with its optional marker removed, so `optional:port` and
 * `port` get the same control. A key the contract does not list counts as `string` and therefore
 * ends up as a plain text box.
 */
function typeOf(group: SettingsGroup, key: string): string {
  return (settingsGroupContract(group).fields.get(key) ?? 'string').replace(/^optional:/, '');
}

/** The integer a port or interval field holds, or the text as typed for the save to refuse. */
export function numberEdit(text: string): number | string {
  // The digits are normalised first, then the whole text must be digits. "8080" becomes the number
  // 8080, while "", "-1" and "80a" come back exactly as typed, so the draft and the box keep what
  // the user entered. Leading zeros disappear, as "0080" becomes 80. No range is applied here:
  // "70000" passes as a number.
  const latin = latinDigits(text);
  return /^[0-9]+$/.test(latin) ? Number(latin) : text;
}

/** One control for one public field of a group's draft; nothing when the board does not report it. */
function PublicField({
  model,
  group,
  field,
  label,
}: {
  model: Model;
  group: SettingsGroup;
  field: string;
  label: string;
}): ReactNode {
  // The test is on the presence of the key, not on its value, so a field reported as null, false
  // or empty text still gets a control. Cards can therefore list every field they know, and those
  // missing from the draft simply disappear.
  const draft = model.session.drafts.get(group);
  if (draft === undefined || !draft.edited.has(field)) return null;
  const value = draft.edited.get(field);
  const type = typeOf(group, field);
  // Only an exact true shows the switch as on; null or a value of another type shows as off
  // without changing the draft.
  if (type === 'boolean') {
    return (
      <SwitchListTile
        key={`${group}:${field}`}
        testId={`${group}:${field}`}
        title={label}
        value={value === true}
        enabled={!model.locked}
        onChanged={(on) => model.setValue(group, field, on)}
      />
    );
  }
  // Ports and intervals share the numeric path: a number keyboard, and numberEdit on each change.
  // Text types go into the draft as typed.
  const number = type === 'port' || type === 'interval';
  // The draft may hold a number, a text or null, so the value is turned into text for display,
  // with null shown as an empty box. The ntfy topic is an ordinary draft field, unlike the tokens,
  // but it is masked on screen.
  return (
    <SettingsTextField
      model={model}
      id={`${group}:${field}`}
      label={label}
      value={String(value ?? '')}
      number={number}
      obscure={field === 'ntfy_topic'}
      onChanged={(text) => model.setValue(group, field, number ? numberEdit(text) : text)}
    />
  );
}

/**
 * Sets the order of the menu and also the values its handler accepts. The compiler forces a label
 * for each mode but does not force an entry here, so a new mode must be added to this list by hand
 * to be selectable.
 */
const secretModes: readonly SecretMode[] = ['keep', 'replace', 'clear'];

/** The keep / replace / clear choice of one write-only secret, and its replacement while replacing. */
function SecretField({
  model,
  id,
  noun,
  edit,
  stored,
}: {
  model: Model;
  id: string;
  noun: string;
  /**
   * Tells the model which secret is meant: the setters receive this object rather than an id, so
   * callers pass the one held by the session.
   */
  edit: SecretEdit;
  /**
   * Changes only the wording of the keep choice. Replace and clear are offered whether or not a
   * value is stored.
   */
  stored: boolean;
}): ReactNode {
  const labels: Record<SecretMode, string> = {
    keep: stored ? `Keep stored ${noun}` : `Leave ${noun} unset`,
    replace: 'Replace',
    clear: 'Clear stored value',
  };
  // The mode is part of the key, so going from `mqtt-password:keep` to `mqtt-password:replace`
  // makes React mount the menu and its field afresh instead of reusing their local state.
  return (
    <Column key={`${id}:${edit.mode}`} crossAxis="stretch" gap={4}>
      <Dropdown
        testId={`${id}-handling`}
        label={`${noun} handling`}
        value={edit.mode}
        items={secretModes.map((mode) => ({ value: mode, label: labels[mode] }))}
        enabled={!model.locked}
        onChanged={(mode) => {
          // The cast only satisfies the compiler; the membership test is what stops a value
          // outside the three modes from reaching the model.
          if (secretModes.includes(mode as SecretMode)) model.setSecretMode(edit, mode as SecretMode);
        }}
      />
      {edit.mode === 'replace' ? (
        <SettingsTextField
          model={model}
          id={id}
          label={`Replacement ${noun}`}
          value={edit.value}
          obscure
          onChanged={(text) => model.setSecretValue(edit, text)}
        />
      ) : null}
    </Column>
  );
}

/**
 * Reads a presence flag that the board reports inside the cloud group, never the secret itself. A
 * missing draft, a missing flag or anything but true gives false, and the keep choice then reads,
 * for example, "Leave password unset".
 */
function storedFlag(model: Model, flag: string): boolean {
  return model.session.drafts.get('cloud')?.edited.get(flag) === true;
}

/** The IPv4 addressing of the network or Ethernet group: the DHCP switch, and the static fields under it. */
function AddressFields({ model, group }: { model: Model; group: SettingsGroup }): ReactNode {
  // Without a `dhcp` field there is no switch to decide between automatic and static addressing,
  // so the whole block is left out.
  const draft = model.session.drafts.get(group);
  if (draft === undefined || !draft.edited.has('dhcp')) return null;
  // Pairs of draft key and label, in display order. PublicField still drops any that the group
  // does not report, so a group without `dns2` shows four boxes.
  const fields: readonly [string, string][] = [
    ['address', 'IPv4 address'],
    ['gateway', 'Gateway'],
    ['subnet', 'Subnet mask'],
    ['dns1', 'Primary DNS'],
    ['dns2', 'Secondary DNS'],
  ];
  // The static boxes need an exact false, so an unclear DHCP value keeps them hidden. Hiding is
  // display only: nothing in this component removes addresses already in the draft.
  return (
    <Column crossAxis="stretch" gap={4}>
      <PublicField model={model} group={group} field="dhcp" label="Automatic IPv4 addressing (DHCP)" />
      {draft.edited.get('dhcp') === false
        ? fields.map(([field, label]) => (
            <PublicField key={field} model={model} group={group} field={field} label={label} />
          ))
        : null}
    </Column>
  );
}

function SaveRow({
  label,
  enabled,
  onTap,
}: {
  label: string;
  enabled: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <Row mainAxis="end">
      <FilledButton label={label} enabled={enabled} onTap={onTap} />
    </Row>
  );
}

const conflictText =
  'Conflict: another client changed this configuration. Your draft is retained; discard and reload before saving.';

function GroupFooter({ model, group }: { model: Model; group: SettingsGroup }): ReactNode {
  // A missing draft counts as no conflict. While there is one, saving is off so that this draft
  // cannot be written over the other client's change. The button does not look at whether the
  // draft is dirty; the Wi-Fi password and the cloud secrets are held on the session beside the
  // drafts.
  const conflict = model.session.drafts.get(group)?.conflict === true;
  return (
    <Column crossAxis="stretch">
      {conflict ? <Text color="error">{conflictText}</Text> : null}
      <Gap height={16} />
      <SaveRow
        label="Save and verify"
        enabled={!conflict && !model.locked}
        onTap={() => run(model.saveGroup(group), 'settings save')}
      />
    </Column>
  );
}

/**
 * Stands in for a whole form when its group has no draft, so that empty boxes are never mistaken
 * for the board's real values.
 */
function Unavailable(): ReactNode {
  return (
    <SettingsCard title="Saved settings unavailable">
      <Text>No editable defaults. Reload to read the real device.</Text>
    </SettingsCard>
  );
}

/** The "Wi-Fi policy" card of the network group. */
export function WifiEditor({ model }: { model: Model }): ReactNode {
  // The replacement password and the open-network choice live on the session, not in the network
  // draft, which is why they have their own setters. The password box is off while the open choice
  // is on, as such a network takes none.
  const session = model.session;
  if (!session.drafts.has('network')) return <Unavailable />;
  // Picking a scanned name writes `station_ssid`, the same draft field as the text box, so typing
  // and picking are interchangeable. The menu's own value stays null: it acts as a picker and does
  // not show the current network. The scan button depends on the board offering the route, the
  // menu only on there being results.
  const scanned = model.scanned;
  return (
    <SettingsCard title="Wi-Fi policy">
      <PublicField model={model} group="network" field="station_enabled" label="Station enabled" />
      <PublicField model={model} group="network" field="ap_enabled" label="Recovery AP enabled" />
      <Gap height={8} />
      <PublicField model={model} group="network" field="station_ssid" label="Station SSID" />
      {model.api.supportsRoute('GET', scanPath) ? (
        <Row mainAxisSize="min">
          <OutlinedButton
            label="Scan Wi-Fi"
            enabled={!model.locked}
            onTap={() => run(model.scan(), 'Wi-Fi scan')}
          />
        </Row>
      ) : null}
      {scanned.length > 0 ? (
        <Dropdown
          testId="scanned-ssids"
          label="Scanned SSIDs"
          value={null}
          items={scanned.map((ssid) => ({ value: ssid, label: ssid }))}
          enabled={!model.locked}
          onChanged={(ssid) => model.setValue('network', 'station_ssid', ssid)}
        />
      ) : null}
      <Gap height={12} />
      <SettingsTextField
        model={model}
        id="wifi-password"
        label="Replacement password · blank keeps stored"
        value={session.wifiPassword}
        obscure
        enabled={!session.wifiOpen}
        onChanged={(text) => model.setWifiPassword(text)}
      />
      <SwitchListTile
        testId="wifi-open"
        title="Open station network · no password"
        value={session.wifiOpen}
        enabled={!model.locked}
        onChanged={(open) => model.setWifiOpen(open)}
      />
      <Text>
        Blank keeps the stored password for the unchanged SSID. Wi-Fi can be fully disabled only after
        Ethernet has a working IPv4 link.
      </Text>
      <AddressFields model={model} group="network" />
      <GroupFooter model={model} group="network" />
    </SettingsCard>
  );
}

function linkLine(ethernet: ReadonlyMap<string, unknown>): string {
  // Readiness is tested before the link, so a ready address is shown even if `link_up` is missing.
  // With neither flag true, including when both are absent, the line says "Link down".
  if (ethernet.get('ipv4_ready') === true) {
    const ip = ethernet.get('ip');
    return `IPv4 ready · ${typeof ip === 'string' ? ip : 'Address unknown'}`;
  }
  return ethernet.get('link_up') === true ? 'Link up · waiting for IPv4' : 'Link down';
}

function speedLine(ethernet: ReadonlyMap<string, unknown>): string | undefined {
  const speed = ethernet.get('speed_mbps');
  // Without a numeric speed the card omits the line altogether. Duplex has three outcomes: 100
  // with true gives "100 Mbps · full duplex", with false "half duplex", and with anything else
  // "duplex unknown".
  if (typeof speed !== 'number') return undefined;
  const duplex = ethernet.get('full_duplex');
  return `${speed} Mbps · ${duplex === true ? 'full duplex' : duplex === false ? 'half duplex' : 'duplex unknown'}`;
}

/** The "Wired Ethernet" card: the link as the status reports it, and the group's editor once read. */
export function EthernetEditor({ model }: { model: Model }): ReactNode {
  const status = model.props.status;
  if (!ethernetConfigured(status)) return null;
  // A status without an ethernet object becomes an empty map, which reads as "Link down" with no
  // speed line.
  const ethernet = objectOf(status.json.get('ethernet')) ?? new Map();
  const speed = speedLine(ethernet);
  // The link lines come from the status and the switches from this draft, so the card is useful
  // before the settings are read. Until a draft exists it offers only the read button. Saving then
  // needs an actual edit as well as no conflict, so the button stays off right after a read.
  const draft = model.session.drafts.get('ethernet');
  return (
    <SettingsCard title="Wired Ethernet">
      <Text>{linkLine(ethernet)}</Text>
      {speed !== undefined ? <Text>{speed}</Text> : null}
      {draft === undefined ? (
        <Row mainAxisSize="min">
          <OutlinedButton
            label="Read Ethernet settings"
            enabled={!model.locked}
            onTap={() => run(model.readEthernet(), 'Ethernet read')}
          />
        </Row>
      ) : (
        <Column crossAxis="stretch" gap={4}>
          <PublicField model={model} group="ethernet" field="enabled" label="Enable Ethernet" />
          <AddressFields model={model} group="ethernet" />
          <PublicField
            model={model}
            group="ethernet"
            field="lldp_enabled"
            label="Advertise link identity (LLDP)"
          />
          <PublicField
            model={model}
            group="ethernet"
            field="lldp_receive"
            label="Advanced: receive LLDP neighbors · promiscuous Ethernet"
          />
          {draft.conflict ? (
            <Text color="error">Ethernet settings changed remotely. Discard and reload before saving.</Text>
          ) : null}
          <SaveRow
            label="Save Ethernet and verify"
            enabled={!draft.conflict && draft.dirty && !model.locked}
            onTap={() => run(model.saveGroup('ethernet'), 'Ethernet save')}
          />
        </Column>
      )}
    </SettingsCard>
  );
}

const cloudNote =
  'MQTT and WebSocket share one saved cloud configuration. Both public domains and secret-presence flags are verified on save.';

/** The cloud group's card, in its MQTT or its WebSocket form; both edit the one cloud draft. */
export function CloudEditor({ model, mqtt }: { model: Model; mqtt: boolean }): ReactNode {
  // Both forms save the group as a whole. An edit made in the MQTT form sits in the same draft
  // when the WebSocket form is saved.
  const session = model.session;
  if (!session.drafts.has('cloud')) return <Unavailable />;
  // The key is needed because the controls are placed in an array, where React tells siblings
  // apart by key; the gap and the secret field carry one for the same reason.
  const field = (key: string, label: string) => (
    <PublicField key={key} model={model} group="cloud" field={key} label={label} />
  );
  // One interval serves both connections, so the same control closes either form and changing it
  // in one changes it in the other.
  const telemetry = field('telemetry_seconds', 'Telemetry interval · seconds');
  const body = mqtt
    ? [
        field('mqtt_enabled', 'Enable MQTT'),
        field('mqtt_tls', 'TLS'),
        <Gap key="gap" height={8} />,
        field('mqtt_host', 'Broker hostname'),
        field('mqtt_port', 'Port'),
        field('mqtt_user', 'Username'),
        field('mqtt_base_topic', 'Base topic'),
        <SecretField
          key="mqtt-password"
          model={model}
          id="mqtt-password"
          noun="password"
          edit={session.mqttPasswordEdit}
          stored={storedFlag(model, 'mqtt_password_set')}
        />,
        telemetry,
      ]
    : [
        field('websocket_enabled', 'Enable outbound WebSocket'),
        field('websocket_tls', 'TLS'),
        <Gap key="gap" height={8} />,
        field('websocket_host', 'Server hostname'),
        field('websocket_port', 'Port'),
        field('websocket_path', 'Path'),
        <SecretField
          key="websocket-token"
          model={model}
          id="websocket-token"
          noun="token"
          edit={session.websocketTokenEdit}
          stored={storedFlag(model, 'websocket_token_set')}
        />,
        telemetry,
      ];
  return (
    <SettingsCard title={mqtt ? 'MQTT broker' : 'Outbound WebSocket'}>
      {body}
      <Text>{cloudNote}</Text>
      <GroupFooter model={model} group="cloud" />
    </SettingsCard>
  );
}

/** The ntfy card of the firmware page, while the board's cloud group carries ntfy. */
export function NtfyEditor({ model }: { model: Model }): ReactNode {
  const session = model.session;
  // One test covers both a cloud group that was not read and a board that does not report ntfy.
  // Either way the card vanishes instead of showing the unavailable notice. Its save button sends
  // the shared cloud group, not a separate ntfy one.
  if (session.drafts.get('cloud')?.edited.has('ntfy_enabled') !== true) return null;
  return (
    <SettingsCard title="Firmware notifications · ntfy">
      <PublicField
        model={model}
        group="cloud"
        field="ntfy_enabled"
        label="Send firmware-update notifications (opt in)"
      />
      <PublicField model={model} group="cloud" field="ntfy_host" label="HTTPS server" />
      <PublicField model={model} group="cloud" field="ntfy_topic" label="Private topic" />
      <SecretField
        model={model}
        id="ntfy-token"
        noun="token"
        edit={session.ntfyTokenEdit}
        stored={storedFlag(model, 'ntfy_token_set')}
      />
      <Text>
        Disabled by default. Major stages and results only; flashing never waits for delivery. No ntfy message
        can trigger an update.
      </Text>
      <SaveRow
        label="Save notifications and verify"
        enabled={!model.locked}
        onTap={() => run(model.saveGroup('cloud'), 'ntfy save')}
      />
    </SettingsCard>
  );
}

/** The "Board identity" card: the mDNS host name and the display name, saved together. */
export function IdentityCard({ model }: { model: Model }): ReactNode {
  // Until the identity has been read, the boxes and the save button are off, so placeholder values
  // cannot be edited or saved as if they were the board's.
  const read = model.identityRead !== undefined;
  // Comes from what the board advertises in its status and is shown as plain text; saving the
  // identity does not involve it.
  const title = model.props.status.peer.application?.title;
  return (
    <SettingsCard title="Board identity">
      <SettingsTextField
        model={model}
        id="identity-host"
        label="Hostname · optional .local"
        value={model.host}
        enabled={read && !model.busy}
        onChanged={(text) => model.editHost(text)}
      />
      <SettingsTextField
        model={model}
        id="identity-name"
        label="Board display name"
        value={model.name}
        enabled={read && !model.busy}
        onChanged={(text) => model.editName(text)}
      />
      <Text>{`Current application: ${title ?? 'Not advertised'}`}</Text>
      <Text>
        Application title and artwork come from the running firmware; they are not fabricated client settings.
      </Text>
      <SaveRow
        label="Save identity"
        enabled={read && !model.locked}
        onTap={() => run(model.saveIdentity(), 'identity save')}
      />
    </SettingsCard>
  );
}

function accessState(model: Model): string {
  const read = model.accessRead;
  // The order matters: storage readiness is checked before the credentials flag, so a board that
  // is not ready shows the recovery message whatever that flag says.
  if (read === undefined) return 'Access information unavailable';
  if (!read.ready) return 'Storage is not ready; physical USB recovery is required.';
  return read.defaultCredentials
    ? 'Default credentials active. Change them here.'
    : 'Configured device credentials active.';
}

/** The "Device access" card: the board's login, changed with the current password. */
export function AccessCard({ model }: { model: Model }): ReactNode {
  // Each entry holds the test id, label, value, change handler and whether to mask the text. The
  // values live on the model, and saveAccess is called without arguments, so these handlers are
  // how the typed login reaches it. Only the username is shown in clear.
  const fields: readonly [string, string, string, (text: string) => void, boolean][] = [
    ['access-user', 'Username', model.user, (t) => model.editUser(t), false],
    ['access-current', 'Current password', model.currentPassword, (t) => model.editCurrentPassword(t), true],
    ['access-new', 'New password', model.newPassword, (t) => model.editNewPassword(t), true],
    [
      'access-confirm',
      'Confirm new password',
      model.confirmPassword,
      (t) => model.editConfirmPassword(t),
      true,
    ],
  ];
  // The button needs a completed access read that reports ready storage; an absent read fails the
  // same test. The boxes themselves depend only on the page not being busy, so they can be filled
  // in before that.
  return (
    <SettingsCard title="Device access">
      <Text>{accessState(model)}</Text>
      {fields.map(([id, label, value, onChanged, obscure]) => (
        <TextField
          key={id}
          testId={id}
          label={label}
          value={value}
          obscure={obscure}
          enabled={!model.busy}
          onChanged={onChanged}
        />
      ))}
      <Text>
        Plain HTTP LAN access is not encrypted in transit. Use a trusted network. No secret value is exported
        or stored in ordinary preferences.
      </Text>
      <SaveRow
        label="Change and reconnect"
        enabled={model.accessRead?.ready === true && !model.locked}
        onTap={() => run(model.saveAccess(), 'login change')}
      />
    </SettingsCard>
  );
}
