// The firmware page's maintenance cards: the pinned file URL (network only), the AVR over ISP with its
// backups, image import and maintenance jobs, the manual ESP update, and the AVR maintenance dialog.

import { type ReactNode, useState } from 'react';
import { WorkspaceSection } from '../ui/page/workspace_widgets.js';
import {
  Column,
  Dialog,
  Dropdown,
  FilledButton,
  Row,
  SwitchListTile,
  Text,
  TextButton,
  TextField,
  Wrap,
} from '../ui/primitives.js';
import { firmwareHash } from './firmware_image.js';
import type { AvrMaintenanceChoice, AvrOperation } from './firmware_maintenance.js';
import { type FirmwarePageModel, fileUrlCard } from './firmware_page_state.js';
import { ActionButton, CollapsibleCard, PageField } from './firmware_page_widgets.js';

const linkGlyph = 0xe2e2;
const chipGlyph = 0xe9c2;
const cpuGlyph = 0xe610;
/**
 * Shared by the file URL upload and the manual ESP update, so changing it alters both buttons.
 */
const uploadGlyph = 0xe4c0;
const probeGlyph = 0xe30c;
const backupGlyph = 0xe1de;
const exportGlyph = 0xeaf0;
const importGlyph = 0xe61e;
const wrenchGlyph = 0xe5d4;
const downloadGlyph = 0xe20c;

/** The file URL card ("file-url") or the AVR and ESP cards ("processors"), each under its condition. */
export function MaintenanceCards({
  model,
  part,
}: {
  model: FirmwarePageModel;
  part: 'file-url' | 'processors';
}): ReactNode {
  // Required by the file URL card and the AVR card. The ESP card has no such test and depends on
  // `supportsBinaryFirmware` instead.
  const network = model.api.connectionMethod === 'network';
  if (part === 'file-url') return network ? <FileUrlCard model={model} /> : null;
  // The two cards are decided independently, so both, one or neither may show. With neither, the
  // result is an empty column, not null.
  return (
    <Column crossAxis="stretch">
      {network && model.allowed('isp') ? <AvrCard model={model} /> : null}
      {model.allowed('ota') && model.api.supportsBinaryFirmware ? <EspCard model={model} /> : null}
    </Column>
  );
}

/**
 * The field texts live in `model.maintenance`, not in component state, so they outlast an
 * unmounted card. After a finished transfer `uploadUrl` empties just the bearer, and only while
 * the page is shown; a transfer that throws leaves all three as typed.
 */
function FileUrlCard({ model }: { model: FirmwarePageModel }): ReactNode {
  const m = model.maintenance;
  // Fields lock on `busy`, while the button below waits for `jobIdle`. `uploadUrl` copies the
  // fields before it asks for confirmation, so a later edit does not change the request being
  // confirmed.
  const editable = !model.busy;
  // Hiding the switch does not reset `stageOnly`. That is harmless because `uploadUrl` tests
  // `stageOnlyOffered` again: with `stageOnly` true but only "ota" allowed, `esp` is true &&
  // !(true && false), which is true, so an ESP update is sent. With only "isp" allowed the image
  // is staged whatever the switch holds.
  return (
    <CollapsibleCard model={model} title={fileUrlCard} icon={linkGlyph}>
      <Column crossAxis="stretch" gap={12}>
        <PageField
          model={model}
          label="HTTP(S) binary URL"
          url
          value={m.binaryUrl}
          enabled={editable}
          set={(text) => (m.binaryUrl = text)}
        />
        <PageField
          model={model}
          label="File SHA-256"
          value={m.fileSha256}
          enabled={editable}
          set={(text) => (m.fileSha256 = text)}
        />
        <PageField
          model={model}
          label="Optional file bearer · HTTPS only"
          obscure
          value={m.fileBearer}
          enabled={editable}
          set={(text) => (m.fileBearer = text)}
        />
        {m.stageOnlyOffered ? (
          <SwitchListTile
            title="AVR image · stage only"
            value={m.stageOnly}
            enabled={editable}
            onChanged={(value) => model.edit(() => (m.stageOnly = value))}
          />
        ) : null}
        <Wrap spacing={8} runSpacing={8}>
          <ActionButton
            model={model}
            label="Download and upload"
            icon={uploadGlyph}
            enabled={model.jobIdle}
            action={() => m.uploadUrl()}
          />
        </Wrap>
      </Column>
    </CollapsibleCard>
  );
}

/**
 * Each button hands over to a `FirmwareMaintenance` method, which asks for confirmation through
 * the page's runner or, for maintenance jobs, through the dialog. Nothing is sent from the card
 * itself.
 */
