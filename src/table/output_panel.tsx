// The output page: board mode, game round, LED output service and mode, rainbow test, and the way to pixel
// diagnostics. It remembers what it last saw of the board so that its cards keep their shape while the
// board is unreachable.

import type { ReactNode } from 'react';
import { supportsPixelDiagnostic } from '../board_link/commands/pixel_diagnostic.js';
import type { PeerMode } from '../board_link/peer/peer_context.js';
import type { DeviceStatus } from '../board_link/status/models.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import { textOf } from '../platform/json.js';
import { useOwnedModel, useTheme } from '../ui/hooks.js';
import type { ShellCommand } from '../ui/page/shell_command.js';
import { WorkspaceBody, WorkspaceHeader, WorkspaceSection } from '../ui/page/workspace_widgets.js';
import {
  ChoiceChip,
  DragHandle,
  FilledButton,
  FilterChip,
  OutlinedButton,
  ReorderList,
  SwitchListTile,
  Text,
  TonalButton,
  Wrap,
} from '../ui/primitives.js';
import { mutedRole } from '../ui/theme.js';
import { TableWorkspace } from './table_workspace.js';

export type { ShellCommand };

const lightningGlyph = 0xe2de;
const dragHandleGlyph = 0xeae2;

/** The identity the remembered facts follow, or undefined while the status's capabilities are unknown. */
export function outputIdentityKey(status: DeviceStatus | undefined): string | undefined {
  const peer = status?.peer;
  if (status === undefined || peer === undefined || !peer.known) return undefined;
  const boardId = textOf(status.json.get('board_id'));
  return `${boardId ?? peer.hostname}/${peer.boardKind}/${peer.application?.id ?? ''}/${peer.role}`;
}

/** What the page last saw of one board: its modes and LED output facts. */
export class OutputMemory {
  private _modes: PeerMode[] = [];
  backendLabel: string | undefined;
  ledOutputMode: 'static' | 'effects' | undefined;
  ledOutputEnabled: boolean | undefined;
  identityKey: string | undefined;

  /** The modes in order of first appearance, one per id. */
  get modes(): readonly PeerMode[] {
    return this._modes;
  }

  remember(status: DeviceStatus | undefined): void {
    if (status === undefined) return;
    const key = outputIdentityKey(status);
    if (key !== undefined) {
      if (this.identityKey !== undefined && key !== this.identityKey) {
        this._modes = [];
        this.backendLabel = undefined;
        this.ledOutputMode = undefined;
        this.ledOutputEnabled = undefined;
      }
      this.identityKey = key;
    }
    const peer = status.peer;
    for (const mode of peer.modes) {
      const at = this._modes.findIndex((m) => m.id === mode.id);
      if (at >= 0) this._modes[at] = mode;
      else this._modes.push(mode);
    }
    if (peer.ledOutput !== undefined) this.backendLabel = peer.ledOutput.label;
    this.ledOutputMode = status.ledOutputMode ?? this.ledOutputMode;
    this.ledOutputEnabled = status.ledOutputEnabled ?? this.ledOutputEnabled;
  }
}

/** The page's state: remembered facts, the arranging view mode and the one pending command. */
export class OutputPanelModel extends ChangeNotifier {
  readonly memory = new OutputMemory();
  private _arranging = false;
  private _busy = false;
  private _enabled = false;

  readonly workspace: TableWorkspace;
  private readonly _ownsWorkspace: boolean;

  /** Without a workspace the model keeps one of its own and disposes it with itself. */
  constructor(
    workspace: TableWorkspace | undefined,
    private _command: ShellCommand,
  ) {
    super();
    this._ownsWorkspace = workspace === undefined;
    this.workspace = workspace ?? new TableWorkspace();
  }

