// The "device-settings" activity: the board's settings as searchable pages, offered by its capabilities
// and the transport, with the page picker beside the detail on wide screens and above it on narrow ones.
// The state and every action live in `DeviceSettingsPageModel`; this file only draws it.

import { type ReactNode, useEffect } from 'react';
import { FirmwarePage } from '../firmware/firmware_page.js';
import { runInBackground } from '../platform/background.js';
import { stringifyJson, textOf } from '../platform/json.js';
import { useOwnedModel } from '../ui/hooks.js';
import { LayoutBuilder } from '../ui/layout_builder.js';
import { ListView } from '../ui/list_view.js';
import { MessageRegion } from '../ui/page/message_region.js';
import { WorkspaceHeader } from '../ui/page/workspace_widgets.js';
import {
  Box,
  ChoiceChip,
  Column,
  Dialog,
  Expanded,
  FilledButton,
  IconButton,
  IndexedStack,
  LinearProgress,
  ListTile,
  Row,
  SizedBox,
  SwitchListTile,
  Text,
  TextButton,
  TextField,
  Wrap,
} from '../ui/primitives.js';
import {
  AccessCard,
  CloudEditor,
  EthernetEditor,
  IdentityCard,
  NtfyEditor,
  SettingsCard,
  settingsGlyph,
  WifiEditor,
} from './device_settings_editors.js';
import {
  boardLine,
  DeviceSettingsPageModel,
  type DeviceSettingsPageProps,
  type SettingsQuestion,
} from './device_settings_page_state.js';
import { StatusRgbSettings } from './status_rgb.js';

export type { DeviceSettingsPageProps } from './device_settings_page_state.js';

/** From this width up the picker is a side column beside the detail. */
export const sidePickerWidth = 760;
/**
 * The detail gets what this column leaves: at the 760 threshold that is 550, less its own padding
 * of 20 on each side, so 510 for content.
 */
const sideColumnWidth = 210;
const reloadGlyph = 0xe036;
const searchGlyph = 0xe30c;
const circuitryGlyph = 0xe9c2;

/**
 * Keys are matched exactly, capitals and underscores included, against the `icon` of a page
 * record. An unlisted name still draws, through the fallback in `pageIcon`.
 */
const pageGlyphs: ReadonlyMap<string, number> = new Map([
  ['GLOBE', 0xe288],
  ['WIFI_HIGH', 0xe4ea],
  ['BROADCAST', 0xe0f2],
  ['LINK', 0xe2e2],
  ['LOCK', 0xe2fa],
  ['GRID_FOUR', 0xe296],
  ['GAUGE', 0xe628],
  ['CPU', 0xe610],
  ['FLOPPY_DISK', 0xe248],
]);

/** The glyph of a page's icon name; a circuitry glyph for any other name. */
export function pageIcon(name: string): number {
  return pageGlyphs.get(name) ?? circuitryGlyph;
}

/** The activity each hand-off page opens. */
function liveActivity(page: string): string {
  // Takes page ids and returns activity ids, two separate sets of names. The last return serves
  // 'front-panel' and also any id not tested here, so a new hand-off page needs its own line.
  if (page === 'leds') return 'table';
  if (page === 'avr') return 'hardware';
  return 'front-panel';
}

/**
 * `textOf` yields undefined for what it can't give as text, and only then is the value written as
 * JSON. Because of `??`, an empty text stays empty. The `as never` casts let an unknown value pass
 * both parameter types.
 */
function buildValue(value: unknown): string {
  return textOf(value as never) ?? stringifyJson(value as never);
}

function ObservedDevice({ model }: { model: DeviceSettingsPageModel }): ReactNode {
  const status = model.props.status;
  // Undefined and false differ here. Undefined means the cached status shows no configured radio
  // with a known state, or the board has no route to switch it, and the switch is left out; false
  // draws it in the off position. Test against undefined, not for truth, or a disabled radio could
  // not be turned on again from here.
  const bluetooth = model.bluetoothEnabled;
  return (
    <SettingsCard title="Observed device">
      <Text>{status.peer.name}</Text>
      {status.hostname !== '' ? <Text>{`${status.hostname}.local`}</Text> : null}
      {bluetooth !== undefined ? (
        <SwitchListTile
          testId="board-bluetooth"
          title="Board Bluetooth LE"
          value={bluetooth}
          enabled={!model.locked && model.api.connectionWanted}
          onChanged={(on) => runInBackground(model.configureBluetooth(on), 'Bluetooth switch')}
        />
      ) : null}
      {[...status.observedBuildInformation].map(([key, value]) => (
        <Text key={key}>{`${key}: ${buildValue(value)}`}</Text>
      ))}
      <SizedBox height={12} />
      <Text>
        UART mode, AVR clock/fuses, pins, chipset/channel order and pixel count are build parameters, not
        ineffective runtime switches.
      </Text>
    </SettingsCard>
  );
}

