// The app updates page: this app's package and transfer, the app instances nearby, a manual package
// source, the distribution policy, the host's cards and the enrolment with a management server.

import type { ReactNode } from 'react';
import { parseDecimalInteger } from '../platform/encoding.js';
import { intOf, type JsonValue, textOf } from '../platform/json.js';
import type { Glyph } from '../ui/catalog.js';
import { useOwnedModel, useTheme } from '../ui/hooks.js';
import { useNavigator } from '../ui/navigator.js';
import { MessageRegion } from '../ui/page/message_region.js';
import {
  WorkspaceBadge,
  WorkspaceBody,
  WorkspaceHeader,
  WorkspaceSection,
} from '../ui/page/workspace_widgets.js';
import {
  Column,
  Dialog,
  FilledButton,
  IconButton,
  LinearProgress,
  OutlinedButton,
  PopupMenuButton,
  Row,
  SwitchListTile,
  Text,
  TextButton,
  TextField,
  Wrap,
} from '../ui/primitives.js';
import { mutedRole } from '../ui/theme.js';
import type { AppUpdateCoordinator } from './app_update_coordinator.js';
import {
  AppUpdatesPageState,
  appUpdatesPageTexts,
  type PageField,
  type PolicyTextKey,
} from './app_updates_page_state.js';

/**
 * Icon code points by their role on this page. Roles can share a number, as manual and download
 * share 0xe20c, so changing the icon of one role leaves the other alone.
 */
const glyph = {
  page: 0xe1ae,
  refresh: 0xe094,
  phone: 0xe390,
  nearby: 0xe4ea,
  manual: 0xe20c,
  policy: 0xe40c,
  advanced: 0xe2d6,
  discover: 0xe30c,
  download: 0xe20c,
  upload: 0xe4c0,
  install: 0xe182,
  discard: 0xe4a6,
  save: 0xe248,
  check: 0xe094,
  notify: 0xe0ce,
  more: 0xe208,
} as const;

/**
 * Pairs of settings key and title, drawn in this order by toggle(). The key must match the one in
 * the settings, since the draft is read and written under it. Two entries are tied together in
 * setSwitch(): turning auto_download off also turns auto_install off, and turning auto_install on
 * also turns auto_download on. The socket_io entry decides whether the namespace field is drawn.
 */
const distributionSwitches: readonly [string, string][] = [
  ['notify_updates', 'Notify when a compatible update is available'],
  ['sharing', 'Share installed app on this network'],
  ['discover', 'Discover newer app instances automatically'],
  ['auto_check', 'Check for newer apps automatically'],
  ['auto_download', 'Download compatible newer apps automatically'],
  ['auto_install', 'Request Android installation after verified automatic download'],
  ['auto_cleanup', 'Clean abandoned private APK staging automatically'],
  ['socket_io', 'Socket.IO feed'],
];

/**
 * Same shape as the list above, but drawn in the management section. Both lists edit one draft and
 * both save buttons call savePreferences(), so saving in one section also submits the switches and
 * fields of the other.
 */
const managementSwitches: readonly [string, string][] = [
  ['management_enabled', 'Enable enrolled app telemetry and management'],
  ['allow_remote_check', 'Allow managed check-update requests'],
  ['allow_remote_cleanup', 'Allow managed private staging cleanup'],
];

/** The determinate fraction of a transfer, or nothing when its counts do not give one. */
export function transferFraction(state: ReadonlyMap<string, unknown>): number | undefined {
  const bytes = intOf(state.get('bytes') as JsonValue | undefined);
  // A 'received' entry wins by being present, whatever its value, so one function serves both
  // directions of a transfer. An unusable 'received' does not fall back to 'sent'.
  const received = intOf((state.has('received') ? state.get('received') : state.get('sent')) as JsonValue);
  // A total of zero is refused because it cannot divide, and a count beyond the total because the
  // bar would pass its end. The page turns undefined into null for LinearProgress, so a bad count
  // gives a bar without a value.
  if (bytes === undefined || bytes <= 0 || received === undefined || received < 0 || received > bytes) {
    return undefined;
  }
  // Between 0 and 1 inclusive after the checks above: 512 of 2048 bytes gives 0.25, and 2048 of
  // 2048 gives 1.
  return received / bytes;
}