  get arranging(): boolean {
    return this._arranging;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** Controls may be used: the shell allows them and no command of this page is pending. */
  get ready(): boolean {
    return this._enabled && !this._busy;
  }

  /** Takes the inputs of a rebuild of the shell. */
  update(status: DeviceStatus | undefined, enabled: boolean, command: ShellCommand): void {
    this._enabled = enabled;
    this._command = command;
    this.memory.remember(status);
  }

  toggleArranging(): void {
    this._arranging = !this._arranging;
    this.notify();
  }

  /** Moves a card; ignored while not arranging. */
  reorder(from: number, to: number): void {
    if (!this._arranging) return;
    this.workspace.reorderOutputCard(from, to);
    this.notify();
  }

  /** Sends one command when ready; a failure passes on after busy is cleared. */
  async send(path: string, fields: ReadonlyMap<string, string> = new Map()): Promise<void> {
    if (!this.ready) return;
    this._busy = true;
    this.notify();
    try {
      await this._command(path, fields);
    } finally {
      this._busy = false;
      this.notify();
    }
  }

  override dispose(): void {
    if (this._disposed) return;
    if (this._ownsWorkspace) this.workspace.dispose();
    super.dispose();
  }
}

/** Runs a command from a tap; the shell's status line already reports a failure. */
export function fire(task: Promise<unknown>): void {
  task.catch(() => {});
}

const cardTitles: Readonly<Record<string, string>> = {
  scene: 'Scene',
  output: 'LED output',
  diagnostics: 'Pixel diagnostics',
};

export interface OutputPanelProps {
  /** The shell's last known status. */
  readonly status: DeviceStatus | undefined;
  /** A current status is present and the app is in the foreground. */
  readonly enabled: boolean;
  readonly command: ShellCommand;
  readonly openPixelDiagnostics: () => void;
  /** The board's workspace; without one the page keeps one of its own while it lives. */
  readonly workspace?: TableWorkspace;
}

export function OutputPanel({
  status,
  enabled,
  command,
  openPixelDiagnostics,
  workspace,
}: OutputPanelProps): ReactNode {
  const theme = useTheme();
  const model = useOwnedModel(() => new OutputPanelModel(workspace, command));
  model.update(status, enabled, command);

  const memory = model.memory;
  const ready = model.ready && status !== undefined;
  const peer = status?.peer;
  const statusModes = peer?.modes ?? [];
  const currentMode = textOf(status?.json.get('mode'));
  const send = (path: string, fields?: ReadonlyMap<string, string>) => fire(model.send(path, fields));

  const scene = (
    <Wrap spacing={8} runSpacing={8}>
      {memory.modes.map((mode) => (
        <ChoiceChip
          key={mode.id}
          label={mode.label}
          selected={currentMode === mode.id}
          enabled={ready && statusModes.some((m) => m.id === mode.id)}
          onSelected={() => send('/api/mode', new Map([['value', mode.id]]))}
        />
      ))}
      {memory.modes.some((m) => m.id === 'first-wins') ? (
        <OutlinedButton
          label="Reset round"
          enabled={ready && statusModes.some((m) => m.id === 'first-wins')}
          onTap={() => send('/api/game/reset')}
        />
      ) : null}
    </Wrap>
  );

  const ledEnabled = status?.ledOutputEnabled;
  const ledMode = status?.ledOutputMode;
  const shownMode = ledMode ?? memory.ledOutputMode;
  const output = [
    memory.backendLabel !== undefined ? (
      <Text key="label" style="bodySmall" color={mutedRole(theme)}>
        {memory.backendLabel}
      </Text>
    ) : null,
    memory.ledOutputEnabled !== undefined ? (
      <SwitchListTile
        key="service"
        title="LED output service"
        value={ledEnabled ?? memory.ledOutputEnabled}
        enabled={ready && ledEnabled !== undefined}
        onChanged={(on) => send('/api/led/output', new Map([['enabled', String(on)]]))}
      />
    ) : null,
    memory.ledOutputMode !== undefined ? (
      <Wrap key="mode" spacing={8} runSpacing={8}>
        {(['static', 'effects'] as const).map((mode) => (
          <ChoiceChip
            key={mode}
            label={mode === 'static' ? 'Static' : 'Effects'}
            selected={shownMode === mode}
            enabled={ready && ledMode !== undefined}
            onSelected={() => send('/api/led/output', new Map([['mode', mode]]))}
          />
        ))}
        <TonalButton
          label="Rainbow test"
          enabled={ready && ledMode !== undefined}
          onTap={() => send('/api/effect', new Map([['value', 'rainbow']]))}
        />
      </Wrap>
    ) : null,
    model.busy ? (
      <Text key="busy" style="bodySmall" color={mutedRole(theme)}>
        Waiting for device…
      </Text>
    ) : null,
  ];

  const diagnostics = [
    <Text key="what">Single pixel or six-pixel group</Text>,
    <FilledButton
      key="open"
      label="Open pixel diagnostics"
      enabled={ready && supportsPixelDiagnostic(status) && peer?.has('command-ack') === true}
      onTap={openPixelDiagnostics}
    />,
  ];

  const bodies: Readonly<Record<string, ReactNode>> = { scene, output, diagnostics };
  const cards = model.workspace.outputCards;
  return (
    <WorkspaceBody>
      <WorkspaceHeader
        title="Output"
        icon={lightningGlyph}
        actions={[
          <FilterChip
            key="arrange"
            label="Arrange panels"
            selected={model.arranging}
            onSelected={() => model.toggleArranging()}
          />,
        ]}
      />
      <ReorderList testId="output-cards" onReorder={(from, to) => model.reorder(from, to)}>
        {cards.map((card) => (
          <WorkspaceSection
            key={card}
            title={cardTitles[card]}
            trailing={
              model.arranging ? (
                <DragHandle
                  glyph={dragHandleGlyph}
                  tooltip="Drag to reorder panel"
                  testId={`reorder-${card}`}
                />
              ) : undefined
            }
          >
            {bodies[card]}
          </WorkspaceSection>
        ))}
      </ReorderList>
    </WorkspaceBody>
  );
}
