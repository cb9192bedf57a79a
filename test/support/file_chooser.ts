// Answers the screen's next file picker in Chromium. Its own chooser cannot be driven headless without
// cancelling it, so the page's file input is handed the file as a person choosing it would.

import type { Page } from 'playwright-core';

export async function chooseNextFile(page: Page, name: string, text: string): Promise<void> {
  await page.evaluate(
    ([fileName, content]) => {
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        HTMLInputElement.prototype.click = click;
        // What the picker was told to offer, for tests to read.
        document.body.dataset.pickerAccept = this.accept;
        const transfer = new DataTransfer();
        transfer.items.add(new File([content], fileName));
        this.files = transfer.files;
        this.dispatchEvent(new Event('change'));
      };
    },
    [name, text],
  );
}

/** The `accept` filter of the last picker that `chooseNextFile` answered. */
export function lastPickerAccept(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.body.dataset.pickerAccept);
}
