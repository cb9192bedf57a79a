// The firmware page: update progress, the offer feed, the pinned-manifest stage, the observed job with
// its exact apply and cancel, and the maintenance cards. Hosts embed it in their page body.

import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { runInBackground } from '../platform/background.js';
import { useLifecycleListener, useOwnedModel } from '../ui/hooks.js';
import { type NavigatorApi, useNavigator } from '../ui/navigator.js';
import { MessageRegion } from '../ui/page/message_region.js';
import { WorkspaceHeader, WorkspaceSection } from '../ui/page/workspace_widgets.js';
import {
  Box,
  Column,
  Dialog,
  Dropdown,
  Expanded,
  FilledButton,
  IconButton,
  LinearProgress,
  Row,
  SwitchListTile,
  Text,
  TextButton,
  Wrap,
} from '../ui/primitives.js';
import { AvrMaintenanceDialog, MaintenanceCards } from './firmware_maintenance_cards.js';
import {
  type FirmwarePageDialogs,
  type FirmwarePageInputs,
  FirmwarePageModel,
  subscriptionCard,
  targetsText,
  type UpdateTargets,
} from './firmware_page_state.js';
import { ActionButton, CollapsibleCard, PageField } from './firmware_page_widgets.js';
import { FirmwareProgressView } from './firmware_progress.js';

const cpuGlyph = 0xe610;
const refreshGlyph = 0xe094;
const broadcastGlyph = 0xe0f2;
const stopGlyph = 0xe46c;
const reviewGlyph = 0xe220;
const stageGlyph = 0xe1ac;
const applyGlyph = 0xe184;
const cancelGlyph = 0xe4f8;

/**
 * The props are exactly the model's inputs, so the same object can go to the model's constructor
 * and to `sync` without mapping.
 */
export type FirmwarePageProps = FirmwarePageInputs;

/** The dialogs of the page through the navigator; those still open when the page goes answer "no". */
function useDialogs(navigator: NavigatorApi, open: Set<() => void>): FirmwarePageDialogs {
  // The object is rebuilt only for another navigator or set. Both answers travel through `show`,
  // so an unmount can reach every dialog opened here.
  return useMemo(() => {
    // Resolves with what the dialog passes to its `close`, or with undefined when the page's
    // unmount closes it. Callers must therefore treat undefined as a refusal.
    const show = <T,>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> =>
      navigator.showDialog<T>((close) => {
        const dismiss = () => close(undefined);
        // Registered while the dialog is built, so the unmount cleanup can end a dialog nobody has
        // answered yet.
        open.add(dismiss);
        return build((result) => {
          // An answered dialog leaves the set before it closes; otherwise a later unmount would
          // call `close` a second time for it.
          open.delete(dismiss);
          close(result);
        });
      });
    return {
      // The comparison with true folds both false (Cancel) and undefined (page gone) into false,
      // so a write can't start from a dialog that merely disappeared.
      confirm: async (title, text) =>
        (await show<boolean>((close) => <ConfirmDialog title={title} text={text} close={close} />)) === true,
      // Undefined passes through unchanged here, because the model's interface already defines it
      // as cancelled.
      avrMaintenance: (methods, digest) =>
        show((close) => <AvrMaintenanceDialog methods={methods} digest={digest} close={close} />),
    };
  }, [navigator, open]);
}

/**
 * Cancel and dismissal both answer false; Confirm is the one path that answers true. The model's
 * runner awaits this answer before it starts an operation that needs confirmation.
 */
function ConfirmDialog({
  title,
  text,
  close,
}: {
  title: string;
  /**
   * Each newline starts a separate Text. The job confirmation, for example, arrives as three
   * lines: job and boot, the SHA-256, then the consequences.
   */
  text: string;
  close: (answer?: boolean) => void;
}): ReactNode {
  return (
    <Dialog
      title={title}
      dismissible
      maxWidth={560}
      onDismiss={() => close(false)}
      actions={
        <Row mainAxisSize="min" gap={8}>
          <TextButton label="Cancel" onTap={() => close(false)} />
          <FilledButton label="Confirm" onTap={() => close(true)} />
        </Row>
      }
    >
      <Column crossAxis="stretch" gap={8}>
        {text.split('\n').map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one fixed text
          <Text key={i}>{line}</Text>
        ))}
      </Column>
    </Dialog>
  );
}

