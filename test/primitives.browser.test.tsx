// Every primitive drawn by the real screen in Chromium, and what a person does there reaching Node:
// taps, typing, switches, selections, back navigation that a route refuses, dialogs, lifecycle.

import { type Browser, chromium, type Page } from 'playwright-core';
import { type ReactNode, useState } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { App } from '../src/ui/app.js';
import { ScreenBinding } from '../src/ui/binding.js';
import { glyphs } from '../src/ui/glyphs.js';
import { ListView } from '../src/ui/list_view.js';
import { useNavigator } from '../src/ui/navigator.js';
import { studioTheme } from '../src/ui/page/app_theme.js';
import {
  AppBar,
  BottomNavigationBar,
  Card,
  Checkbox,
  ChoiceChip,
  CircularProgress,
  Column,
  Dialog,
  DisplayChip,
  Divider,
  Dropdown,
  FilledButton,
  FilterChip,
  Grid,
  Icon,
  IconButton,
  Image,
  IndexedStack,
  LinearProgress,
  ListTile,
  NavigationRail,
  OutlinedButton,
  Painter,
  PopupMenuButton,
  Positioned,
  Row,
  Scaffold,
  SegmentedButton,
  Slider,
  Stack,
  SwitchListTile,
  Tappable,
  Text,
  TextButton,
  TextField,
  Tooltip,
  TouchBarrier,
  Wrap,
} from '../src/ui/primitives.js';
import { ScreenServer } from '../src/ui/screen_server.js';
import { webBundle } from '../src/ui/web_bundle.js';
import { browserTestsEnabled, chromiumPath } from './support/chromium.js';

const enabled = browserTestsEnabled();
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Shared by the rail and the bottom bar, so each label is on screen twice. The position in this
 * list is also the index of the page shown in the IndexedStack.
 */
const destinations = [
  { label: 'Overview', glyph: glyphs.gridFour },
  { label: 'Output', glyph: glyphs.palette },
];

/**
 * The page pushed over the gallery. Its Back button goes through maybePop, so the canPop given at
 * the push can refuse it; the test relies on that refusal.
 */
function Routed(): ReactNode {
  const nav = useNavigator();
  const [allowBack, setAllowBack] = useState(false);
  return (
    <Scaffold
      appBar={
        <AppBar
          title="Pushed page"
          leading={<IconButton glyph={glyphs.arrowLeft} tooltip="Back" onTap={() => void nav.maybePop()} />}
        />
      }
    >
      <SwitchListTile title="Allow back" value={allowBack} onChanged={setAllowBack} />
    </Scaffold>
  );
}

/**
 * Replaced by the test while the route is open. The push passes an arrow that reads this variable
 * on each call; passing the function itself would fix the answer at the moment of the push.
 */
let allowBackFromRoute = () => false;

/**
 * Holds one state per control and echoes the values in Text lines. A test that waits for such a
 * line has therefore seen the whole round trip: the browser event, the state change in Node and
 * the redraw.
 */
