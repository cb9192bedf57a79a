/*
 * Exercises the cell colour action row in a rendered page, with the document channel, the fresh
 * status read and the command callback supplied by the tests. A test builds its page with `rig`,
 * taps or selects a control, flushes the pending work and then checks the recorded commands, the
 * recorded document calls and the message line. The page and the default fresh read share one
 * status, so replacing it through `show` simulates a board that changes while an action waits. The
 * `fresh` option makes the board read differ from what the page shows.
 */
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { boardStatus } from '../../test/support/board_status.js';
import { type DocumentReplies, documentsDouble } from '../../test/support/documents_double.js';
import { CellAssignments } from '../board_link/cells/cell_assignments.js';
import type { FormValues } from '../board_link/peer/peer_context.js';
import { DeviceStatus } from '../board_link/status/models.js';
import type { ChannelValue } from '../platform/channels.js';
import { utf8Bytes } from '../platform/encoding.js';
import { StaleConnection } from '../platform/failures.js';
import type { JsonValue } from '../platform/json.js';
import { type Harness, renderHarness } from '../ui/harness.js';
import { studioTheme } from '../ui/page/app_theme.js';
import { CellAssignmentsActions, type CellAssignmentsActionsProps } from './cell_assignments_actions.js';

const theme = studioTheme(new Map());
/**
 * Reassigned by every `rig` call, so the hook below disposes the most recent harness; a test that
 * builds two rigs disposes the first one itself.
 */
let h: Harness | undefined;
afterEach(() => h?.dispose());

/** Cells 1 and 2 red, the rest white. */
const cells = Array.from({ length: 80 }, (_, i) => (i < 2 ? 'red' : 'white'));

/**
 * `changes` are spread last and win over the defaults, so `red_lock: undefined` replaces the
 * default false instead of being ignored.
 */
function status(changes: Record<string, JsonValue | undefined> = {}): DeviceStatus {
  return new DeviceStatus(boardStatus({ cells, red_lock: false, ...changes }));
}

/**
 * The picker's reply as the document channel delivers it, a map with `name` and `bytes`. Text is
 * encoded as UTF-8, while a byte array is passed on as given.
 */
const picked = (name: string, text: string | Uint8Array) =>
  new Map<string, ChannelValue>([
    ['name', name],
    ['bytes', typeof text === 'string' ? utf8Bytes(text) : text],
  ]);

/** The table page's part: shows the actions for the status the test hands it through `expose`. */
function Page({
  initial,
  expose,
  ...props
}: Omit<CellAssignmentsActionsProps, 'status' | 'enabled'> & {
  initial: DeviceStatus;
  expose: (show: (s: DeviceStatus) => void) => void;
}): ReactNode {
  const [current, setCurrent] = useState(initial);
  // Runs during render, so `rig` already holds the setter when a test first calls `show`. Later
  // renders hand over the same function, because React keeps the identity of a state setter.
  expose(setCurrent);
  return <CellAssignmentsActions status={current} enabled {...props} />;
}

/** A page showing the actions; `show` replaces the shown status as the shell would. */
function rig(
  options: {
    replies?: DocumentReplies;
    shown?: DeviceStatus;
    fresh?: () => DeviceStatus;
    confirm?: boolean | (() => Promise<boolean>);
    seen?: string[];
  } = {},
) {
  const commands: [string, FormValues][] = [];
  const { documents, calls } = documentsDouble(options.replies ?? {});
  let show: (s: DeviceStatus) => void = () => {};
  // Feeds both the page and the default `onFreshStatus`. After `show(next)` a fresh read returns
  // `next` too, whereas a `fresh` option replaces that read and leaves the page's status alone.
  let shown = options.shown ?? status();
  h = renderHarness(
    <Page
      initial={shown}
      expose={(f) => {
        show = f;
      }}
      onConfirmedCommand={async (path, form) => {
        // Recorded before the answer is worked out, so a callback that rejects still counts as one
        // attempted command.
        commands.push([path, form]);
        const c = options.confirm ?? true;
        return typeof c === 'function' ? c() : c;
      }}
      onFreshStatus={async () => (options.fresh ?? (() => shown))()}
      isCurrent={() => true}
      seenFeatures={new Set(options.seen ?? [])}
      documents={() => documents}
    />,
    { theme },
  );
  // A constant of this rig: the helpers returned below stay bound to their own page when a later
  // `rig` call reassigns `h`.
  const harness = h;
  return {
    h: harness,
    commands,
    calls,
    show: async (s: DeviceStatus) => {
      shown = s;
      show(s);
      await harness.flush();
    },
    // The message text is the last child of the column and is rendered even without a message, so
    // "no message" reads as an empty string here.
    message: () => harness.getByTestId('cell-assignments-actions').children.at(-1)?.text ?? '',
  };
}

