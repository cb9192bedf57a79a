// The table page's row of cell colour actions: the red lock switch, import of a JSON, CSV or XLSX
// document and export of the observed colours. Each action sends at most one command, and every step
// that waited checks again that the same board, boot and role are still shown.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { CellAssignments, type CellState } from '../board_link/cells/cell_assignments.js';
import type { FormValues } from '../board_link/peer/peer_context.js';
import type { DeviceStatus } from '../board_link/status/models.js';
import { StateError } from '../platform/failures.js';
import { ListView } from '../ui/list_view.js';
import { useNavigator } from '../ui/navigator.js';
import { AndroidDocuments } from '../ui/page/documents.js';
import {
  CircularProgress,
  Column,
  ConstrainedBox,
  Dialog,
  FilledButton,
  FilterChip,
  OutlinedButton,
  PopupMenuButton,
  Row,
  SizedBox,
  Text,
  TextButton,
  Wrap,
} from '../ui/primitives.js';

/**
 * A running action reads the callbacks through a ref, so a replaced callback takes effect at the
 * action's next step. `status` is treated differently: the one present at the tap is kept as the
 * owner to compare with.
 */
export interface CellAssignmentsActionsProps {
  /** The status the table page shows: each action's owner observation. */
  readonly status: DeviceStatus;
  /** The page is enabled and not busy. */
  readonly enabled: boolean;
  /** The shell's strict command callback: true when acknowledged and read back. */
  readonly onConfirmedCommand: (path: string, form: FormValues) => Promise<boolean>;
  /** A fresh status read from the board. */
  readonly onFreshStatus: () => Promise<DeviceStatus>;
  /** The shell still wants the connection of the generation the page was built with. */
  readonly isCurrent: () => boolean;
  /** Features the panel inventory has seen for this board. */
  readonly seenFeatures: ReadonlySet<string>;
  /** Makes the document channel client for one use. */
  readonly documents?: () => AndroidDocuments;
}

/**
 * Limit in bytes handed to the document picker, 512 KiB.
 */
const importMaxBytes = 524288;
const cellCount = 80;
/**
 * The order here is the menu order. `value` serves both as the file extension of the export and as
 * the format name given to `encode`.
 */
export const exportFormats: readonly { value: string; label: string }[] = [
  { value: 'xlsx', label: 'Excel workbook (.xlsx)' },
  { value: 'csv', label: 'CSV document' },
  { value: 'json', label: 'JSON document' },
];

/** The identity key of the actions of the board a status shows. */
export function cellAssignmentsKey(status: DeviceStatus): string {
  // Statuses without a text id share the bare prefix as their key, so moving between them keeps
  // the element.
  const id = status.json.get('board_id');
  return `cell-assignments:${typeof id === 'string' ? id : ''}`;
}

/** Another board gets a fresh element, so a running action's later updates are dropped. */
export function CellAssignmentsActions(props: CellAssignmentsActionsProps): ReactNode {
  // A restart of the same board keeps the key and the element; `sameOwner` has to catch that case.
  return <CellAssignmentsActionsElement key={cellAssignmentsKey(props.status)} {...props} />;
}

/**
 * Both ids must match, because a restarted board can keep its board id. Two statuses that both
 * lack an id compare as equal.
 */
function sameBoot(a: DeviceStatus, b: DeviceStatus): boolean {
  return a.json.get('board_id') === b.json.get('board_id') && a.json.get('boot_id') === b.json.get('boot_id');
}

/**
 * A snapshot taken before the dialog opens: `current` and `blocked` come from one fresh read and
 * are not recomputed while the user decides.
 */
interface ImportPlan {
  readonly name: string;
  readonly imported: CellAssignments;
  readonly current: ReadonlyMap<number, CellState>;
  readonly blocked: readonly number[];
}

/**
 * Answers true from the apply button and false from Cancel or dismissal. One blocked cell disables
 * applying altogether, since the document goes out as a single command and is not split.
 */