function Gallery(): ReactNode {
  const nav = useNavigator();
  // Each source changes the count by a different amount, which tells them apart: Add gives +1, a
  // tile +10, and the button behind the barrier would set -1000.
  const [count, setCount] = useState(0);
  const [name, setName] = useState('');
  const [on, setOn] = useState(false);
  const [checked, setChecked] = useState(false);
  // The slider runs from 0 to 100 in 4 divisions, so one step is 25.
  const [level, setLevel] = useState(0);
  const [mode, setMode] = useState('a');
  const [chip, setChip] = useState(false);
  const [segments, setSegments] = useState(['x']);
  // One index drives the rail, the bottom bar and the IndexedStack, so choosing in either bar
  // moves all three.
  const [page, setPage] = useState(0);
  const [menu, setMenu] = useState('');
  // Filled when the dialog's promise resolves: 'received' from its button, 'dismissed' from
  // onDismiss, and an empty text if it ends without a value.
  const [answer, setAnswer] = useState('');
  // The tap handlers add to the count of the render that created them, so a second tap sent before
  // the redraw would start from the old number. The Choice and Filter chips share one state, the
  // second showing its opposite.
  return (
    <Row fill crossAxis="stretch">
      <NavigationRail destinations={destinations} selectedIndex={page} onSelected={setPage} />
      <Column fill crossAxis="stretch" liveRegion testId="gallery">
        <ListView fill padding={16} gap={8}>
          <Text style="titleLarge" selectable>{`Count ${count}`}</Text>
          <Wrap spacing={8} runSpacing={8}>
            <FilledButton
              label="Add"
              icon={glyphs.check}
              tooltip="Adds one"
              onTap={() => setCount(count + 1)}
            />
            <OutlinedButton label="Outlined" onTap={() => {}} />
            <TextButton label="Disabled" />
            <PopupMenuButton
              tooltip="More"
              items={[
                { value: 'rename', label: 'Rename' },
                { value: 'forget', label: 'Forget', danger: true },
              ]}
              onSelected={setMenu}
            />
            <FilledButton
              label="Ask"
              onTap={() =>
                void nav
                  .showDialog<string>((close) => (
                    <Dialog
                      title="Receive app update?"
                      dismissible
                      onDismiss={() => close('dismissed')}
                      actions={<TextButton label="Receive" onTap={() => close('received')} />}
                    >
                      <Text>Version 21, 4 MB</Text>
                    </Dialog>
                  ))
                  .then((r) => setAnswer(r ?? ''))
              }
            />
            <FilledButton
              label="Push"
              onTap={() => void nav.push(() => <Routed />, { canPop: () => allowBackFromRoute() })}
            />
          </Wrap>
          <Text>{`Menu ${menu} / Answer ${answer}`}</Text>
          <TextField
            label="Name"
            value={name}
            onChanged={setName}
            suffix={<IconButton glyph={glyphs.close} tooltip="Clear" onTap={() => setName('')} />}
          />
          <TextField label="Password" value="" obscure onChanged={() => {}} />
          <Text>{`Hello ${name}`}</Text>
          <SwitchListTile title="Silent mode" subtitle="Board sound" value={on} onChanged={setOn} />
          <Checkbox label="Lock red cells" value={checked} onChanged={setChecked} />
          <Slider value={level} min={0} max={100} divisions={4} label={`${level}`} onChanged={setLevel} />
          <Text>{`Switch ${on} / Check ${checked} / Level ${level} / Mode ${mode} / Segments ${segments.join()}`}</Text>
          <Dropdown
            label="Mode"
            value={mode}
            items={[
              { value: 'a', label: 'Automatic' },
              { value: 'm', label: 'Manual' },
            ]}
            onChanged={setMode}
          />
          <Row gap={8}>
            <ChoiceChip label="Choice" selected={chip} onSelected={setChip} />
            <FilterChip label="Filter" selected={!chip} onSelected={(v) => setChip(!v)} />
            <DisplayChip label="Display" icon={glyphs.info} color="secondary" />
          </Row>
          <SegmentedButton
            segments={[
              { value: 'x', label: 'X' },
              { value: 'y', label: 'Y', icon: glyphs.moon },
            ]}
            selected={segments}
            multi
            onChanged={setSegments}
          />
          <Card padding={12}>
            <ListTile
              title="Table 7"
              subtitle="192.168.4.20"
              leading={glyphs.gridFour}
              trailing={<Icon glyph={glyphs.check} />}
            />
            <Divider />
            <Tooltip message="A hint">
              <Text>With tooltip</Text>
            </Tooltip>
          </Card>
          <LinearProgress value={0.4} />
          <CircularProgress size={24} />
          <Grid columns={4} spacing={4} runSpacing={4} aspectRatio={1}>
            {['1', '2', '3', '4', '5'].map((n) => (
              <Tappable key={n} onTap={() => setCount(count + 10)}>
                <Text>{`Tile ${n}`}</Text>
              </Tappable>
            ))}
          </Grid>
          <Stack width={120} height={60}>
            <Painter
              width={120}
              height={60}
              commands={[
                { op: 'rect', x: 0, y: 0, w: 120, h: 60, color: 'surface', radius: 6 },
                { op: 'circle', cx: 30, cy: 30, r: 10, color: 'primary' },
                { op: 'line', x1: 0, y1: 0, x2: 120, y2: 60, color: '#FF0000', width: 2 },
                { op: 'arc', cx: 90, cy: 30, r: 12, start: 0, sweep: Math.PI, color: 'secondary', width: 3 },
              ]}
            />
            <Positioned left={4} top={4}>
              <Image png={png} width={8} height={8} label="Dot" />
            </Positioned>
          </Stack>
          <TouchBarrier absorbing>
            <FilledButton label="Behind barrier" onTap={() => setCount(-1000)} />
          </TouchBarrier>
          <IndexedStack index={page}>
            <Text>Overview page</Text>
            <Text>Output page</Text>
          </IndexedStack>
        </ListView>
        <BottomNavigationBar destinations={destinations} selectedIndex={page} onSelected={setPage} />
      </Column>
    </Row>
  );
}

let binding: ScreenBinding;
/**
 * Server and browser stay undefined if the setup throws early, which is why the teardown uses
 * optional calls.
 */
let server: ScreenServer | undefined;
let browser: Browser | undefined;
/**
 * One page serves all the tests, so they run on each other's state: the second expects the count
 * still at 0, and the third finds the gallery as the second left it.
 */
let page: Page;
/**
 * Collected over the whole run and not emptied between tests, so an early error also fails the
 * later checks.
 */
const pageErrors: string[] = [];