/**
 * Changes nothing on the board: the button only asks the shell to open another activity. `Detail`
 * draws this card just when the effective page is one of the three hand-off pages, and then the
 * stored page is that same page, so `workspace.page` can be passed on directly.
 */
function LiveControls({ model }: { model: DeviceSettingsPageModel }): ReactNode {
  return (
    <SettingsCard title="Actual board controls">
      <Text>Open the existing live controls; no cloned settings or build-only switches.</Text>
      <Row mainAxisSize="min">
        <FilledButton
          label="Open live controls"
          onTap={() => model.props.navigate(liveActivity(model.workspace.page))}
        />
      </Row>
    </SettingsCard>
  );
}

function Detail({ model }: { model: DeviceSettingsPageModel }): ReactNode {
  // Switches on the effective page, not the stored one, which may have stopped being offered. With
  // 'wifi' stored and a USB connection, `offeredPages` has no 'wifi', so the overview is drawn
  // while the stored choice is kept for a later connection. The default case draws 'overview' and
  // any id without a case.
  switch (model.effectivePage) {
    case 'identity':
      return <IdentityCard model={model} />;
    case 'wifi':
      return (
        <Column crossAxis="stretch">
          <WifiEditor model={model} />
          <EthernetEditor model={model} />
        </Column>
      );
    case 'mqtt':
    case 'websocket':
      return <CloudEditor model={model} mqtt={model.workspace.page === 'mqtt'} />;
    case 'access':
      return <AccessCard model={model} />;
    case 'leds':
    case 'front-panel':
    case 'avr':
      return <LiveControls model={model} />;
    // While the firmware page reports busy, the model is locked as well, so `choosePage` refuses
    // to switch. That keeps this branch, and the running work in it, from being unmounted by a tap
    // in the picker.
    case 'firmware':
      return (
        <Column crossAxis="stretch">
          <NtfyEditor model={model} />
          <FirmwarePage
            key="board-firmware-settings"
            api={model.api}
            capability={model.props.allows}
            onBusy={(busy) => model.setFirmwareBusy(busy)}
          />
        </Column>
      );
    default:
      return <ObservedDevice model={model} />;
  }
}

/**
 * Typing narrows the picker only; the detail stays on its page even when that page no longer
 * matches. The field also works while the model is locked, since a search writes nothing to the
 * board. The icon button is disabled because it serves as a mere picture.
 */
function SearchField({ model }: { model: DeviceSettingsPageModel }): ReactNode {
  return (
    <TextField
      testId="settings-search"
      label="Find setting"
      value={model.workspace.search}
      prefix={<IconButton glyph={searchGlyph} tooltip="Find setting" enabled={false} />}
      onChanged={(text) => model.search(text)}
    />
  );
}

/**
 * Lists the pages left by the search, which may be none; an empty search matches every offered
 * page. Tiles are disabled while the model is locked, and `choosePage` checks the lock again.
 */
function SidePicker({ model }: { model: DeviceSettingsPageModel }): ReactNode {
  const current = model.workspace.page;
  return (
    <ListView fill padding={12} testId="settings-picker">
      <SearchField model={model} />
      <SizedBox height={8} />
      {model.pickerPages.map((page) => (
        <ListTile
          key={page.id}
          title={page.label}
          leading={pageIcon(page.icon)}
          dense
          selected={page.id === current}
          enabled={!model.locked}
          onTap={() => model.choosePage(page.id)}
        />
      ))}
    </ListView>
  );
}

/**
 * Narrow counterpart of `SidePicker`, with the same pages, lock and test id. The layout draws one
 * or the other, so the id stays unique.
 */
function ChipPicker({ model }: { model: DeviceSettingsPageModel }): ReactNode {
  const current = model.workspace.page;
  return (
    <Wrap spacing={8} runSpacing={4} testId="settings-picker">
      {model.pickerPages.map((page) => (
        <ChoiceChip
          key={page.id}
          label={page.label}
          icon={pageIcon(page.icon)}
          selected={page.id === current}
          enabled={!model.locked}
          onSelected={() => model.choosePage(page.id)}
        />
      ))}
    </Wrap>
  );
}

/**
 * Called as a plain function inside the layout callback, so the list receives the keyed items
 * themselves instead of one wrapping component. Keep hooks out of it for that reason.
 */