function ImportDialog({ plan, close }: { plan: ImportPlan; close: (answer?: boolean) => void }): ReactNode {
  const count = plan.imported.states.size;
  return (
    <Dialog
      title="Import cell colors"
      maxWidth={460}
      dismissible
      onDismiss={() => close(false)}
      actions={
        <Row mainAxis="end">
          <TextButton label="Cancel" onTap={() => close(false)} />
          <FilledButton
            label="Apply atomically"
            enabled={plan.blocked.length === 0}
            onTap={() => close(true)}
          />
        </Row>
      }
    >
      <Column crossAxis="stretch">
        <Text>{plan.name}</Text>
        <Text>{`${count} assignments · ${cellCount - count} cells unchanged`}</Text>
        {plan.blocked.length > 0 ? (
          <Text color="error">{`Red lock blocks cells ${plan.blocked.join(', ')}. Nothing will be applied.`}</Text>
        ) : null}
        <Row testId="import-preview-header">
          <SizedBox width={70}>
            <Text weight={600}>Cell</Text>
          </SizedBox>
          <Text weight={600}>Current → Imported</Text>
        </Row>
        <ConstrainedBox maxHeight={280}>
          <ListView testId="import-preview-rows">
            {[...plan.imported.states].map(([cell, state]) => (
              <Row key={cell}>
                <SizedBox width={70}>
                  <Text>{String(cell)}</Text>
                </SizedBox>
                <Text>{`${plan.current.get(cell) ?? ''} → ${state}`}</Text>
              </Row>
            ))}
          </ListView>
        </ConstrainedBox>
      </Column>
    </Dialog>
  );
}

/**
 * The three actions all go through `run`, which keeps the status of the tap as owner and admits
 * one action at a time. An action returns early when the user cancels and throws when it must stop
 * with a message.
 */