export interface AppUpdatesPageProps {
  readonly coordinator: AppUpdateCoordinator;
  /** Cards of the host screen, shown after "Distribution preferences". */
  readonly sections?: readonly ReactNode[];
}

/**
 * Draws from two sources: the coordinator's services, read while rendering, and the page state,
 * which holds the typed text, the policy draft and the busy flag. Operations go through
 * page.run(), which admits one at a time and turns a failure into the status line; cancelling a
 * transfer is called directly instead.
 */
export function AppUpdatesPage({ coordinator, sections = [] }: AppUpdatesPageProps): ReactNode {
  // The model listens to the coordinator from its constructor and passes those changes on to its
  // own listeners. The page depends on that relay, because the reads below are plain property
  // reads and subscribe to nothing.
  const page = useOwnedModel(() => new AppUpdatesPageState(coordinator));
  const navigator = useNavigator();
  const theme = useTheme();
  const updates = coordinator.updates;
  // The discover button checks discovery.scanning and page.busy but not page.idle, so a transfer
  // alone does not disable it. Sending to or receiving from a peer in the list does wait for idle.
  const discovery = coordinator.discovery;
  // Gates buttons of the last card: forgetting and reporting need an enrolment, and reporting also
  // needs management_enabled to be true in coordinator.settings, not in the page's draft.
  // Enrolling needs a non-empty token field instead.
  const management = coordinator.management;
  const state = updates.state;
  // False while an action runs or a transfer is under way. This is why "Cancel transfer" is not
  // built with action(): it would be disabled just when it is needed, and run() would drop the tap
  // while another action is still running.
  const idle = page.idle;

  // This and the helpers below are called as functions, not used as components. A component
  // defined in here would be a new type on each render, and React would remount its input, losing
  // the focus while the user types. The name is both the React key and the end of the test id.
  const field = (name: PageField, label: string, { number = false } = {}) => (
    <TextField
      key={name}
      testId={`app-updates-${name}`}
      label={label}
      value={page.field(name)}
      keyboard={number ? 'number' : 'url'}
      enabled={idle}
      onChanged={(text) => page.edit(name, text)}
    />
  );
  // Like field(), but for the policy texts, which reach the coordinator through savePreferences().
  // The key 'origin' exists in both sets with separate values: here the policy's download origin,
  // there the peer to exchange the app with. The number keyboard validates nothing; parsing
  // happens when the value is used.
  const policyField = (key: PolicyTextKey, label: string, { number = false } = {}) => (
    <TextField
      key={key}
      testId={`app-updates-${key}`}
      label={label}
      value={page.policyField(key)}
      keyboard={number ? 'number' : 'url'}
      enabled={idle}
      onChanged={(text) => page.editPolicy(key, text)}
    />
  );
  // The label is also the React key, so actions among the same siblings need different labels.
  // `enabled` can only restrict further, as idle must hold too. The promise can be dropped because
  // run() catches the operation's failure and shows it as the page message.
  const action = (label: string, icon: Glyph, operation: () => Promise<unknown>, { enabled = true } = {}) => (
    <OutlinedButton
      key={label}
      label={label}
      icon={icon}
      enabled={idle && enabled}
      onTap={() => void page.run(operation)}
    />
  );
  // Shows the draft's value; a key that is missing or not exactly true reads as off. A tap edits
  // the draft, and the coordinator is asked to store it when savePreferences() runs.
  const toggle = ([key, title]: readonly [string, string]) => (
    <SwitchListTile
      key={key}
      title={title}
      value={page.switchValue(key)}
      enabled={idle}
      onChanged={(value) => page.setSwitch(key, value)}
    />
  );
  // Resolves to true for "Continue to Android" alone; cancelling, dismissing or closing without an
  // answer gives false. removeSelf() awaits it inside page.run(), so the page stays busy and
  // starts no other action while the question is open.
  const confirmRemoval = () =>
    navigator
      .showDialog<boolean>((close) => (
        <Dialog
          title={appUpdatesPageTexts.removeTitle}
          dismissible
          onDismiss={() => close(false)}
          actions={
            <Row mainAxisSize="min" gap={8}>
              <TextButton label="Cancel" onTap={() => close(false)} />
              <FilledButton label="Continue to Android" onTap={() => close(true)} />
            </Row>
          }
        >
          <Text>{appUpdatesPageTexts.removeText}</Text>
        </Dialog>
      ))
      .then((answer) => answer === true);

  const info = coordinator.packageInfo;
  // A state map without a name counts as 'idle'. The name also picks the buttons: 'verified' and
  // 'permission_required' bring up installing and discarding. The badge shows the latter as
  // "permission required".
  const stateName = textOf(state.get('state') as JsonValue | undefined) ?? 'idle';
  const bytes = intOf(state.get('bytes') as JsonValue | undefined);
  // Chooses the counter as transferFraction() does but without its range checks, so the text can
  // read "0 / 0 bytes" while the bar has no fraction.
  const counted = intOf((state.has('received') ? state.get('received') : state.get('sent')) as JsonValue);
  const announced = coordinator.announced;
  // This offer's button and "Receive update" in the first card both call downloadPending() without
  // an argument, so the coordinator decides which package is fetched, not the button.
  const pending = coordinator.pendingOffer;
  const staged = state.has('transfer_id');
  const stateError = textOf(state.get('error') as JsonValue | undefined) ?? '';
  // The first non-empty text wins. run() empties the page message when an action starts, so the
  // transfer's error or the coordinator's message can show until that action fails with a message
  // of its own.
  const statusLine = page.message || stateError || coordinator.message;

  // Peers are keyed by origin, so the list relies on origins being distinct. In the manual source,
  // a size that does not parse is passed to updates.download() as 0, and the digest is trimmed
  // while the URL goes as typed.
  return (
    <WorkspaceBody>
      <WorkspaceHeader
        title="App updates"
        icon={glyph.page}
        actions={[
          <IconButton
            key="refresh"
            glyph={glyph.refresh}
            tooltip="Refresh package"
            enabled={idle}
            onTap={() => void page.run(() => coordinator.refresh())}
          />,
        ]}
      />
      <WorkspaceSection title="This Android app" icon={glyph.phone}>
        <Column crossAxis="stretch" gap={10}>
          {info.size > 0 ? (
            <Column crossAxis="start" gap={2}>
              <Text style="titleSmall">{`${String(info.get('version_name') ?? '')} · build ${String(info.get('version_code') ?? '')}`}</Text>
              <Text style="bodySmall" color={mutedRole(theme)} selectable>
                {String(info.get('package') ?? '')}
              </Text>
            </Column>
          ) : null}
          <Wrap spacing={8} runSpacing={8}>
            <WorkspaceBadge label={stateName.replaceAll('_', ' ')} accent={stateName === 'verified'} />
            {coordinator.sharing ? <WorkspaceBadge label="Sharing enabled" accent /> : null}
            {coordinator.feedStatus !== 'Stopped' ? (
              <WorkspaceBadge label={coordinator.feedStatus} accent={false} />
            ) : null}
          </Wrap>
          {updates.updating ? <LinearProgress value={transferFraction(state) ?? null} /> : null}
          {announced !== undefined ? (
            <Text>{`Build ${String(announced.get('version_code') ?? '')} available · ${String(announced.get('source_kind') ?? '')}`}</Text>
          ) : null}
          {bytes !== undefined && counted !== undefined ? <Text>{`${counted} / ${bytes} bytes`}</Text> : null}
          <Wrap spacing={8} runSpacing={8}>
            {announced !== undefined &&
            !updates.updating &&
            !staged &&
            announced.get('source_kind') !== 'incoming'
              ? action('Receive update', glyph.download, () => coordinator.downloadPending())
              : null}
            {stateName === 'verified' || stateName === 'permission_required'
              ? [
                  action('Install update', glyph.install, () => updates.install()),
                  action('Discard package', glyph.discard, () => updates.abort()),
                  state.get('install_permission') === false
                    ? action('Allow app installs', glyph.policy, () => updates.permission())
                    : null,
                ]
              : null}
            {updates.updating ? (
              <TextButton key="cancel" label="Cancel transfer" onTap={() => updates.cancel()} />
            ) : null}
            {action('Import APK', glyph.upload, () => updates.pickLocal())}
            {action('Export installed APK', glyph.download, () => updates.exportInstalled())}
          </Wrap>
          <FailureLine message={statusLine} testId="app-updates-status" />
        </Column>
      </WorkspaceSection>
      <WorkspaceSection
        title="Nearby app instances"
        icon={glyph.nearby}
        trailing={
          <IconButton
            glyph={glyph.discover}
            tooltip="Discover app instances"
            enabled={!discovery.scanning && !page.busy}
            onTap={() => void page.run(() => discovery.scan())}
          />
        }
      >
        <Column crossAxis="stretch" gap={10}>
          {discovery.scanning ? <LinearProgress /> : null}
          {discovery.peers.map((peer) => (
            <Row key={peer.origin} crossAxis="center" gap={8}>
              <Column crossAxis="start" gap={2}>
                <Text maxLines={1} overflow="ellipsis">
                  {peer.name}
                </Text>
                <Text style="bodySmall" color={mutedRole(theme)} maxLines={2}>
                  {`${peer.origin}\n${textOf((peer.descriptor.get('app_updates') as ReadonlyMap<string, JsonValue> | undefined)?.get('version_name')) ?? ''}`}
                </Text>
              </Column>
              <PopupMenuButton
                glyph={glyph.more}
                tooltip="Peer actions"
                enabled={idle}
                items={[
                  { value: 'pull', label: 'Receive newer app' },
                  { value: 'push', label: 'Send installed app' },
                ]}
                onSelected={(value) =>
                  void page.run(() =>
                    value === 'pull' ? updates.pullPeer(peer.origin) : updates.pushPeer(peer.origin),
                  )
                }
              />
            </Row>
          ))}
          {discovery.error !== '' ? (
            <Text style="bodySmall" color="error">
              {discovery.error}
            </Text>
          ) : null}
          {field('origin', 'App instance HTTP(S) origin')}
          <Wrap spacing={8} runSpacing={8}>
            {action('Receive app', glyph.download, () => updates.pullPeer(page.field('origin')))}
            {action('Send app', glyph.upload, () => updates.pushPeer(page.field('origin')))}
          </Wrap>
        </Column>
      </WorkspaceSection>
      <WorkspaceSection title="Manual package source" icon={glyph.manual}>
        <Column crossAxis="stretch" gap={10}>
          {field('url', 'HTTP(S) APK URL')}
          {field('digest', 'SHA-256')}
          {field('size', 'APK size in bytes', { number: true })}
          <Wrap spacing={8} runSpacing={8}>
            {action('Download APK', glyph.download, () =>
              updates.download(
                page.field('url'),
                parseDecimalInteger(page.field('size')) ?? 0,
                page.field('digest').trim(),
              ),
            )}
          </Wrap>
          {pending !== undefined ? (
            <Column crossAxis="start" gap={8}>
              <Text>{`Build ${String(pending.get('version_code') ?? '')} available`}</Text>
              {action('Download offered update', glyph.download, () => coordinator.downloadPending())}
            </Column>
          ) : null}
        </Column>
      </WorkspaceSection>
      <WorkspaceSection title="Distribution preferences" icon={glyph.policy}>
        <Column crossAxis="stretch" gap={10}>
          {distributionSwitches.map(toggle)}
          {policyField('check_interval_seconds', 'Automatic check interval · seconds (60–86400)', {
            number: true,
          })}
          <Text style="bodySmall" color={mutedRole(theme)}>
            Automatic installation still requires Android consent. Cleanup preserves active transfers,
            installed apps, settings and user files.
          </Text>
          {policyField('catalog', 'HTTP(S) update catalog')}
          {policyField('origin', 'Trusted APK download origin')}
          {policyField('feed', 'WSS app-update feed')}
          {page.switchValue('socket_io') ? policyField('namespace', 'Socket.IO namespace') : null}
          {policyField('event', 'App update event')}
          <Wrap spacing={8} runSpacing={8}>
            {action('Save preferences', glyph.save, () => page.savePreferences())}
            {action('Check for updates', glyph.check, () => coordinator.checkNow())}
            {action('Enable update notifications', glyph.notify, () => updates.notificationPermission())}
          </Wrap>
        </Column>
      </WorkspaceSection>
      {sections}
      <WorkspaceSection title="Advanced app management" icon={glyph.advanced}>
        <Column crossAxis="stretch" gap={10}>
          <Text>{management.status}</Text>
          {management.clientId !== '' ? <Text selectable>{`Client ${management.clientId}`}</Text> : null}
          {policyField('management_base', 'Managed HTTPS base')}
          {managementSwitches.map(toggle)}
          <Text style="bodySmall" color={mutedRole(theme)}>
            Only allowlisted app/version/build/SDK/uptime/update-state telemetry is reported. Board
            credentials, device passwords and enrollment tokens are never included. Remote uninstall is not
            enabled.
          </Text>
          <TextField
            testId="app-updates-token"
            label="One-use enrollment token · secure storage only"
            value={page.field('token')}
            obscure
            enabled={idle}
            onChanged={(text) => page.edit('token', text)}
          />
          <Wrap spacing={8} runSpacing={8}>
            {action('Save management policy', glyph.save, () => page.savePreferences())}
            {action('Enroll this app', glyph.policy, () => page.enroll(), {
              enabled: page.field('token') !== '',
            })}
            {action('Report now', glyph.upload, () => coordinator.reportManagement(), {
              enabled: management.enrolled && coordinator.settings.get('management_enabled') === true,
            })}
            {action('Forget enrollment', glyph.discard, () => page.forget(), {
              enabled: management.enrolled,
            })}
            {action('Clean abandoned staging', glyph.discard, () => coordinator.cleanup())}
            {action('Uninstall this app…', glyph.discard, () => page.removeSelf(confirmRemoval), {
              enabled: !staged,
            })}
          </Wrap>
          {coordinator.cleanupSummary !== '' ? (
            <Text style="bodySmall">{coordinator.cleanupSummary}</Text>
          ) : null}
        </Column>
      </WorkspaceSection>
    </WorkspaceBody>
  );
}

/** A failure or result of the card, in the error colour; brought into view when an action caused it. */
export function FailureLine({
  message,
  testId,
  failed = true,
}: {
  message: string;
  testId: string;
  /** The message says what failed; otherwise it is drawn in the accent colour. */
  failed?: boolean;
}): ReactNode {
  // The region stays mounted with an empty message and just the text comes and goes, so the region
  // itself sees the change from '' to a message.
  return (
    <MessageRegion crossAxis="stretch" message={message}>
      {message !== '' ? (
        <Text style="bodySmall" color={failed ? 'error' : 'primary'} testId={testId}>
          {message}
        </Text>
      ) : null}
    </MessageRegion>
  );
}
