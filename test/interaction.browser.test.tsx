// What the screen toolkit carries both ways in real Chromium: edits of a field that Node formats (fast
// typing, caret keys, refused keys never shown, an input method's composition), focus moved by Node,
// hover and keyboard focus of a tap area, a drag-and-drop reorder, and texts measured by the screen.

import { type ReactNode, useState } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DragHandle,
  FilledButton,
  ReorderList,
  Row,
  Tappable,
  Text,
  TextField,
} from '../src/ui/primitives.js';
import { TextEditingController, type TextInputFormatter, textValue } from '../src/ui/text_editing.js';
import { BoundTextField } from '../src/ui/text_field.js';
import { textMetrics } from '../src/ui/text_measure.js';
import { browserTestsEnabled } from './support/chromium.js';
import { openScreenPage, type ScreenPage } from './support/screen_page.js';

/**
 * Decides below whether the suite runs: when it is false, `runIf` skips the tests along with their
 * hooks, so no page is opened.
 */
const enabled = browserTestsEnabled();

/** Digits only; a space becomes a comma. */
const digits: TextInputFormatter = {
  // Accepts or refuses an edit as a whole. After "1", an "x" gives "1x", which fails the pattern,
  // so `oldValue` comes back with its own selection; "12 " becomes "12,". Each space is swapped
  // for exactly one character, so the offsets carried over from `newValue` still fit the text.
  // Empty text passes, so the field can be cleared.
  formatEditUpdate(oldValue, newValue) {
    const text = newValue.text.replaceAll(' ', ',');
    return /^[0-9,]*$/.test(text) ? { ...newValue, text } : oldValue;
  },
};

/**
 * Shared by the component and the tests, and never reset. The tests build on each other's text in
 * order: "129,3", then "12,9,3", then "12,9,3456".
 */
const field = new TextEditingController();
const savedSecret = 'saved-secret-7';
const plainSecret = { value: savedSecret };
const boundSecret = new TextEditingController(savedSecret);

function PlainSecret(): ReactNode {
  const [value, setValue] = useState(plainSecret.value);
  // Copies the state out on every render, so a test can read what Node holds without asking the
  // page.
  plainSecret.value = value;
  return <TextField label="Saved password" obscure value={value} onChanged={setValue} />;
}
/**
 * Mirrors the list state for the tests; `Home` reads it only as its initial state.
 */
const order = { items: ['Alpha', 'Beta', 'Gamma'] };
const hover: boolean[] = [];
const keyboardFocus: boolean[] = [];

function Home(): ReactNode {
  const [items, setItems] = useState(order.items);
  return (
    <>
      <BoundTextField label="Digits" controller={field} formatter={digits} />
      <PlainSecret />
      <BoundTextField label="Bound password" obscure controller={boundSecret} />
      <Row gap={8}>
        <FilledButton label="Focus digits" onTap={() => field.requestFocus()} />
        <FilledButton label="Drop focus" onTap={() => field.unfocus()} />
        <FilledButton
          label="Insert comma"
          onTap={() => {
            // A selection made backwards has its extent before its base, so the offsets are sorted
            // to get start and end. The numeric comparator matters: the default sort compares as
            // strings and would put 10 before 9.
            const [a, b] = [field.selection.baseOffset, field.selection.extentOffset].sort((x, y) => x - y);
            // Replaces the selected range; with a plain caret `a` equals `b` and nothing is cut
            // out.
            const text = field.text.slice(0, a) + ',' + field.text.slice(b);
            field.value = textValue(text, a + 1);
            field.requestFocus();
          }}
        />
      </Row>
      <Tappable
        testId="hover-me"
        onTap={() => {}}
        onHover={(on) => hover.push(on)}
        onFocusChanged={(on) => keyboardFocus.push(on)}
      >
        <Text>Hover me</Text>
      </Tappable>
      <ReorderList
        testId="reorder"
        gap={8}
        onReorder={(from, to) => {
          const next = [...items];
          // The inner `splice` runs first, so `to` counts positions in the list with the item
          // already taken out. From 2 to 0, Gamma leaves [Alpha, Beta] and goes in at the front;
          // from 1 to 2 in [Gamma, Alpha, Beta], Alpha leaves [Gamma, Beta] and lands at the end.
          next.splice(to, 0, ...next.splice(from, 1));
          order.items = next;
          setItems(next);
        }}
      >
        {items.map((item) => (
          <Row key={item} gap={8}>
            <DragHandle glyph={0xeae2} tooltip={`Move ${item}`} testId={`handle-${item}`} />
            <Text>{item}</Text>
          </Row>
        ))}
      </ReorderList>
    </>
  );
}