describe('importing cell colours', () => {
  // Cell 3 comes first in the document, yet the expected command lists cells 1, 2 and 3 in
  // ascending order. Against the fixture the rows mean 3 white to red, 1 red to off and 2 red to
  // white.
  const document = 'cell,state\r\n3,red\r\n1,off\r\n2,white\r\n';

  it('shows the plan and sends all assignments in one command once applied', async () => {
    const r = rig({ replies: { pick: picked('colors.csv', document) } });
    r.h.tap('Import colors…');
    await r.h.flush();
    expect(r.calls[0].args).toEqual(
      new Map<string, unknown>([
        ['maximum', 524288],
        ['extensions', ['json', 'csv', 'xlsx']],
      ]),
    );
    // `arrayContaining` ignores order and additional texts. The 77 is the 80 cells less the 3 in
    // the document.
    expect(r.h.texts()).toEqual(
      expect.arrayContaining([
        'Import cell colors',
        'colors.csv',
        '3 assignments · 77 cells unchanged',
        'Cell',
        'Current → Imported',
        'red → off',
        'red → white',
        'white → red',
      ]),
    );
    // Cell 2 does go from red to white, but the fixture's lock is off, so there is no warning.
    expect(r.h.queryByText(/Red lock blocks/)).toBeUndefined();
    // While the dialog is open the row stays busy, without its progress indicator.
    expect(r.h.queryByRole('progress')).toBeUndefined();
    expect(r.h.getByText('Import colors…').enabled).toBe(false);
    expect(r.h.getByText('Lock red cells').enabled).toBe(false);
    r.h.tap('Apply atomically');
    await r.h.flush();
    expect(r.commands).toEqual([
      [
        '/api/cells/assignments',
        new Map([
          ['assignments', '[{"cell":1,"state":"off"},{"cell":2,"state":"white"},{"cell":3,"state":"red"}]'],
        ]),
      ],
    ]);
    expect(r.message()).toBe('3 cell assignments confirmed by board readback.');
    expect(r.h.getByText('Import colors…').enabled).toBe(true);
  });

  // The document turns cell 2 from red to white, which the lock forbids, and cell 3 from white to
  // red, which it allows. The warning therefore names 2 alone, and that single cell is enough to
  // disable the button.
  it.each([
    [true, 'Red lock blocks cells 2. Nothing will be applied.', false],
    [false, undefined, true],
  ])('with the red lock %s, a red cell set to white blocks applying', async (lock, warning, applicable) => {
    const shown = status({ red_lock: lock });
    const r = rig({ shown, replies: { pick: picked('colors.csv', 'cell,state\n2,white\n3,red\n') } });
    r.h.tap('Import colors…');
    await r.h.flush();
    expect(r.h.queryByText(/Red lock blocks/)?.text).toBe(warning);
    expect(r.h.getByText('Apply atomically').enabled).toBe(applicable);
  });

  // Covers two exits: a null pick reply ends the action before a plan exists, and Cancel ends it
  // after the plan was shown. Both leave the message cleared, as it was when the action started.
  it('sends nothing and shows nothing when the picker or the dialog is cancelled', async () => {
    const cancelled = rig({ replies: { pick: null } });
    cancelled.h.tap('Import colors…');
    await cancelled.h.flush();
    expect(cancelled.h.queryByText('Import cell colors')).toBeUndefined();
    expect(cancelled.message()).toBe('');
    // Needed because the next `rig` call overwrites `h`, after which the hook would no longer
    // reach this harness.
    cancelled.h.dispose();

    const r = rig({ replies: { pick: picked('colors.json', '{"assignments":[{"cell":5,"state":"red"}]}') } });
    r.h.tap('Import colors…');
    await r.h.flush();
    r.h.tap('Cancel');
    await r.h.flush();
    expect(r.commands).toEqual([]);
    expect(r.message()).toBe('');
    expect(r.h.queryByText('Import cell colors')).toBeUndefined();
  });

  // A new boot id leaves the element's key unchanged, so the row and its dialog stay up. The
  // refusal has to come from the owner check that runs between the answer and the command.
  it('refuses to apply once the board restarted while the dialog was open', async () => {
    const r = rig({ replies: { pick: picked('colors.csv', document) } });
    r.h.tap('Import colors…');
    await r.h.flush();
    await r.show(status({ boot_id: 'boot-2' }));
    r.h.tap('Apply atomically');
    await r.h.flush();
    expect(r.commands).toEqual([]);
    expect(r.message()).toBe('Board changed; no assignment was sent');
  });

  // The first two cases spoil the document; the other four vary what the fresh read returns or
  // throws. The page keeps showing the original status, so the boot and role cases fail on the
  // fresh reply and not on the shown one. The blue case drops the first cell and appends one,
  // which keeps the list at 80 entries.
  it.each([
    [
      'a bad document',
      { pick: picked('colors.csv', 'cell,colour\n1,red\n') },
      status,
      'The first row must contain cell,state',
    ],
    [
      'a wrong extension',
      { pick: picked('colors.txt', document) },
      status,
      'Select a bounded document with one of the allowed file extensions',
    ],
    [
      'a cell of another colour',
      { pick: picked('colors.csv', document) },
      () => status({ cells: [...cells.slice(1), 'blue'] }),
      'Cell colors must be white, red or off',
    ],
    [
      'another boot',
      { pick: picked('colors.csv', document) },
      () => status({ boot_id: 'boot-2' }),
      'Board role, boot or cell capabilities changed; operation cancelled',
    ],
    [
      'a lost role',
      { pick: picked('colors.csv', document) },
      () => new DeviceStatus(boardStatus({ cells }, { role: 'first-wins' })),
      'Board role, boot or cell capabilities changed; operation cancelled',
    ],
    [
      'a stale connection',
      { pick: picked('colors.csv', document) },
      () => {
        // `rig` calls `fresh` inside an async callback, so this throw reaches the action as a
        // rejected promise.
        throw new StaleConnection();
      },
      'Connection changed; obsolete board replies and unsent commands were discarded.',
    ],
  ])('ends with %s as the message and shows no dialog', async (_, replies, fresh, message) => {
    const r = rig({ replies, fresh });
    r.h.tap('Import colors…');
    await r.h.flush();
    expect(r.h.queryByText('Import cell colors')).toBeUndefined();
    expect(r.commands).toEqual([]);
    expect(r.message()).toBe(message);
  });

  it('reports an unconfirmed import and a pipeline failure without a second command', async () => {
    const r = rig({ replies: { pick: picked('colors.csv', document) }, confirm: false });
    r.h.tap('Import colors…');
    await r.h.flush();
    r.h.tap('Apply atomically');
    await r.h.flush();
    expect(r.message()).toBe('Import was not confirmed. It was not replayed.');
    r.h.dispose();

    const busy = rig({
      replies: { pick: picked('colors.csv', document) },
      // The row shows the message of a rejected command unchanged, so the expected text below is
      // this one.
      confirm: () =>
        Promise.reject(new Error('Another command is still pending. This command was not sent.')),
    });
    busy.h.tap('Import colors…');
    await busy.h.flush();
    busy.h.tap('Apply atomically');
    await busy.h.flush();
    expect(busy.commands).toHaveLength(1);
    expect(busy.message()).toBe('Another command is still pending. This command was not sent.');
  });
});