describe.runIf(enabled)('primitives in Chromium', () => {
  beforeAll(async () => {
    const executablePath = chromiumPath();
    // Enabled tests without a browser stop with an error here instead of passing unseen.
    if (!executablePath)
      throw new Error('Chromium is required for the browser tests under CI (apt-get install chromium)');
    binding = new ScreenBinding();
    // The app is started before the server, so a tree already exists when the first peer connects.
    binding.runApp(<App title="Gallery" theme={studioTheme(new Map())} home={<Gallery />} />);
    server = await ScreenServer.start({ webRoot: webBundle, connect: (peer) => binding.connect(peer) });
    browser = await chromium.launch({ executablePath, headless: true });
    // The width comes back in the first test, where the binding's metrics must report the same
    // 1000.
    page = await browser.newPage({ viewport: { width: 1000, height: 1400 } });
    // Both listeners are attached before goto, so errors during the first load are caught too.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('console', (m) => {
      // Console errors that mention 404 are let through; any other console error fails the tests.
      if (m.type() === 'error' && !m.text().includes('404')) pageErrors.push(m.text());
    });
    await page.goto(server.url);
    // The count is drawn from the Gallery's state, so this text shows that the first tree has
    // reached the browser.
    await page.getByText('Count 0').waitFor();
  }, 60_000);

  afterAll(async () => {
    // Taken down in the reverse order of the setup: the browser leaves first, then the server, and
    // last the binding it connects to.
    await browser?.close();
    await server?.close();
    binding?.dispose();
  });

  it('draws every primitive without a fault and sets the window title', async () => {
    expect(await page.title()).toBe('Gallery');
    // Polled because the lifecycle state arrives from the browser on its own time, possibly after
    // the first drawing.
    await expect.poll(() => binding.lifecycle.state).toBe('resumed');
    expect(binding.metrics.width).toBe(1000);
    for (const text of ['Table 7', 'Display', 'With tooltip', 'Tile 5', 'Overview page', 'Behind barrier']) {
      await expect(page.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    }
    // The index is still 0, so the stack shows its first child and hides this one.
    expect(await page.getByText('Output page').isVisible()).toBe(false);
    // naturalWidth is the width of the decoded picture, 1, not the 8 it is laid out with. An image
    // that failed to decode would give 0.
    expect(await page.locator('img[alt=Dot]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    expect(await page.getByTestId('gallery').getAttribute('aria-live')).toBe('polite');
    expect(pageErrors).toEqual([]);
  });

  it('reports taps, typing, switches and selections to Node and shows its answer', async () => {
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByText('Count 1').waitFor();
    // Waiting for Count 1 first matters: the tile's handler adds 10 to the count of the last
    // render, and 1 + 10 gives the 11 expected next.
    await page.getByText('Tile 2').click();
    await page.getByText('Count 11').waitFor();
    // The force option skips Playwright's wait for the button to be reachable, and a click that
    // fails is ignored. The proof comes at the end of the test, where the count must still be 11
    // and not -1000.
    await page
      .getByText('Behind barrier')
      .click({ force: true })
      .catch(() => {});
    // The angle brackets check that typed text comes back as plain characters; read as markup,
    // they would vanish from the exact match.
    await page.getByLabel('Name').fill('Ada <b>');
    await page.getByText('Hello Ada <b>', { exact: true }).waitFor();
    await page.getByText('Silent mode').click();
    await page.getByLabel('Lock red cells').check();
    await page.getByText('Switch true / Check true').waitFor();
    await page.getByRole('slider').focus();
    // One key press moves the slider by one division, from 0 to 25.
    await page.keyboard.press('ArrowRight');
    await page.getByText(/Level 25/).waitFor();
    await page.getByRole('combobox', { name: 'Mode' }).click();
    await page.getByRole('option', { name: 'Manual' }).click();
    await page.getByText(/Mode m/).waitFor();
    // Multi-selection adds Y and keeps the X chosen at the start, so the joined text reads x,y.
    await page.getByRole('button', { name: 'Y' }).click();
    await page.getByText(/Segments x,y/).waitFor();
    // The label is in both bars, and Playwright refuses to click a locator with two matches.
    // Either one would do, as both set the same index.
    await page.getByRole('button', { name: 'Output' }).first().click();
    await page.getByText('Output page').waitFor();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Forget' }).click();
    await page.getByText(/Menu forget/).waitFor();
    // Read after several further round trips, so a tap that got through the barrier would have
    // shown by now.
    expect(await page.getByText(/^Count/).textContent()).toBe('Count 11');
    expect(pageErrors).toEqual([]);
  });

  it('answers a dialog and keeps a route whose back is refused', async () => {
    await page.getByRole('button', { name: 'Ask' }).click();
    await page.getByRole('button', { name: 'Receive' }).click();
    // The value given to close resolves the showDialog promise in Node, and the gallery then draws
    // it as the answer.
    await page.getByText(/Answer received/).waitFor();

    // Back is refused first, for both the button and the Escape key, and the pushed page must
    // stay.
    allowBackFromRoute = () => false;
    await page.getByRole('button', { name: 'Push' }).click();
    await page.getByText('Pushed page').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.keyboard.press('Escape');
    expect(await page.getByText('Pushed page').isVisible()).toBe(true);
    // Swapped while the route is open; the next Back asks again and gets the new answer, without a
    // second push.
    allowBackFromRoute = () => true;
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByText('Pushed page').waitFor({ state: 'hidden' });
    // Popping the route uncovers the gallery again.
    expect(await page.getByText(/^Count/).isVisible()).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