let screen: ScreenPage;

describe.runIf(enabled)('interaction in Chromium', () => {
  beforeAll(async () => {
    screen = await openScreenPage(<Home />, { width: 600, height: 700 });
    await screen.page.getByText('Hover me').waitFor();
  }, 60_000);

  afterAll(async () => {
    // `screen` is still undefined if opening the page failed, hence the optional call.
    await screen?.close();
  });

  it('applies fast typing and caret keys in order and never shows a refused key', async () => {
    const { page } = screen;
    const input = page.getByLabel('Digits');
    // Records every value the field ever paints.
    await input.evaluate((el: HTMLInputElement) => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const watch = () => {
        // Samples once per animation frame and stores only changes. The first sample is kept even
        // when the field is empty, since `at(-1)` of an empty array is undefined.
        if (seen.at(-1) !== el.value) seen.push(el.value);
        requestAnimationFrame(watch);
      };
      watch();
    });
    await input.click();
    // "x" and "y" are refused and the space turns into a comma, which leaves "12,3" with the caret
    // at 4. Two left arrows take it to 2, so the "9" gives "129,3" with the caret at 3.
    await page.keyboard.type('1x2 y3');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('9');
    // Edits travel between the page and Node asynchronously, so both sides are polled before the
    // carets are compared.
    await expect.poll(() => field.text).toBe('129,3');
    await expect.poll(() => input.inputValue()).toBe('129,3');
    expect(field.selection.baseOffset).toBe(3);
    const caret = await input.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]);
    expect(caret).toEqual([3, 3]);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // The pattern includes the space: even a key that is converted must not appear in its raw
    // form.
    expect(seen.filter((v) => /[a-z ]/.test(v))).toEqual([]);
    expect(screen.errors).toEqual([]);
  });

  it('moves focus from Node, inserts at the caret and reports focus and blur', async () => {
    const { page } = screen;
    const input = page.getByLabel('Digits');
    await page.getByRole('button', { name: 'Drop focus' }).click();
    await expect.poll(() => field.focused).toBe(false);
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(false);
    // Caret after "12", then the button inserts there and gives the field focus back.
    field.value = textValue(field.text, 2);
    // "129,3" with the caret at 2 becomes "12" + "," + "9,3", and the caret ends at 3, behind the
    // new comma.
    await page.getByRole('button', { name: 'Insert comma' }).click();
    await expect.poll(() => input.inputValue()).toBe('12,9,3');
    await expect.poll(() => field.focused).toBe(true);
    expect(
      await input.evaluate((el: HTMLInputElement) => [el === document.activeElement, el.selectionStart]),
    ).toEqual([true, 3]);
  });

  it("shows an input method's text while it composes and after it ends, until Node answers", async () => {
    const { page } = screen;
    const input = page.getByLabel('Digits');
    await input.click();
    await page.keyboard.press('End');
    // Read rather than written out, because it depends on what the earlier tests left in the
    // field.
    const before = field.text;
    const cdp = await page.context().newCDPSession(page);
    // Composition is driven through the DevTools protocol, since ordinary key presses do not start
    // one.
    await cdp.send('Input.imeSetComposition', { text: '45', selectionStart: 2, selectionEnd: 2 });
    await expect.poll(() => input.inputValue()).toBe(`${before}45`);
    // Commits the composition: "45" takes the place of the composing text and must not end up in
    // the field twice.
    await cdp.send('Input.insertText', { text: '45' });
    await expect.poll(() => field.text).toBe(`${before}45`);
    await expect.poll(() => input.inputValue()).toBe(`${before}45`);
    await page.keyboard.type('6');
    await expect.poll(() => input.inputValue()).toBe(`${before}456`);
    expect(field.text).toBe(`${before}456`);
    await cdp.detach();
    expect(screen.errors).toEqual([]);
  });

  it('reports hover and keyboard focus of a tap area, but not the focus of a click', async () => {
    const { page } = screen;
    const tap = page.getByTestId('hover-me');
    await tap.hover();
    await expect.poll(() => hover.at(-1)).toBe(true);
    // A point near the bottom right corner of the 600 by 700 page, away from the tap area.
    await page.mouse.move(590, 690);
    await expect.poll(() => hover.at(-1)).toBe(false);
    await tap.click();
    // Focus starts on the last button before the tap area, so a single Tab reaches it.
    await page.getByRole('button', { name: 'Insert comma' }).focus();
    await page.keyboard.press('Tab');
    // Comparing the whole array also proves that the earlier click added no entry.
    await expect.poll(() => keyboardFocus).toEqual([true]);
    await page.keyboard.press('Tab');
    await expect.poll(() => keyboardFocus).toEqual([true, false]);
  });

  it('drops a dragged item at its new place and moves a focused handle with the arrow keys', async () => {
    const { page } = screen;
    const from = await page.getByTestId('handle-Gamma').boundingBox();
    const to = await page.getByText('Alpha', { exact: true }).boundingBox();
    // `boundingBox` gives null for an element that is not visible.
    if (!from || !to) throw new Error('not laid out');
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Ends 4 pixels above Alpha's text, which asks for the first place. The steps send
    // intermediate moves, as a real drag would, instead of one jump.
    await page.mouse.move(from.x + from.width / 2, to.y - 4, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => order.items).toEqual(['Gamma', 'Alpha', 'Beta']);
    await page.getByTestId('handle-Alpha').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => order.items).toEqual(['Gamma', 'Beta', 'Alpha']);
    expect(screen.errors).toEqual([]);
  });

  it('measures texts as the screen lays them out', async () => {
    const metrics = textMetrics(screen.binding);
    const font = { family: 'Vazirmatn', size: 12, weight: 500, letterSpacing: 0.5 };
    const texts = ['Overview', 'Overview Overview', 'i'];
    const widths = () => texts.map((t) => metrics.width(t, font));
    // A width can be undefined until the screen has measured the text, so all three are asked for
    // again until they are known.
    await expect.poll(() => widths().every((w) => w !== undefined)).toBe(true);
    const [one, two, narrow] = widths() as number[];
    expect(one).toBeGreaterThan(30);
    // Two words and a space: twice as wide, plus the space.
    expect(two).toBeGreaterThan(2 * one);
    // The slack of 12 equals the font size and leaves room for the space and its letter spacing.
    expect(two).toBeLessThan(2 * one + 12);
    expect(narrow).toBeLessThan(one / 4);
  });
  it('keeps an obscured text in Node: the screen shows a placeholder and the first edit replaces it', async () => {
    const { page } = screen;
    // Serialized HTML covers attributes and text but not an input's live value, which is why
    // `inputValue` is checked separately below.
    expect(await page.content()).not.toContain(savedSecret);
    // Runs the same steps on a field fed by React state and on one bound to a controller. The text
    // is given as a function so that each check reads the current value.
    for (const [label, text] of [
      ['Saved password', () => plainSecret.value],
      ['Bound password', () => boundSecret.text],
    ] as const) {
      const input = page.getByLabel(label);
      // One bullet per character, so 14 for this text.
      expect(await input.inputValue()).toBe('\u2022'.repeat(savedSecret.length));
      // Focus, caret moves and blur leave the text as Node keeps it.
      await input.click();
      await page.keyboard.press('ArrowLeft');
      await input.blur();
      expect(text()).toBe(savedSecret);
      await input.click();
      await page.keyboard.press('End');
      // The "a" replaces the whole placeholder and the "b" is appended to it, giving "ab" and not
      // the old text with two letters added.
      await page.keyboard.type('ab');
      await expect.poll(text).toBe('ab');
      // Typing goes on after the field was left and taken up again.
      await input.blur();
      await input.click();
      await page.keyboard.press('End');
      await page.keyboard.type('c');
      // The replacement happens only once: after refocusing, "c" extends "ab" rather than starting
      // over.
      await expect.poll(text).toBe('abc');
      expect(await input.inputValue()).toBe('abc');
    }
    expect(await page.content()).not.toContain(savedSecret);
    expect(screen.errors).toEqual([]);
  });
});
