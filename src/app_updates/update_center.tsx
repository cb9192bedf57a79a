// The "Updates & support" screen: the app updates page with the palette and troubleshooting cards, and,
// for a board that can be updated, the firmware page in a second tab. It cannot be left while a
// firmware action runs.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { NuvelApi } from '../board_link/client/api.js';
import { type AppSupportSession, supportTexts } from '../bridge/app_support.js';
import { FirmwarePage } from '../firmware/firmware_page.js';
import { recordBackgroundFailure } from '../platform/background.js';
import { failureText, isProgrammingError } from '../platform/failures.js';
import { glyphs } from '../ui/glyphs.js';
import { useTheme } from '../ui/hooks.js';
import { ListView } from '../ui/list_view.js';
import { WorkspaceSection } from '../ui/page/workspace_widgets.js';
import {
  AppBar,
  Column,
  Expanded,
  Icon,
  IconButton,
  IndexedStack,
  LinearProgress,
  OutlinedButton,
  Scaffold,
  SwitchListTile,
  TabBar,
  Text,
  TextButton,
  TextField,
  Tooltip,
  Wrap,
} from '../ui/primitives.js';
import { mutedRole } from '../ui/theme.js';
import type { AppUpdateCoordinator } from './app_update_coordinator.js';
import { AppUpdatesPage, FailureLine } from './app_updates_page.js';
import { type PresentationAssets, presentationAssets } from './presentation_assets.js';

export const updateCenterTexts = {
  title: 'Updates & support',
  paused: 'Board auto-updates paused for production',
  applicationTab: 'Application',
  boardTab: 'ESP / AVR',
} as const;

/**
 * The support icon serves both the troubleshooting card's title and its start/end button.
 */
const glyph = { paused: 0xe3a0, support: 0xe63a, palette: glyphs.palette } as const;

/** Rebuilds the calling component on every change of `notifier`. */
function useChanges(notifier: { addListener(listener: () => void): () => void }): void {
  // The count itself is never read. Adding one gives React a value that differs from the last, so
  // the update is not skipped as unchanged; the updater form keeps that true when several changes
  // land in one batch.
  const [, rebuild] = useState(0);
  // The function returned by addListener becomes the effect's cleanup, so the listener is dropped
  // on unmount and moved over when another notifier is passed in.
  useEffect(() => notifier.addListener(() => rebuild((n) => n + 1)), [notifier]);
}

