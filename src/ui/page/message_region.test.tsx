/*
 * Follows the `reveal` number of a message region while the message changes without an action,
 * after typing, and after a tap. The number must stay unset until a tap and then rise with each
 * new message that belongs to it.
 */
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, renderHarness } from '../harness.js';
import { Column, FilledButton, Text, TextField } from '../primitives.js';
import { studioTheme } from './app_theme.js';
import { MessageRegion } from './message_region.js';

let h: Harness | undefined;
afterEach(() => h?.dispose());

/**
 * `Page` puts its state setter here on every render, so the test can change the message from
 * outside, as a timer would.
 */
let setMessage: (text: string) => void = () => {};
function Page(): ReactNode {
  const [message, set] = useState('');
  setMessage = set;
  return (
    <Column>
      <FilledButton label="Save" onTap={() => set('Saving…')} />
      <TextField label="Port" value="" onChanged={() => {}} />
      <MessageRegion message={message} testId="message">
        <Text>{message}</Text>
      </MessageRegion>
    </Column>
  );
}

describe('a page message', () => {
  it('is brought into view by the results of an action, never by changes nobody asked for', async () => {
    h = renderHarness(<Page />, { theme: studioTheme(new Map()) });
    const reveal = () => h?.getByTestId('message').props.reveal;
    const change = async (text: string) => {
      setMessage(text);
      await h?.flush();
    };
    await change('Read by the timer');
    expect(reveal()).toBeUndefined();
    // Typing does not count as an action whose result should be shown.
    h.enterText('Port', '1');
    await change('Typed');
    expect(reveal()).toBeUndefined();

    h.tap('Save');
    await h.flush();
    // The tap itself sets "Saving…", which is the first reveal.
    expect(reveal()).toBe(1);
    // The result that follows, and the next ones, still come into view; then the changes are periodic again.
    for (const [text, seq] of [
      ['Saved', 2],
      ['Saved', 2],
      ['Verified', 3],
      ['Read by the timer', 3],
    ] as const) {
      await change(text);
      expect(reveal()).toBe(seq);
    }
    expect(h.getByTestId('message').props.liveRegion).toBe(true);
  });
});