describe('exporting cell colours', () => {
  // A round trip: the bytes handed to the write call are decoded again and compared with the
  // fixture, so the same check serves a packed workbook and plain text.
  it.each(['xlsx', 'csv', 'json'])('writes all 80 observed cells as %s', async (format) => {
    const r = rig({ replies: { create: 'token-1' } });
    r.h.select(r.h.getByRole('popup-menu'), format);
    await r.h.flush();
    expect(r.calls.map((c) => c.method)).toEqual(['create', 'write']);
    expect(r.calls[0].args).toEqual(new Map([['name', `nuvel-cells.${format}`]]));
    const bytes = (r.calls[1].args as Map<string, ChannelValue>).get('bytes') as Uint8Array;
    const written = CellAssignments.decode(`nuvel-cells.${format}`, bytes);
    // Compared by position, so the decoded states must come out in cell order from 1 to 80.
    expect([...written.states.values()]).toEqual(cells);
    expect(r.message()).toBe('Exported all 80 observed cell colors.');
  });

  it('offers the workbook first, then CSV and JSON', () => {
    const r = rig();
    expect(r.h.getByRole('popup-menu').props.items).toEqual([
      { value: 'xlsx', label: 'Excel workbook (.xlsx)' },
      { value: 'csv', label: 'CSV document' },
      { value: 'json', label: 'JSON document' },
    ]);
  });

  // With a null destination there is nothing to write or abandon, so `create` remains the single
  // call.
  it('leaves no message when the destination is cancelled', async () => {
    const r = rig({ replies: { create: null } });
    r.h.select(r.h.getByRole('popup-menu'), 'csv');
    await r.h.flush();
    expect(r.calls.map((c) => c.method)).toEqual(['create']);
    expect(r.message()).toBe('');
  });

  // The destination exists by the time the change is noticed, so both cases end in `abandon`. A
  // new boot keeps the element, which shows the error. A new board id changes the element's key,
  // so the old row unmounts, its late error is dropped and the new row starts without a message.
  it.each([
    [
      'the board restarted',
      status({ boot_id: 'boot-2' }),
      'Board changed while choosing the destination; a new empty document may remain, but no backup was written',
    ],
    ['another board is shown', status({ board_id: 'board-2' }), ''],
  ])('abandons the document when %s while choosing', async (_, next, message) => {
    let chosen: (token: string) => void = () => {};
    const r = rig({
      replies: {
        // The reply stays pending until the test calls `chosen`, which holds the export at the
        // destination step while the status is replaced.
        create: () =>
          new Promise<ChannelValue>((resolve) => {
            chosen = resolve;
          }),
      },
    });
    r.h.select(r.h.getByRole('popup-menu'), 'json');
    await r.h.flush();
    expect(r.h.queryByRole('progress')).not.toBeUndefined();
    await r.show(next);
    chosen('token-3');
    await r.h.flush();
    expect(r.calls.map((c) => c.method)).toEqual(['create', 'abandon']);
    expect(r.message()).toBe(message);
  });

  // The observed cells are converted before a destination is requested, so `calls` stays empty
  // although a `create` reply is ready.
  it('writes nothing when a cell has another colour', async () => {
    const r = rig({
      replies: { create: 'token' },
      fresh: () => status({ cells: [...cells.slice(1), 'blue'] }),
    });
    r.h.select(r.h.getByRole('popup-menu'), 'csv');
    await r.h.flush();
    expect(r.calls).toEqual([]);
    expect(r.message()).toBe('Cell colors must be white, red or off');
  });
});