/** The firmware page of the connected board; `key` it by the host's board and transport generation. */
export function FirmwarePage(props: FirmwarePageProps): ReactNode {
  const navigator = useNavigator();
  // The set has to stay the same object across renders, since dialogs register in it and the
  // unmount cleanup reads it. The Set built by later renders is discarded by `useRef`.
  const openDialogs = useRef(new Set<() => void>()).current;
  const dialogs = useDialogs(navigator, openDialogs);
  // The constructor takes `api` and the feed's `ca` from these first props, and `sync` doesn't
  // replace either. Another board connection therefore needs a new model, which is what the host's
  // `key` brings about.
  const model = useOwnedModel(() => new FirmwarePageModel(props));
  // Runs before anything below reads the model: `hidden` asks the controller, whose capability
  // test goes through the inputs stored here. Without it, checks and `onBusy` would keep using
  // callbacks of an earlier render.
  model.sync(props);
  // Has to be set before an action can ask for confirmation; the model throws a StateError when no
  // dialogs are present. The job read its constructor starts needs none.
  model.dialogs = dialogs;
  // Leaving the resumed state stops a running listener. Coming back does not start it again; that
  // takes another press of Start listener.
  useLifecycleListener((state) => model.lifecycleChanged(state === 'resumed'));
  // A runner waiting for a confirmation has already told the host it is busy. Closing the dialog
  // on unmount lets that wait end as declined, and the runner's `finally` then reports
  // `onBusy(false)`. Without this cleanup the host could stay busy behind an orphaned dialog.
  useEffect(
    () => () => {
      // Iterates over a copy, so a change to the set caused by closing one dialog can't disturb
      // the loop.
      for (const dismiss of [...openDialogs]) dismiss();
    },
    [openDialogs],
  );

  // Must stay below every hook call: the capabilities can change between renders, and React needs
  // the same hooks in the same order each time.
  if (model.hidden) return <Box />;
  // A transfer run by the phone takes precedence over the progress the board reports. The runner
  // clears it when the action ends, and the section falls back to the board's report or
  // disappears.
  const progress = model.progress;
  return (
    <Column crossAxis="stretch" testId="firmware-page">
      <WorkspaceHeader title="Firmware" subtitle="Updates and recovery" icon={cpuGlyph} actions={[]} />
      {progress !== undefined ? (
        <WorkspaceSection title="Update progress">
          <FirmwareProgressView progress={progress} />
        </WorkspaceSection>
      ) : null}
      <SubscriptionCard model={model} />
      <MaintenanceCards model={model} part="file-url" />
      <ManifestCard model={model} />
      <ObservedJobCard model={model} />
      <MaintenanceCards model={model} part="processors" />
      {model.working ? <LinearProgress testId="firmware-working" /> : null}
      <MessageRegion crossAxis="stretch" message={model.message}>
        {model.message !== '' ? (
          <Box padding={{ vertical: 8 }} testId="firmware-message">
            <Text selectable>{model.message}</Text>
          </Box>
        ) : null}
      </MessageRegion>
    </Column>
  );
}

