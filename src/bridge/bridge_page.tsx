// The bridge page: configure, start, watch and stop the bridge it owns. The bridge lives as long as the
// page and stops whenever the app leaves the foreground.

import type { ReactNode } from 'react';
import type { NuvelApi } from '../board_link/client/api.js';
import type { DeviceStatus } from '../board_link/status/models.js';
import type { Glyph } from '../ui/catalog.js';
import { useLifecycleListener, useOwnedModel, useTheme } from '../ui/hooks.js';
import {
  WorkspaceBadge,
  WorkspaceBody,
  WorkspaceHeader,
  WorkspaceSection,
} from '../ui/page/workspace_widgets.js';
import {
  ChoiceChip,
  Column,
  Dropdown,
  FilledButton,
  LinearProgress,
  OutlinedButton,
  SizedBox,
  SwitchListTile,
  Text,
  TextField,
  Wrap,
} from '../ui/primitives.js';
import { mutedRole } from '../ui/theme.js';
import type { AndroidBridgeParts } from './bridge.js';
import {
  type BridgeEditor,
  BridgePageState,
  type BridgeStorage,
  type BridgeSwitch,
  bridgePageTexts,
  bridgeTabs,
} from './bridge_page_state.js';

/**
 * What the page hands on to its BridgePageState. The optional parts leave out the request handler
 * because the state builds its own from the API and the identity in those parts.
 */
export interface BridgePageProps {
  readonly api: NuvelApi;
  /** The shell's current status at the time of each call. */
  readonly currentStatus: () => DeviceStatus | undefined;
  /**
   * Used twice: the state reads it once in the background when it is created, and writes it on
   * each start whose options pass their checks.
   */
  readonly storage: BridgeStorage;
  /** Certificate authorities and identity for the bridge in place of the system's. */
  readonly parts?: Omit<AndroidBridgeParts, 'requests'>;
}

const glyph = {
  bridge: 0xeb5a,
  mqtt: 0xe0f2,
  routing: 0xe67c,
  other: 0xe288,
  start: 0xe3d0,
  stop: 0xe46c,
} as const;

/**
 * The dropdown works with text, so the page converts the QoS with String() and back with Number().
 * The values must stay 0 and 1, since setQos ignores other numbers.
 */
export const qosItems = [
  { value: '0', label: '0 · at most once' },
  { value: '1', label: '1 · at least once' },
];

/**
 * The match is on the start of the displayed title, so rewording a title can change its icon.
 * "Remote WebSocket" and "Bridge session" match neither prefix and take the last one.
 */
function sectionIcon(title: string): Glyph {
  if (title.startsWith('MQTT')) return glyph.mqtt;
  if (title.startsWith('Routing')) return glyph.routing;
  return glyph.other;
}

/** A titled card whose icon follows its title. */
function section(title: string, children: ReactNode): ReactNode {
  return (
    <WorkspaceSection title={title} icon={sectionIcon(title)}>
      <Column crossAxis="stretch" gap={12}>
        {children}
      </Column>
    </WorkspaceSection>
  );
}

/**
 * Draws everything from BridgePageState and keeps no values of its own: each input calls the
 * state, whose change notice leads to the next drawing. The selected tab picks the one card shown
 * under the header and chips.
 */