/** Tracks whether the calling component is still mounted. */
function useShown(): { readonly current: boolean } {
  // A ref rather than state, because an async handler must see the value as it is after its await,
  // not the one captured by the render that created the handler.
  const shown = useRef(true);
  useEffect(() => {
    // React can run the cleanup and then this effect again on the same component, as StrictMode
    // does in development. Without setting the flag back to true it would stay false on a mounted
    // component.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The "Remote troubleshooting" card: starts and ends the support session with its two permissions. */
export function SupportSection({ support }: { support: AppSupportSession }): ReactNode {
  // The running state, port, session and token are read straight from the session object while
  // rendering, so the card follows them only through this subscription.
  useChanges(support);
  const shown = useShown();
  const theme = useTheme();
  // Both permissions start switched off. They reach the session only as arguments of start, which
  // is why the switches are locked while a session runs or is being changed.
  const [allowCommands, setAllowCommands] = useState(false);
  const [allowAssets, setAllowAssets] = useState(false);
  // True from the tap until start or stop settles; it disables the button and both switches so
  // that no second change begins meanwhile.
  const [changing, setChanging] = useState(false);
  const [showToken, setShowToken] = useState(false);
  const [message, setMessage] = useState('');
  const running = support.running;

  // Handles both directions of the one button. Failures end up in the card's message line, so the
  // returned promise does not reject for a failed start or stop and the caller can discard it.
  const change = async () => {
    setChanging(true);
    setMessage('');
    try {
      // The live session decides the direction, not the `running` value of the last render. The
      // argument order is assets then commands, the reverse of the switches on the card; both are
      // booleans, so the compiler would not notice a swap.
      if (!support.running) await support.start(allowAssets, allowCommands);
      else await support.stop();
    } catch (error) {
      // A programming error is recorded as well as shown, and this happens before the mounted
      // check, so it is recorded even when the card has gone.
      if (isProgrammingError(error)) recordBackgroundFailure(error, 'support session');
      if (shown.current) setMessage(failureText(error));
    } finally {
      if (shown.current) setChanging(false);
    }
  };

  return (
    <WorkspaceSection title="Remote troubleshooting" icon={glyph.support}>
      <Column crossAxis="stretch" gap={10}>
        <SwitchListTile
          title="Allow board commands in this session"
          value={allowCommands}
          enabled={!changing && !running}
          onChanged={setAllowCommands}
        />
        <SwitchListTile
          title="Allow data-only presentation updates"
          value={allowAssets}
          enabled={!changing && !running}
          onChanged={setAllowAssets}
        />
        <Wrap spacing={8} runSpacing={8}>
          <OutlinedButton
            label={running ? 'End support session' : 'Start support session'}
            icon={glyph.support}
            enabled={!changing}
            onTap={() => void change()}
          />
        </Wrap>
        {running ? (
          <Column crossAxis="stretch" gap={6}>
            <Text selectable>{`LAN port ${support.port ?? ''} · session ${support.session}`}</Text>
            <Text style="bodySmall" color={mutedRole(theme)}>
              HTTP /api/support/health · /api/support/request · WebSocket /api/support/ws
            </Text>
            <Wrap spacing={8} runSpacing={8}>
              <TextButton
                label={showToken ? 'Hide access token' : 'Show access token'}
                onTap={() => setShowToken(!showToken)}
              />
            </Wrap>
            {showToken ? (
              <Text selectable monospace testId="support-token">
                {support.token}
              </Text>
            ) : null}
            <Text style="bodySmall" color={mutedRole(theme)}>
              Foreground only · expires after 15 minutes · Bearer token required
            </Text>
            <Text style="bodySmall" color={mutedRole(theme)}>
              {`Plain HTTP: ${supportTexts.unencrypted}.`}
            </Text>
          </Column>
        ) : null}
        <FailureLine message={message} testId="support-message" />
      </Column>
    </WorkspaceSection>
  );
}

/** The "Presentation assets" card: the palette holder's source, its periodic checks and a check now. */
export function PresentationUpdatesSection({
  assets = presentationAssets,
}: {
  /**
   * Leaving this undefined selects the shared holder through the default value, which also covers
   * an explicit undefined passed down by UpdateCenter.
   */
  assets?: PresentationAssets;
}): ReactNode {
  useChanges(assets);
  const shown = useShown();
  const theme = useTheme();
  // The address and the switch are drafts, seeded once from the holder. Editing them changes
  // nothing in the holder until one of the buttons runs, and later changes in the holder do not
  // overwrite what is being typed.
  const [url, setUrl] = useState(assets.source);
  const [enabled, setEnabled] = useState(assets.enabled);
  // Covers this card's own action and locks its controls; the progress bar follows the holder's
  // `checking` instead.
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState('');

  // Serves both buttons: false only saves the drafts, true saves them and then checks.
  const run = async (check: boolean) => {
    setRunning(true);
    setMessage('');
    try {
      // Saving comes first so that the check works with the source on screen. If configure fails,
      // the check is skipped and the failure is shown.
      await assets.configure(url, enabled);
      if (check) await assets.checkNow();
    } catch (error) {
      if (isProgrammingError(error)) recordBackgroundFailure(error, 'presentation update');
      if (shown.current) setMessage(failureText(error));
    } finally {
      if (shown.current) setRunning(false);
    }
  };
  // The card's own failure hides the holder's message until the next run clears it.
  const shownMessage = message !== '' ? message : assets.message;
  // The card's own message is a failure; the holder's tells of a failure or of a revision applied.
  const failed = message !== '' || assets.messageFailed;

  return (
    <WorkspaceSection title="Presentation assets" icon={glyph.palette}>
      <Column crossAxis="stretch" gap={10}>
        <Text
          style="bodySmall"
          color={mutedRole(theme)}
        >{`Revision ${assets.revision} · no app reinstall`}</Text>
        <SwitchListTile
          title="Keep presentation data up to date"
          value={enabled}
          enabled={!running}
          onChanged={setEnabled}
        />
        <TextField
          testId="presentation-url"
          label="Trusted presentation manifest URL"
          value={url}
          keyboard="url"
          enabled={!running}
          onChanged={setUrl}
        />
        <Wrap spacing={8} runSpacing={8}>
          <OutlinedButton label="Save source" enabled={!running} onTap={() => void run(false)} />
          <OutlinedButton label="Check now" enabled={!running} onTap={() => void run(true)} />
        </Wrap>
        {assets.checking ? <LinearProgress /> : null}
        <FailureLine message={shownMessage} failed={failed} testId="presentation-message" />
      </Column>
    </WorkspaceSection>
  );
}

export interface UpdateCenterProps {
  readonly api: NuvelApi;
  readonly coordinator: AppUpdateCoordinator;
  readonly support: AppSupportSession;
  /** The firmware capability test handed to the firmware page. */
  readonly capability: (feature: string) => boolean;
  /** Told when a firmware action starts and ends. */
  readonly onBusy: (busy: boolean) => void;
  /** The "ESP / AVR" tab exists; fixed while the screen is open. */
  readonly showBoardTab: boolean;
  /** Leaves the screen (the app bar's back button). */
  readonly onBack?: () => void;
  /**
   * Passed to the presentation card; when left out, the card uses the shared holder.
   */
  readonly presentation?: PresentationAssets;
}

/**
 * Puts the two cards into the application page as extra sections and, with a board tab, places
 * that page beside the firmware page. The firmware page's busy signal passes through here on its
 * way to the owner, because the app bar depends on it too.
 */
export function UpdateCenter(props: UpdateCenterProps): ReactNode {
  const { api, coordinator, support, capability, onBusy, showBoardTab, onBack, presentation } = props;
  const shown = useShown();
  // Mirrors the firmware page's busy signal. While it is true the app bar has no back button, even
  // if `onBack` is given.
  const [busy, setBusy] = useState(false);
  // Indexes both the tab labels and the children of the IndexedStack, so the two lists must keep
  // the same order: 0 is the application page, 1 the firmware page.
  const [tab, setTab] = useState(0);
  // Built once for both layouts: the first child of the stack when there is a board tab, otherwise
  // the whole body.
  const application = (
    <AppUpdatesPage
      coordinator={coordinator}
      sections={[
        <PresentationUpdatesSection key="presentation" assets={presentation} />,
        <SupportSection key="support" support={support} />,
      ]}
    />
  );
  return (
    <Scaffold
      appBar={
        <AppBar
          title={updateCenterTexts.title}
          leading={
            busy || onBack === undefined ? undefined : (
              <IconButton glyph={glyphs.arrowLeft} tooltip="Back" onTap={onBack} />
            )
          }
          actions={
            <Tooltip message={updateCenterTexts.paused}>
              <Icon glyph={glyph.paused} size={22} label={updateCenterTexts.paused} />
            </Tooltip>
          }
        />
      }
    >
      {showBoardTab ? (
        <Column fill gap={0} crossAxis="stretch">
          <TabBar
            tabs={[updateCenterTexts.applicationTab, updateCenterTexts.boardTab]}
            selectedIndex={tab}
            onSelected={setTab}
          />
          <Expanded>
            <IndexedStack index={tab}>
              {application}
              <ListView fill padding={16}>
                <FirmwarePage
                  api={api}
                  capability={capability}
                  onBusy={(value) => {
                    // The owner is told first and without a mounted check, so it still learns that
                    // an action has ended after this screen is gone. Only the local state is
                    // guarded.
                    onBusy(value);
                    if (shown.current) setBusy(value);
                  }}
                />
              </ListView>
            </IndexedStack>
          </Expanded>
        </Column>
      ) : (
        application
      )}
    </Scaffold>
  );
}