function SubscriptionCard({ model }: { model: FirmwarePageModel }): ReactNode {
  const feed = model.feed;
  // The fields are locked while the listener runs because `deliverOffer` builds its options from
  // them again for each offer. An edit in between would check an offer against settings other than
  // those the feed was started with. A latched page doesn't lock them.
  const editable = !model.busy && !feed.running;
  // Pressing Review clears the held offer before the confirmation appears, so the button goes away
  // at once and declining does not bring that offer back.
  const held = feed.heldOffer;
  // Shared shape of the text fields. `obscure` is for the bearer and also turns `url` off, so a
  // field is one or the other.
  const field = (label: string, value: string, set: (text: string) => void, obscure = false) => (
    <PageField
      key={label}
      model={model}
      label={label}
      value={value}
      set={set}
      enabled={editable}
      obscure={obscure}
      url={!obscure}
    />
  );
  // The title is also the key of the expanded state, and the model compares it with
  // `subscriptionCard` to hold this card open while listening. Collapsing it during a session
  // shows its effect only after the listener stops.
  return (
    <CollapsibleCard model={model} title={subscriptionCard} icon={broadcastGlyph}>
      <Column crossAxis="stretch" gap={12}>
        {field('WSS endpoint', model.feedEndpoint, (t) => (model.feedEndpoint = t))}
        {field('Trusted HTTPS download origin', model.downloadOrigin, (t) => (model.downloadOrigin = t))}
        {field('Firmware event', model.event, (t) => (model.event = t))}
        {model.socketIo ? field('Namespace', model.namespace, (t) => (model.namespace = t)) : null}
        {field('Feed bearer · memory only', model.feedBearer, (t) => (model.feedBearer = t), true)}
        <SwitchListTile
          title="Socket.IO"
          value={model.socketIo}
          enabled={editable}
          onChanged={(value) => model.edit(() => (model.socketIo = value))}
        />
        <SwitchListTile
          title="Arm delivery for this board session"
          value={model.armDelivery}
          enabled={editable}
          onChanged={(value) => model.edit(() => (model.armDelivery = value))}
        />
        <Text style="bodySmall">{feed.status}</Text>
        {feed.running ? (
          <Text style="bodySmall" selectable>
            {`Session ${feed.session}`}
          </Text>
        ) : null}
        <Wrap spacing={8} runSpacing={8}>
          {feed.running ? (
            <ActionButton
              model={model}
              label="Stop listener"
              icon={stopGlyph}
              action={() => model.stopFeed()}
            />
          ) : (
            <ActionButton
              model={model}
              label="Start listener"
              icon={broadcastGlyph}
              action={() => model.startFeed()}
            />
          )}
          {held !== undefined ? (
            <ActionButton
              model={model}
              label={`Review offer ${held.id}`}
              icon={reviewGlyph}
              action={() => model.reviewOffer()}
            />
          ) : null}
        </Wrap>
      </Column>
    </CollapsibleCard>
  );
}

function ManifestCard({ model }: { model: FirmwarePageModel }): ReactNode {
  // Stricter than the subscription card: a latched page locks these fields, and so does having no
  // observed job, as after a failed read. A job in phase `ready` also locks them until it is
  // applied or cancelled.
  const editable = model.free && model.jobIdle;
  // Reading this can change the model: a choice no longer offered is dropped. If 3 was chosen and
  // "isp" is then lost, the getter returns undefined and the dropdown shows no selection. It does
  // so without notifying, so the read causes no further render.
  const targets = model.targets;
  return (
    <WorkspaceSection title="Remote firmware · pinned manifest" icon={stageGlyph}>
      <Column crossAxis="stretch" gap={12}>
        <Text style="bodySmall">
          HTTPS download → verified staging → explicit apply → post-boot pair verification. No automatic
          replay.
        </Text>
        <PageField
          model={model}
          label="Manifest HTTPS URL"
          url
          value={model.manifestUrl}
          enabled={editable}
          set={(text) => (model.manifestUrl = text)}
        />
        <PageField
          model={model}
          label="Manifest SHA-256 · lowercase"
          value={model.manifestSha256}
          enabled={editable}
          set={(text) => (model.manifestSha256 = text)}
        />
        <PageField
          model={model}
          label="Optional download bearer"
          obscure
          value={model.downloadBearer}
          enabled={editable}
          set={(text) => (model.downloadBearer = text)}
        />
        <Dropdown
          label="Acknowledged update targets"
          value={targets === undefined ? null : String(targets)}
          items={model.offeredTargets.map(({ value, label }) => ({ value: String(value), label }))}
          enabled={editable}
          onChanged={(value) => {
            // The items carry the targets as strings, so "3" becomes 3 again here. The cast holds
            // as long as the values come from `offeredTargets`. The setter notifies by itself, so
            // `edit` isn't needed.
            model.targets = Number(value) as UpdateTargets;
          }}
        />
        <SwitchListTile
          title="Explicitly allow firmware downgrade"
          value={model.allowDowngrade}
          enabled={editable}
          onChanged={(value) => model.edit(() => (model.allowDowngrade = value))}
        />
        <Wrap spacing={8} runSpacing={8}>
          <ActionButton
            model={model}
            label="Download and stage"
            icon={stageGlyph}
            enabled={model.jobIdle}
            action={() => model.stageRemote()}
          />
        </Wrap>
      </Column>
    </WorkspaceSection>
  );
}

