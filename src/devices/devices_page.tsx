// The devices page: for one transport at a time, every saved board and every board a scan found, one row per
// physical board, with the route (origin) each row connects through. The page's actions (scan, connect,
// profile dialogs) run through `DevicesPageActions`.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { NuvelBleTransport } from '../board_link/ble/ble_transport.js';
import type { ConnectionMethod } from '../board_link/client/api.js';
import { DeviceRegistry } from '../board_link/discovery/device_registry.js';
import { PeerIdentity } from '../board_link/peer/peer_identity.js';
import { NuvelUsbTransport } from '../board_link/usb/usb_transport.js';
import { useTheme } from '../ui/hooks.js';
import { type NavigatorApi, useNavigator } from '../ui/navigator.js';
import { showDetails } from '../ui/page/details_dialog.js';
import { MessageRegion } from '../ui/page/message_region.js';
import { type PagePlatform, usePagePlatform } from '../ui/page/page_platform.js';
import {
  WorkspaceBadge,
  WorkspaceBody,
  WorkspaceHeader,
  WorkspaceSection,
} from '../ui/page/workspace_widgets.js';
import {
  Box,
  Card,
  ChoiceChip,
  Column,
  Dropdown,
  Expanded,
  FilledButton,
  Icon,
  LinearProgress,
  OutlinedButton,
  PopupMenuButton,
  Row,
  SizedBox,
  Tappable,
  Text,
  TextField,
  Wrap,
} from '../ui/primitives.js';
import { mutedRole } from '../ui/theme.js';
import { DevicesPageController, type DevicesPageServices } from './devices_actions.js';
import { DevicesPageModel, type DevicesPageProps } from './devices_page_model.js';

export {
  type DevicesPageActions,
  type DevicesPageFields,
  DevicesPageModel,
  type DevicesPageProps,
} from './devices_page_model.js';

import { navigatorDialogs } from './devices_dialogs.js';
import { adapterText, type DeviceListEntry, deviceFilters, rowBadges, rowOpacity } from './devices_list.js';

/**
 * The tests find some controls through these entries and others by literal text, such as
 * 'Discover', 'Add device' and 'Edit profile'. Changing one of those literals here means changing
 * the test too.
 */
export const devicesTexts = {
  title: 'Devices',
  discover: 'Discover',
  add: 'Add device',
  methodLabel: 'Find devices using',
  usbHelp:
    'Connect the ESP32-S3 native USB port using an OTG cable. Requires the NuvelController TinyUSB CDC build. UART bridges and USB-JTAG recovery ports are not controlled or reset.',
  permission: 'Nearby Devices permission',
  enable: 'Enable Bluetooth',
  search: 'Find a device',
  looking: 'Looking for boards\u2026',
  noMatch: 'No matching devices',
  tryAnother: 'Try another name or address.',
  discoverHint: 'Discover nearby boards or add a hostname.',
  actions: 'Device actions',
  save: 'Save device',
  edit: 'Edit profile',
  forget: 'Forget device\u2026',
} as const;

/**
 * The dropdown shows the transports in this order. Its change handler looks the selected value up
 * here, so a transport that is not listed cannot be chosen.
 */
export const methodItems: readonly { value: ConnectionMethod; label: string }[] = [
  { value: 'usb', label: 'USB OTG \u00b7 direct offline control' },
  { value: 'network', label: 'Network' },
  { value: 'bluetooth', label: 'Bluetooth LE' },
];

/**
 * The tests compare `remote` and `reached` by number, so those two values must change in both
 * places.
 */
const glyph = {
  devices: 0xeba4,
  board: 0xe610,
  remote: 0xe288,
  search: 0xe30c,
  reached: 0xe184,
  more: 0xe208,
} as const;