export function BridgePage({ api, currentStatus, storage, parts }: BridgePageProps): ReactNode {
  // Creating the state also begins restoring the stored options in the background, so the first
  // drawing can show the defaults, such as topic nuvel/bridge and interval 5.
  const state = useOwnedModel(() => new BridgePageState(api, currentStatus, storage, parts));
  // Any lifecycle state other than resumed stops the bridge. Returning to the foreground does not
  // start it again; that takes another tap.
  useLifecycleListener((lifecycle) => state.lifecycleChanged(lifecycle));
  const theme = useTheme();
  const bridge = state.bridge;
  // False during a start and while the bridge runs. The state's setters make the same check, so
  // disabling the inputs only mirrors a rule that holds without it.
  const editable = state.editable;

  // The editors hold the text as typed. On start the broker, topic and endpoint are trimmed, while
  // the username, password and token go through unchanged, since spaces may belong to them.
  const field = (name: BridgeEditor, label: string, { secret = false } = {}) => (
    <TextField
      key={name}
      testId={`bridge-${name}`}
      label={label}
      value={state.editor(name)}
      obscure={secret}
      enabled={editable}
      onChanged={(text) => state.edit(name, text)}
    />
  );
  // Switch values are not among the stored options, so a newly opened page begins with the local
  // API on and the other two off.
  const toggle = (name: BridgeSwitch, title: string, subtitle?: string) => (
    <SwitchListTile
      key={name}
      title={title}
      subtitle={subtitle}
      value={state.switchValue(name)}
      enabled={editable}
      onChanged={(value) => state.setSwitch(name, value)}
    />
  );

  let shown: ReactNode;
  switch (state.tab) {
    case 'MQTT':
      shown = section('MQTT · Android client', [
        field('broker', 'Broker · mqtts://host:8883 or wss://host/mqtt'),
        field('topic', 'Exact base topic'),
        field('user', 'Broker username'),
        field('password', 'Broker password · secure storage', { secret: true }),
        <Dropdown
          key="qos"
          label="Telemetry / reply QoS"
          value={String(state.qos)}
          items={qosItems}
          enabled={editable}
          onChanged={(value) => state.setQos(Number(value))}
        />,
      ]);
      break;
    case 'WebSocket':
      // An empty endpoint passes the checks. The token is checked for line breaks only when an
      // endpoint is given.
      shown = section('Remote WebSocket', [
        field('websocket', 'wss:// endpoint · optional'),
        field('token', 'Remote bearer token · secure storage', { secret: true }),
      ]);
      break;
    case 'Routing':
      // The interval stays text until the start. Text that does not parse becomes 0, which falls
      // outside 1 to 3600 and makes validation refuse the start.
      shown = section('Routing policy', [
        field('interval', 'Telemetry interval · seconds (1–3600)'),
        toggle(
          'localApi',
          'Local Android HTTP / WebSocket bridge',
          'Loopback only · bearer token required · no browser CORS',
        ),
        toggle('commandsEnabled', 'Allow remote/local control commands'),
        toggle(
          'firmwareStageEnabled',
          'Allow firmware export / pinned staging',
          'No remote apply, reboot, arbitrary URL proxy or binary auto-flash',
        ),
      ]);
      break;
    // Handles the Session tab, and would also catch a new tab that has no case of its own. Start
    // errors and bridge failures are shown only here, even when the value at fault was entered on
    // another tab.
    default: {
      const port = bridge.localPort;
      // Tied to running, so no session is shown for a stopped bridge even if an admission is still
      // set.
      const session = bridge.running ? bridge.admission?.bridgeSession : undefined;
      // The children form an array, so each needs a key. Failure keys carry a prefix to keep a
      // message text from clashing with fixed keys such as status, and a message counted 3 times
      // reads "message · 3 occurrences". The start promise can be dropped because start() catches
      // its own errors and reports them through the state's message.
      shown = section('Bridge session', [
        <Text key="status" style="titleMedium">
          {bridge.statusText}
        </Text>,
        <Wrap key="badges" spacing={8} runSpacing={8}>
          <WorkspaceBadge label="MQTT" accent={bridge.mqttConnected} />
          <WorkspaceBadge label="WebSocket" accent={bridge.webSocketConnected} />
          <WorkspaceBadge
            label={bridge.subscribed ? 'Subscribed' : 'Not subscribed'}
            accent={bridge.subscribed}
          />
        </Wrap>,
        <Text key="counts" style="bodySmall" color={mutedRole(theme)}>
          {`Received ${bridge.received} · rejected ${bridge.rejected} · telemetry snapshots ${bridge.emitted}`}
        </Text>,
        port !== undefined ? (
          <Text key="local" selectable monospace testId="bridge-local">
            {`Local endpoint: http://127.0.0.1:${port}\nBearer token: ${bridge.localToken}`}
          </Text>
        ) : null,
        session !== undefined ? (
          <Text key="session" selectable monospace testId="bridge-session">
            {`Request session: ${session}`}
          </Text>
        ) : null,
        <Wrap key="actions" spacing={8} runSpacing={8}>
          <FilledButton
            label="Start bridge"
            icon={glyph.start}
            enabled={!state.busy && !bridge.running}
            onTap={() => void state.start()}
          />
          <OutlinedButton
            label="Stop bridge"
            icon={glyph.stop}
            enabled={!state.busy && bridge.running}
            onTap={() => state.stop()}
          />
        </Wrap>,
        state.busy ? <LinearProgress key="progress" /> : null,
        ...[...bridge.failures].map(([message, count]) => (
          <Text key={`failure:${message}`} style="bodySmall" color="error">
            {count > 1 ? `${message} · ${count} occurrences` : message}
          </Text>
        )),
        state.message !== '' ? (
          <Text key="message" style="bodySmall" color="error" testId="bridge-message">
            {state.message}
          </Text>
        ) : null,
      ]);
    }
  }

  // The header badge and the tab chips sit outside the switch, so they stay visible on every tab.
  // Tabs can be changed while the bridge runs, because selectTab does not depend on editable.
  return (
    <WorkspaceBody>
      <WorkspaceHeader
        title={bridgePageTexts.title}
        subtitle={bridgePageTexts.subtitle}
        icon={glyph.bridge}
        actions={[
          <WorkspaceBadge
            key="running"
            label={bridge.running ? 'Running' : 'Stopped'}
            accent={bridge.running}
          />,
        ]}
      />
      <Wrap spacing={8} runSpacing={8}>
        {bridgeTabs.map((tab) => (
          <ChoiceChip
            key={tab}
            label={tab}
            selected={state.tab === tab}
            onSelected={() => state.selectTab(tab)}
          />
        ))}
      </Wrap>
      <SizedBox height={16} />
      {shown}
    </WorkspaceBody>
  );
}