/**
 * Refresh is disabled only by `busy`, not by the latch, because a successful explicit refresh is
 * what clears the latch. Apply and Cancel also need a free page, a job that permits the action and
 * allowed targets.
 */
function ObservedJobCard({ model }: { model: FirmwarePageModel }): ReactNode {
  // Undefined until a job is read, and again after a failed read. The byte bar needs `expected`
  // above zero, which also avoids dividing by zero: 512 of 2048 gives 0.25. The buttons don't pass
  // this value on; `jobAction` takes the model's job at the press and shows its id, boot and hash
  // for confirmation.
  const job = model.observedJob;
  return (
    <WorkspaceSection title="Observed job" icon={refreshGlyph}>
      <Column crossAxis="stretch" gap={10}>
        <Row crossAxis="center">
          <Expanded>
            <Text weight={600}>{job?.phase ?? 'Waiting for firmware job progress'}</Text>
          </Expanded>
          <IconButton
            testId="refresh-job"
            glyph={refreshGlyph}
            tooltip="Refresh and inspect current state"
            enabled={!model.busy}
            onTap={() => runInBackground(() => model.refresh(true), 'firmware job refresh')}
          />
        </Row>
        {job !== undefined ? (
          <Column crossAxis="stretch" gap={8}>
            <Text style="bodySmall" selectable>{`Job ${job.id} · boot ${job.boot}`}</Text>
            {job.id > 0 ? <Text style="bodySmall" selectable monospace>{`Manifest ${job.hash}`}</Text> : null}
            <Text style="bodySmall">{`Targets: ${targetsText(job.targets)}`}</Text>
            {job.expected > 0 ? <LinearProgress value={job.received / job.expected} /> : null}
            {job.expected > 0 ? (
              <Text style="bodySmall">
                {`${job.received} / ${job.expected} received bytes · not flash percentage`}
              </Text>
            ) : null}
            {job.error !== '' ? (
              <Text style="bodySmall" color="error">
                {job.error}
              </Text>
            ) : null}
            {job.phase === 'complete' ? (
              <Text style="bodySmall">
                Device reports pair completion; physical peripheral acceptance is separate.
              </Text>
            ) : null}
            <Wrap spacing={8} runSpacing={8}>
              <ActionButton
                model={model}
                label="Apply exact job"
                icon={applyGlyph}
                enabled={model.canAct(true)}
                action={() => model.jobAction(true)}
              />
              <ActionButton
                model={model}
                label="Cancel exact job"
                icon={cancelGlyph}
                enabled={model.canAct(false)}
                action={() => model.jobAction(false)}
              />
            </Wrap>
          </Column>
        ) : null}
        {model.latched ? (
          <Text style="bodySmall" color="error">
            Outcome needs inspection. Only explicit Refresh unlocks a new decision; no retry is queued.
          </Text>
        ) : null}
      </Column>
    </WorkspaceSection>
  );
}