function AvrCard({ model }: { model: FirmwarePageModel }): ReactNode {
  const m = model.maintenance;
  const idle = model.jobIdle;
  const job = model.observedJob;
  // Exports read backups the ESP already stores, so they follow the observed job instead of
  // `jobIdle`. While no job has been observed they stay disabled, since it is not known whether
  // one is running.
  const exportable = job !== undefined && !job.busy;
  // The name and digest at the bottom stay hidden until `manual('stage')` has succeeded with the
  // page still shown. They describe the last image imported here, not what the staging area holds
  // now: a later AVR upload by URL does not update them.
  return (
    <WorkspaceSection title="AVR ISP · complete flash and EEPROM" icon={chipGlyph}>
      <Column crossAxis="stretch" gap={12}>
        <Text style="bodySmall">
          These maintenance actions reset AVR. Exported backups include all flash/Urboot or all EEPROM, not
          partial application data.
        </Text>
        <Wrap spacing={8} runSpacing={8}>
          <ActionButton
            model={model}
            label="Probe ISP"
            icon={probeGlyph}
            enabled={idle}
            action={() => m.manual('probe')}
          />
          <ActionButton
            model={model}
            label="Create full backups"
            icon={backupGlyph}
            enabled={idle}
            action={() => m.manual('backup')}
          />
          <ActionButton
            model={model}
            label="Export flash"
            icon={exportGlyph}
            enabled={exportable}
            action={() => m.export(false)}
          />
          <ActionButton
            model={model}
            label="Export EEPROM"
            icon={exportGlyph}
            enabled={exportable}
            action={() => m.export(true)}
          />
          <ActionButton
            model={model}
            label="Import full AVR image"
            icon={importGlyph}
            enabled={idle}
            action={() => m.manual('stage')}
          />
          <ActionButton
            model={model}
            label="ISP / Urboot maintenance"
            icon={wrenchGlyph}
            enabled={idle}
            action={() => m.avrMaintenance()}
          />
        </Wrap>
        {m.lastStageName !== '' ? (
          <Text style="bodySmall">{`Last local stage: ${m.lastStageName}`}</Text>
        ) : null}
        {m.lastStageDigest !== '' ? (
          <Text style="bodySmall" selectable monospace>
            {m.lastStageDigest}
          </Text>
        ) : null}
      </Column>
    </WorkspaceSection>
  );
}

/**
 * Both buttons use `jobIdle`, including the export, unlike the AVR exports, which look at the
 * observed job.
 */
function EspCard({ model }: { model: FirmwarePageModel }): ReactNode {
  const m = model.maintenance;
  const idle = model.jobIdle;
  return (
    <WorkspaceSection title="Manual ESP OTA" icon={cpuGlyph}>
      <Column crossAxis="stretch" gap={12}>
        <Text style="bodySmall">
          Import a complete application binary for this ESP. The device restarts after updating.
        </Text>
        <Wrap spacing={8} runSpacing={8}>
          <ActionButton
            model={model}
            label="Export running ESP firmware"
            icon={downloadGlyph}
            enabled={idle}
            action={() => m.exportEsp()}
          />
          <ActionButton
            model={model}
            label="Select and update ESP"
            icon={uploadGlyph}
            enabled={idle}
            action={() => m.manual('update')}
          />
        </Wrap>
      </Column>
    </WorkspaceSection>
  );
}

/**
 * Menu order of the operation dropdown, and the set its answer is checked against.
 */
const operations: readonly AvrOperation[] = ['program', 'backup', 'probe'];

/** Path, operation and, for "program", the exact staged image SHA-256; "Start maintenance" answers them. */
export function AvrMaintenanceDialog({
  methods,
  digest,
  close,
}: {
  /**
   * Must not be empty, because the first entry becomes the initial choice. `avrMaintenance` keeps
   * this by throwing before it opens the dialog when the board acknowledges no method.
   */
  methods: readonly string[];
  /**
   * Empty until an AVR image has been imported on this page; the hash must then be typed before
   * programming can start.
   */
  digest: string;
  /**
   * Called without a choice it means cancelled, and `avrMaintenance` then queues no job.
   */
  close: (choice?: AvrMaintenanceChoice) => void;
}): ReactNode {
  // The props only seed the state on the first render; a later change to `methods` or `digest`
  // does not overwrite what the user has chosen.
  const [method, setMethod] = useState(methods[0]);
  const [operation, setOperation] = useState<AvrOperation>('program');
  // Held here and not in the field, so switching to "backup" and back to "program" keeps the typed
  // hash.
  const [sha256, setSha256] = useState(digest);
  const program = operation === 'program';
  // Surrounding spaces are tolerated, but upper-case digits are not: 64 characters with an "A"
  // among them keep the button disabled. Backup and probe need no hash. The answer is trimmed the
  // same way, so the value sent is the value checked.
  const ready = !program || firmwareHash(sha256.trim());
  return (
    <Dialog
      title="AVR maintenance"
      dismissible
      maxWidth={440}
      onDismiss={() => close(undefined)}
      actions={
        <Row mainAxisSize="min" gap={8}>
          <TextButton label="Cancel" onTap={() => close(undefined)} />
          <FilledButton
            label="Start maintenance"
            enabled={ready}
            onTap={() => close({ method, operation, sha256: program ? sha256.trim() : '' })}
          />
        </Row>
      }
    >
      <Column crossAxis="stretch" gap={12}>
        <Dropdown
          label="Acknowledged programming path"
          value={method}
          items={methods.map((value) => ({
            value,
            label: value === 'isp' ? 'ISP' : 'Urboot · hardware UART',
          }))}
          onChanged={setMethod}
        />
        <Dropdown
          label="Operation"
          value={operation}
          items={operations.map((value) => ({ value, label: value }))}
          onChanged={(value) => {
            // Looking the value up in `operations` yields an `AvrOperation` without a cast.
            const chosen = operations.find((o) => o === value);
            // A value outside the list leaves the current operation in place.
            if (chosen !== undefined) setOperation(chosen);
          }}
        />
        {program ? (
          <TextField label="Exact staged image SHA-256" value={sha256} onChanged={setSha256} />
        ) : null}
        <Text style="bodySmall">
          This interrupts AVR. Programming requires the full flash image, including its intended bootloader.
          Keep stable power.
        </Text>
      </Column>
    </Dialog>
  );
}
