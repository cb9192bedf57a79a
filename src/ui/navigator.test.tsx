/*
 * Renders small components through the harness and drives them as a person or a connected screen
 * would: tapping labels, typing, going back, dispatching events. The first test runs a pushed
 * route and two dialogs through `Home`, which reports their answers into the module-level
 * `results` and takes its permission to go back from `busy`. The later tests cover an indexed
 * stack, the scroll offset handed to a new screen, and taps on a disabled button. Each test stores
 * its harness in `h`, so that the hook can dispose it afterwards.
 */
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, renderHarness } from './harness.js';
import { ListView } from './list_view.js';
import { useNavigator } from './navigator.js';
import { studioTheme } from './page/app_theme.js';
import { Column, Dialog, FilledButton, IndexedStack, Text, TextButton, TextField } from './primitives.js';
import { ScrollController } from './scroll_controller.js';

const theme = studioTheme(new Map());
let h: Harness | undefined;
afterEach(() => h?.dispose());

/**
 * The route's `canPop` reads this variable when it is called, not when the route is pushed, so a
 * test can change the answer while the route is open.
 */
let busy = true;
/**
 * Answers are added when a promise resolves, so the order is that of closing.
 */
const results: unknown[] = [];
function Home(): ReactNode {
  const nav = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <Column>
      <Text>{`Home ${count}`}</Text>
      <FilledButton label="More" onTap={() => setCount(count + 1)} />
      <FilledButton
        label="Open"
        onTap={() =>
          void nav.push(() => <Text>Route page</Text>, { canPop: () => !busy }).then((r) => results.push(r))
        }
      />
      <FilledButton
        label="Ask"
        onTap={() =>
          void nav
            .showDialog<boolean>((close) => (
              <Dialog
                title="Receive app update?"
                dismissible
                onDismiss={() => close(false)}
                actions={<TextButton label="Receive" onTap={() => close(true)} />}
              />
            ))
            .then((r) => results.push(r))
        }
      />
    </Column>
  );
}

function Tabs(): ReactNode {
  const [index, setIndex] = useState(0);
  const [text, setText] = useState('');
  return (
    <Column>
      <FilledButton label="Switch" onTap={() => setIndex(1 - index)} />
      <IndexedStack index={index}>
        <TextField label="Name" value={text} onChanged={setText} />
        <Text>Second page</Text>
      </IndexedStack>
    </Column>
  );
}

describe('navigator', () => {
  it('keeps a pushed route while it refuses back, and answers dialogs with their result', async () => {
    busy = true;
    results.length = 0;
    h = renderHarness(<Home />, { theme });
    h.tap('More');
    h.tap('Open');
    // The home page stays mounted under the route but is not shown.
    expect(h.queryByText('Home 1')).toBeUndefined();
    h.back();
    // `maybePop` is asynchronous because it awaits `canPop`; without the flush the check below
    // could run before the refusal was decided.
    await h.flush();
    expect(h.getByText('Route page')).toBeDefined();
    busy = false;
    h.back();
    await h.flush();
    expect(h.queryByText('Route page')).toBeUndefined();
    // The count is still 1 from the tap on "More", which shows that the home page kept its state
    // and was not built again.
    expect(h.getByText('Home 1')).toBeDefined();

    h.tap('Ask');
    h.tap('Receive');
    h.tap('Ask');
    h.back();
    await h.flush();
    // Leaving the route by back settles it with undefined, the "Receive" button closes the first
    // dialog with true, and back dismisses the second through `onDismiss`, which closes it with
    // false.
    expect(results).toEqual([undefined, true, false]);
    expect(h.queryByText('Receive app update?')).toBeUndefined();
  });
});

describe('keep-alive and remembered state', () => {
  it('keeps the state of every page of an indexed stack while only one shows', () => {
    h = renderHarness(<Tabs />, { theme });
    h.enterText('Name', 'Table 7');
    h.tap('Switch');
    // The hidden page must not be found by queries, although its text returns after the second
    // switch (index 0 to 1 and back to 0).
    expect(h.queryAllByRole('text-field')).toEqual([]);
    expect(h.getByText('Second page')).toBeDefined();
    h.tap('Switch');
    expect(h.getByRole('text-field').props.value).toBe('Table 7');
  });

  it('starts a newly connected screen at the offset the list last reported', () => {
    const controller = new ScrollController();
    h = renderHarness(
      <ListView controller={controller}>
        <Text>Row</Text>
      </ListView>,
      { theme },
    );
    const list = h.getByRole('list');
    // Stands for the screen reporting a scroll; the controller has to take the offset over.
    h.dispatch(list, 'onScroll', 420);
    expect(controller.offset).toBe(420);
    const screen: unknown[] = [];
    // A connection made after the scroll collects its messages as parsed JSON, and the first one
    // must already carry the offset.
    h.binding.connect({ send: (text) => screen.push(JSON.parse(text)), close: () => {} });
    expect(JSON.stringify(screen[0])).toContain('"initialOffset":420');
    controller.jumpTo(10);
    h.binding.renderer.flush();
    // This is the first jump of a fresh controller, hence `seq` 1.
    expect(h.getByRole('list').props.jump).toEqual({ seq: 1, offset: 10 });
  });

  it('treats a tap on a disabled control as an error of the test', () => {
    h = renderHarness(<FilledButton label="Send" />, { theme });
    expect(h.getByText('Send').enabled).toBe(false);
    // The harness throws instead of ignoring the tap, so a test cannot pass by pressing a button
    // that does nothing.
    expect(() => h?.tap('Send')).toThrow(/refused \(disabled\)/);
  });
});
