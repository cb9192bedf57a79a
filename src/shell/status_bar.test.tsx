/*
 * Renders the status bar with a network failure that carries a system code and checks where that
 * code appears. One refused connection, built once, supplies both the short message and the longer
 * details. The tests read the line and its tooltip, then tap the message to open the dialog.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { socketFailureOf } from '../board_link/net/lan_resolver.js';
import { failureDetails, failureText } from '../platform/failures.js';
import { type Harness, renderHarness } from '../ui/harness.js';
import { studioTheme } from '../ui/page/app_theme.js';
import { StatusBar } from './status_bar.js';

const theme = studioTheme(new Map());
/**
 * Holds the latest harness so that the hook below can dispose of it even when a test fails
 * halfway.
 */
let h: Harness | undefined;
afterEach(() => h?.dispose());

const refused = socketFailureOf(
  Object.assign(new Error('connect ENETUNREACH 239.255.255.250:1900'), {
    code: 'ENETUNREACH',
    syscall: 'connect',
  }),
  '239.255.255.250:1900',
);

function render(failure: boolean) {
  h = renderHarness(
    <StatusBar
      current={undefined}
      lastKnown={undefined}
      endpoint="http://nuvel.local"
      message={failureText(refused)}
      details={failureDetails(refused)}
      failure={failure}
    />,
    { theme },
  );
  return h;
}

describe('the status bar', () => {
  it.each([true, false])(
    'keeps the system code out of the line and in its details (failure %s)',
    (failure) => {
      // This local hides the outer variable, which `render` has already set for the cleanup.
      const h = render(failure);
      const line = 'Cannot reach 239.255.255.250:1900: this computer has no network route there';
      expect(h.getByText(line)).toBeDefined();
      expect(h.getByRole('tooltip').props.message).toBe(`${line} (ENETUNREACH)`);
    },
  );

  it("shows a command failure's details in its dialog", async () => {
    const h = render(true);
    h.tap(h.getByTestId('status-message'));
    // Lets pending work settle, so the dialog is on screen before it is looked up.
    await h.flush();
    const dialog = h.getByRole('dialog');
    expect(dialog.props.title).toBe('Command not completed');
    expect(dialog.texts()).toContain(
      'Cannot reach 239.255.255.250:1900: this computer has no network route there (ENETUNREACH)',
    );
  });
});