/** The page's services on the application's platform: the saved devices and its own two transports. */
function platformServices(platform: PagePlatform, navigator: NavigatorApi): DevicesPageServices {
  return {
    // A function rather than a ready registry: preferences are awaited only when the registry is
    // asked for, and each call builds a new one.
    registry: async () => new DeviceRegistry(await platform.preferences(), platform.secureStore),
    bluetooth: new NuvelBleTransport({ identity: PeerIdentity.current, registry: platform.channels }),
    usb: new NuvelUsbTransport({ identity: PeerIdentity.current, registry: platform.channels }),
    dialogs: navigatorDialogs(navigator),
  };
}

/** The devices page as the shell builds it while "devices" is the current activity. */
export function DevicesPage(props: DevicesPageProps & { services?: DevicesPageServices }): ReactNode {
  // Both hooks run on every render, ahead of the condition below, because React needs hooks called
  // in the same order each time.
  const platform = usePagePlatform();
  const navigator = useNavigator();
  const modelRef = useRef<DevicesPageModel | undefined>(undefined);
  const controllerRef = useRef<DevicesPageController | undefined>(undefined);
  // Model and controller are built during the first render, since the view returned below needs
  // the model at once, and the refs keep the same pair for later renders. Consequently a later
  // change of `services`, `method` or the callbacks does not reach them; `connected` is the one
  // prop carried over afterwards.
  if (modelRef.current === undefined) {
    const model = new DevicesPageModel(props);
    const controller = new DevicesPageController(
      model,
      props.services ?? platformServices(platform, navigator),
    );
    // The two refer to each other, so they are joined in two steps: the controller takes the model
    // in its constructor, then becomes the model's actions. Until this assignment the model's
    // actions do nothing, so it has to come before the first scan.
    model.actions = controller;
    modelRef.current = model;
    controllerRef.current = controller;
  }
  const model = modelRef.current;
  // Copied on every render, as the shell may pass a new board at any time. No notification is
  // needed: the view is rendered again along with this component and reads the new value.
  // Notifying here would set the view's state in the middle of a render.
  model.connected = props.connected;
  // Starts the first scan once the page is mounted and disposes of the controller when it goes.
  // React runs a child's effects before its parent's, so the view is already listening when the
  // scan makes its first change. `model` keeps its identity, so a redraw does not scan again.
  useEffect(() => {
    model._run(model.actions.scan());
    return () => controllerRef.current?.dispose();
  }, [model]);
  return <DevicesPageView model={model} />;
}