function CellAssignmentsActionsElement(props: CellAssignmentsActionsProps): ReactNode {
  const { status, enabled, seenFeatures } = props;
  const navigator = useNavigator();
  const [busy, setBusy] = useState(false);
  // Hides the progress indicator while the dialog is up; `busy` stays set, so the controls remain
  // disabled.
  const [dialogOpen, setDialogOpen] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  // A running action's closure keeps the props of the render it started in. This ref, reassigned
  // on each render, is how it sees the current status after an await.
  const latest = useRef(props);
  latest.current = props;
  const mounted = useRef(true);
  // Blocks a second start before React has rendered with `busy` set: a ref changes at once, the
  // captured state does not.
  const running = useRef(false);
  const closeDialog = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    // Set again because React may run an effect's cleanup and then the effect once more, as strict
    // mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The dialog is shown through the navigator, not rendered by this row. Closing it with false
      // lets the waiting import return without sending.
      closeDialog.current?.();
    };
  }, []);

  const peer = status.peer;
  const ready = enabled && peer.tableSelection && !busy;
  const assignmentReady = ready && peer.has('cell-assignments');
  const redLock = status.json.get('red_lock');

  // Must read `latest`: the `status` captured by the closure is the owner itself and would match
  // at any time.
  const sameOwner = (owner: DeviceStatus): boolean => {
    const shown = latest.current.status;
    return (
      mounted.current && latest.current.isCurrent() && sameBoot(shown, owner) && shown.peer.tableSelection
    );
  };
  // Its message promises that nothing was sent, so it belongs before a command, not after one.
  const requireOwner = (owner: DeviceStatus): void => {
    if (!sameOwner(owner)) throw new StateError('Board changed; no assignment was sent');
  };
  const freshObservation = async (owner: DeviceStatus): Promise<DeviceStatus> => {
    const fresh = await latest.current.onFreshStatus();
    requireOwner(owner);
    // The shown status and the reply can move separately. The page may still show the old boot
    // when the read already answers from the new one, so the reply gets its own check.
    if (!sameBoot(fresh, owner) || !fresh.peer.tableSelection || !fresh.peer.has('cell-assignments')) {
      throw new StateError('Board role, boot or cell capabilities changed; operation cancelled');
    }
    return fresh;
  };
  const documents = () => (latest.current.documents ?? (() => new AndroidDocuments()))();

  const run = (action: (owner: DeviceStatus) => Promise<void>): void => {
    if (!ready || running.current) return;
    // Taken once at the tap; reading it again after an await would defeat the comparison.
    const owner = status;
    running.current = true;
    setBusy(true);
    setMessage(undefined);
    void (async () => {
      try {
        await action(owner);
      } catch (error) {
        if (mounted.current) setMessage(error instanceof Error ? error.message : String(error));
      } finally {
        // Reset even after unmounting, whereas the state setters below run only while mounted.
        // Clearing `dialogOpen` here also covers a dialog call that fails.
        running.current = false;
        if (mounted.current) {
          setBusy(false);
          setDialogOpen(false);
        }
      }
    })();
  };

  const setLock = (selected: boolean) =>
    run(async () => {
      // Sent in the same turn as the tap, with no wait before it, so there is no owner to check
      // again.
      const confirmed = await latest.current.onConfirmedCommand(
        '/api/cells/lock',
        new Map([['enabled', selected ? 'true' : 'false']]),
      );
      if (mounted.current) setMessage(confirmed ? undefined : 'Lock change was not confirmed.');
    });

  const importColors = () =>
    run(async (owner) => {
      const document = await documents().pickDocument(importMaxBytes, ['json', 'csv', 'xlsx']);
      if (document === undefined) return;
      // The picker can stay open for a long time, so the owner is checked before the document is
      // decoded.
      requireOwner(owner);
      const imported = CellAssignments.decode(document.name, document.bytes);
      const fresh = await freshObservation(owner);
      const current = CellAssignments.fromObservedCells(fresh.cells).states;
      // Under the lock only red to white is blocked. With cells 1 and 2 red, a document setting 1
      // to off and 2 to white gives [2].
      const blocked =
        fresh.json.get('red_lock') === true
          ? [...imported.states]
              .filter(([cell, state]) => state === 'white' && current.get(cell) === 'red')
              .map(([cell]) => cell)
          : [];
      if (!mounted.current) return;
      const plan: ImportPlan = { name: document.name, imported, current, blocked };
      setDialogOpen(true);
      const answer = await navigator.showDialog<boolean>((close) => {
        closeDialog.current = () => close(false);
        return <ImportDialog plan={plan} close={close} />;
      });
      closeDialog.current = undefined;
      if (mounted.current) setDialogOpen(false);
      // Also covers an undefined answer, which `close` permits; just an explicit true goes on to
      // send.
      if (answer !== true) return;
      // The board may have restarted while the dialog was open, so this is the last check before
      // the command.
      requireOwner(owner);
      const confirmed = await latest.current.onConfirmedCommand(
        '/api/cells/assignments',
        new Map([['assignments', imported.commandValue]]),
      );
      if (!mounted.current) return;
      setMessage(
        confirmed
          ? `${imported.states.size} cell assignments confirmed by board readback.`
          : 'Import was not confirmed. It was not replayed.',
      );
    });

  const exportColors = (format: string) =>
    run(async (owner) => {
      // Reading and encoding come before the destination is requested, so a failure in either
      // leaves no empty document behind.
      const fresh = await freshObservation(owner);
      const bytes = CellAssignments.fromObservedCells(fresh.cells).encode(format);
      // The predicate lets the export ask again, once a destination is chosen, whether the owner
      // is still shown. A false result, as after a cancelled choice, leaves the message empty.
      const written = await documents().export(`nuvel-cells.${format}`, bytes, () => sameOwner(owner));
      if (written && mounted.current) setMessage(`Exported all ${cellCount} observed cell colors.`);
    });

  // A feature seen earlier keeps its control visible, but enabling it asks `peer.has`, so it stays
  // disabled until the board offers it again.
  const showLock = peer.has('cell-lock') || seenFeatures.has('cell-lock');
  const showAssignments = peer.has('cell-assignments') || seenFeatures.has('cell-assignments');
  return (
    <Column crossAxis="stretch" testId="cell-assignments-actions">
      <Wrap spacing={8} runSpacing={8} crossAxis="center">
        {showLock ? (
          <FilterChip
            label="Lock red cells"
            tooltip="Prevent red cells changing back to white"
            selected={redLock === true}
            enabled={ready && peer.has('cell-lock') && typeof redLock === 'boolean'}
            onSelected={setLock}
          />
        ) : null}
        {showAssignments ? (
          <OutlinedButton label="Import colors…" enabled={assignmentReady} onTap={importColors} />
        ) : null}
        {showAssignments ? (
          <PopupMenuButton
            label="Export colors"
            tooltip="Export cell colors"
            items={exportFormats}
            enabled={assignmentReady}
            onSelected={exportColors}
          />
        ) : null}
        {busy && !dialogOpen ? <CircularProgress size={16} /> : null}
      </Wrap>
      <Text maxLines={2} overflow="ellipsis">
        {message ?? ''}
      </Text>
    </Column>
  );
}