describe('the red lock switch', () => {
  // The fixture's lock is off, so the tap asks for on. The form carries it as the text 'true', not
  // as a boolean.
  it('sends the new value and reports an unconfirmed change', async () => {
    const r = rig({ confirm: false });
    r.h.tap('Lock red cells');
    await r.h.flush();
    expect(r.commands).toEqual([['/api/cells/lock', new Map([['enabled', 'true']])]]);
    expect(r.message()).toBe('Lock change was not confirmed.');
  });

  // In the second row the board offers the feature but gives no boolean, so the switch shows as
  // off and disabled. In the third the acknowledged features lack `cell-lock`, and the earlier
  // sighting alone keeps the switch visible.
  it.each([
    ['the board offers it', status({ red_lock: true }), [], true],
    ['red_lock is missing', status({ red_lock: undefined }), [], false],
    [
      'it was only seen earlier',
      new DeviceStatus(
        boardStatus({ cells, red_lock: false }, { acknowledged_features: ['table', 'cell-assignments'] }),
      ),
      ['cell-lock'],
      false,
    ],
  ])('is shown, and enabled only when %s', (_, shown, seen, enabled) => {
    const r = rig({ shown, seen });
    const chip = r.h.getByText('Lock red cells');
    expect(chip.enabled).toBe(enabled);
    expect(chip.props.selected).toBe(shown.json.get('red_lock') === true);
  });
});