/** The page drawn from its model; rebuilt on every change of the model. */
export function DevicesPageView({ model }: { model: DevicesPageModel }): ReactNode {
  const navigator = useNavigator();
  const theme = useTheme();
  // The model is changed in place and stays the same object, so React would see no difference in
  // it. The counter's value is never read; raising it is what forces a redraw, and the updater
  // form keeps notifications that arrive together from overwriting each other.
  const [, rebuild] = useState(0);
  // The view ends the life of the model it was given: on unmount, or when handed another model, it
  // stops listening and then disposes of the old one. A caller must therefore not go on using a
  // model after its view has gone.
  useEffect(() => {
    const remove = model.addListener(() => rebuild((n) => n + 1));
    return () => {
      remove();
      model.dispose();
    };
  }, [model]);

  const { scanning, busy, method } = model;
  // `rows` is a getter that merges and filters anew on each access, so it is read once per build.
  // Header counts, empty notice and row list then come from the same result.
  const rows = model.rows;
  const muted = mutedRole(theme);
  // Event handlers cannot await, so the promise of an action that has already started is handed to
  // the model to run in the background.
  const run = (task: Promise<void>) => model._run(task);

  // Looks at the filtered rows, not the counts. A search for 'nothing here' leaves no rows, yet
  // the header still reads '2 available · 2 saved'.
  const empty = rows.shown.length === 0;
  return (
    <WorkspaceBody>
      <WorkspaceHeader
        title={devicesTexts.title}
        subtitle={`${rows.available} available \u00b7 ${rows.savedCount} saved`}
        icon={glyph.devices}
        actions={[
          <FilledButton
            key="discover"
            label={devicesTexts.discover}
            enabled={!scanning && !busy}
            onTap={() => run(model.actions.scan())}
          />,
          <OutlinedButton
            key="add"
            label={devicesTexts.add}
            enabled={!busy}
            onTap={() => run(model.actions.edit())}
          />,
        ]}
      />
      <Dropdown
        label={devicesTexts.methodLabel}
        value={method}
        items={methodItems}
        enabled={!scanning && !busy}
        onChanged={(value) => {
          // The lookup yields a value typed as a connection method without a cast; a value that is
          // not in the list is ignored.
          const chosen = methodItems.find((item) => item.value === value);
          // The model starts the scan itself and returns early when the method is unchanged, so no
          // scan is started from here.
          if (chosen) model.selectMethod(chosen.value);
        }}
      />
      <SizedBox height={12} />
      {method === 'usb' ? (
        <Text style="bodySmall" color={muted}>
          {devicesTexts.usbHelp}
        </Text>
      ) : null}
      {method === 'bluetooth' ? (
        <Column crossAxis="start">
          <Text style="bodyMedium">{adapterText(model.adapter)}</Text>
          <SizedBox height={8} />
          <Wrap spacing={8} runSpacing={8}>
            <OutlinedButton
              label={devicesTexts.permission}
              enabled={!scanning && !busy}
              onTap={() => run(model.actions.requestPermission())}
            />
            <OutlinedButton
              label={devicesTexts.enable}
              enabled={!scanning && !busy}
              onTap={() => run(model.actions.enableBluetooth())}
            />
          </Wrap>
        </Column>
      ) : null}
      {method !== 'network' ? <SizedBox height={12} /> : null}
      <TextField
        value={model.query}
        hint={devicesTexts.search}
        maxLines={1}
        prefix={<Icon glyph={glyph.search} size={18} color={muted} />}
        onChanged={(text) => model.setQuery(text)}
      />
      <SizedBox height={12} />
      <Wrap spacing={8} runSpacing={8}>
        {deviceFilters.map((filter) => (
          <ChoiceChip
            key={filter}
            label={filter}
            selected={model.filter === filter}
            onSelected={() => model.setFilter(filter)}
          />
        ))}
      </Wrap>
      <SizedBox height={12} />
      <SizedBox height={3}>
        {scanning || (busy && !model.signingIn) ? <LinearProgress testId="devices-progress" /> : null}
      </SizedBox>
      <SizedBox height={12} />
      <MessageRegion crossAxis="start" message={model.message}>
        {model.message === '' ? null : model.messageDetails === '' ? (
          <Text style="bodyMedium">{model.message}</Text>
        ) : (
          <Tappable
            testId="devices-message"
            onTap={() => void showDetails(navigator, model.message, model.messageDetails)}
          >
            <Text style="bodyMedium">{model.message}</Text>
          </Tappable>
        )}
        {model.message !== '' ? <SizedBox height={12} /> : null}
      </MessageRegion>
      {empty ? (
        <WorkspaceSection title={scanning ? devicesTexts.looking : devicesTexts.noMatch}>
          <Text style="bodyMedium" color={muted}>
            {model.query !== '' ? devicesTexts.tryAnother : devicesTexts.discoverHint}
          </Text>
        </WorkspaceSection>
      ) : null}
      {rows.shown.map((entry) => (
        <DeviceRow key={entry.identityKey} model={model} entry={entry} />
      ))}
    </WorkspaceBody>
  );
}

/**
 * Draws one board from the model and its entry, holding no state of its own. Being busy locks the
 * row's tap, route and menu, while a running scan changes just its opacity and badges. The parent
 * keys rows by identity key, so a row stays tied to its board when the order changes.
 */