function DetailItems({ model }: { model: DeviceSettingsPageModel }): ReactNode[] {
  const props = model.props;
  const page = model.workspace.page;
  const rgbShown = page === 'overview' || page === 'leds';
  // `model.locked` would not do here: the card's own work sets `busy` too, and the card would lock
  // itself. With `busy` and `statusRgbBusy` both true and nothing else running, this is false;
  // during a rename `busy` is true alone, and the card locks.
  const rgbLocked = model.session.saving || model.firmwareBusy || (model.busy && !model.statusRgbBusy);
  return [
    <Detail key="detail" model={model} />,
    // Kept built on every page, so its state survives; shown on the overview and LED pages only.
    <IndexedStack key="status-rgb" index={rgbShown ? 0 : 1} shrinkWrap>
      <StatusRgbSettings
        key="onboard-status-rgb"
        api={props.api}
        status={props.status}
        allows={props.allows}
        onBusy={(busy) => model.setStatusRgbBusy(busy)}
        locked={rgbLocked}
      />
      <SizedBox />
    </IndexedStack>,
    <SizedBox key="gap" height={12} />,
    <MessageRegion key="status-line" message={model.statusLine} testId="settings-status-line">
      <Text>{model.statusLine}</Text>
    </MessageRegion>,
  ];
}

/**
 * Every way out settles the promise that `confirm` returned, and dismissing counts as Cancel. A
 * second call, such as a dismissal after a button tap, is ignored because the question is no
 * longer the current one.
 */
function QuestionDialog({ question }: { question: SettingsQuestion }): ReactNode {
  return (
    <Dialog
      title={question.title}
      maxWidth={460}
      dismissible
      onDismiss={() => question.answer(false)}
      actions={
        <Row mainAxis="end" gap={8}>
          <TextButton label="Cancel" onTap={() => question.answer(false)} />
          <FilledButton label="Continue" onTap={() => question.answer(true)} />
        </Row>
      }
    >
      <Text>{question.text}</Text>
    </Dialog>
  );
}

/** The "device-settings" activity of the shell, keyed by transport generation and board. */
export function DeviceSettingsPage(props: DeviceSettingsPageProps): ReactNode {
  const model = useOwnedModel(() => new DeviceSettingsPageModel(props));
  // Runs before the getters below, which read the props. It does not notify, so calling it during
  // a render can't start another one.
  model.setProps(props);
  // Has no dependency list on purpose of its work: `built` must see each build to notice the page
  // becoming active or the connection changing. It can start a read and notify listeners, which
  // belongs after the render, not in it.
  useEffect(() => model.built());
  const question = model.question;
  // Firmware work sets `busy` as well, so it is taken out here and shows no bar. A Wi-Fi scan or a
  // rename does show one; the periodic read leaves `busy` alone.
  const progress = (model.busy && !model.firmwareBusy) || model.session.saving;

  // A width of exactly 760 already gets the side column. Crossing it swaps the root between a list
  // and a row, so React mounts the detail anew; whatever must outlast a resize, such as the page,
  // the search or the scroll offset, belongs in the model.
  return (
    <Column fill crossAxis="stretch" testId="device-settings">
      <Box padding={{ horizontal: 20, top: 20 }}>
        <WorkspaceHeader
          title="Device settings"
          subtitle={boardLine(props.status)}
          icon={settingsGlyph}
          actions={[
            <IconButton
              key="reload"
              glyph={reloadGlyph}
              tooltip="Discard and reload device settings"
              enabled={!model.locked}
              onTap={() => runInBackground(model.reload(), 'settings reload')}
            />,
          ]}
        />
      </Box>
      {progress ? <LinearProgress /> : null}
      <Expanded>
        <LayoutBuilder
          fill
          builder={(width) =>
            width >= sidePickerWidth ? (
              <Row fill crossAxis="stretch">
                <SizedBox width={sideColumnWidth}>
                  <SidePicker model={model} />
                </SizedBox>
                <Expanded>
                  <ListView fill padding={20} controller={model.scroll} testId="settings-detail">
                    {DetailItems({ model })}
                  </ListView>
                </Expanded>
              </Row>
            ) : (
              <ListView fill padding={20} controller={model.scroll} testId="settings-detail">
                <SearchField model={model} />
                <SizedBox height={8} />
                <ChipPicker model={model} />
                <SizedBox height={12} />
                {DetailItems({ model })}
              </ListView>
            )
          }
        />
      </Expanded>
      {question !== undefined ? <QuestionDialog question={question} /> : null}
    </Column>
  );
}