function DeviceRow({ model, entry }: { model: DevicesPageModel; entry: DeviceListEntry }): ReactNode {
  const theme = useTheme();
  const muted = mutedRole(theme);
  const { busy, scanning, method } = model;
  // The route chosen for this board, or the default one, under the current transport. It may be
  // undefined; the row then shows an empty text or a dropdown without a value.
  const origin = model.originFor(entry);
  // Fewer than two routes are drawn as text, more as a dropdown. In the tests board-a has its host
  // name and its address and gets the dropdown, while Garage has one origin and gets text.
  const routes = entry.routes(method);
  // A test id for the route dropdown, for example 'device-route:board:board-a'; React does not use
  // it as a key.
  const key = `device-route:${entry.identityKey}`;
  const run = (task: Promise<void>) => model._run(task);
  const profile = entry.saved;
  // For the network this getter builds a new set on each read, so one copy serves both the opacity
  // and the badges.
  const signIn = model.signInRoutes;
  // The first item has the value 'profile' whether the board is saved or not; only its label
  // differs. Forgetting is offered just for a saved board, as there is otherwise no profile to
  // remove.
  const menu = [
    { value: 'profile', label: profile ? devicesTexts.edit : devicesTexts.save },
    ...(profile ? [{ value: 'forget', label: devicesTexts.forget }] : []),
  ];
  // A board that the last scan did not reach is dimmed, as Garage is at 0.48, and goes back to 1
  // while a scan runs. Whether the current route asked for sign-in is passed too, so the result
  // can change when another route is chosen. An undefined origin counts as not having asked.
  return (
    <Box
      opacity={rowOpacity(entry, scanning, origin !== undefined && signIn.has(origin))}
      transitionMs={180}
      testId={`device-row:${entry.identityKey}`}
    >
      <Card padding={0}>
        <Row crossAxis="center">
          <Expanded>
            <Tappable radius={12} enabled={!busy} onTap={() => run(model.actions.connect(entry))}>
              <Box padding={16}>
                <Row crossAxis="center">
                  <Icon glyph={profile?.location === 'remote' ? glyph.remote : glyph.board} size={24} />
                  <SizedBox width={14} />
                  <Expanded>
                    <Column crossAxis="stretch">
                      <Text style="titleSmall" weight={600} maxLines={1} overflow="ellipsis">
                        {entry.displayName}
                      </Text>
                      <SizedBox height={4} />
                      {routes.length < 2 ? (
                        <Text style="bodySmall" color={muted} maxLines={1} overflow="ellipsis">
                          {origin ?? ''}
                        </Text>
                      ) : (
                        <Dropdown
                          testId={key}
                          dense
                          value={origin ?? null}
                          items={routes.map((route) => ({
                            value: route,
                            label: route,
                            glyph: entry.observedOrigins.has(route) ? glyph.reached : undefined,
                          }))}
                          enabled={!busy}
                          onChanged={(value) => model.chooseRoute(entry, value)}
                        />
                      )}
                      <SizedBox height={8} />
                      <Wrap spacing={6} runSpacing={6}>
                        {rowBadges(entry, origin, scanning, signIn).map((badge) => (
                          <WorkspaceBadge key={badge.label} label={badge.label} accent={badge.accent} />
                        ))}
                      </Wrap>
                    </Column>
                  </Expanded>
                </Row>
              </Box>
            </Tappable>
          </Expanded>
          <PopupMenuButton
            glyph={glyph.more}
            tooltip={devicesTexts.actions}
            items={menu}
            enabled={!busy}
            onSelected={(value) => {
              // Testing `profile` as well narrows its type, so `forget` is never called without
              // one. Every other selection opens the profile dialog for this entry, unlike the
              // header's button, which passes no entry and so starts a new board.
              if (value === 'forget' && profile) run(model.actions.forget(profile));
              else run(model.actions.edit(entry));
            }}
          />
          <SizedBox width={8} />
        </Row>
      </Card>
      <SizedBox height={12} />
    </Box>
  );
}
