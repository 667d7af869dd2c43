import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';

// 62 characters without a space: nowhere to break but inside the word.
const LONG_NAME = 'Wakacje2024ZakopaneMorskieOkoRodzinaPrzyjacieleZdjecie0042.jpg';

async function expectInside(text: Locator, area: Locator) {
  const [inner, outer] = [await text.boundingBox(), await area.boundingBox()];
  expect(inner && outer).toBeTruthy();
  expect(inner!.x).toBeGreaterThanOrEqual(outer!.x - 0.5);
  expect(inner!.x + inner!.width).toBeLessThanOrEqual(outer!.x + outer!.width + 0.5);
  // At most two lines of text.
  const lineHeight = await text.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight) || 0);
  if (lineHeight > 0) expect(inner!.height).toBeLessThanOrEqual(2 * lineHeight + 1);
  // Nothing is cut off at the box's edge or after its second line: the extension shows whole.
  expect(
    await text.evaluate(
      (element) => element.scrollWidth <= element.clientWidth + 1 && element.scrollHeight <= element.clientHeight + 1,
    ),
  ).toBe(true);
}

test('a long name stays inside the overview row and the sending line, shortened in the middle', async ({ app }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'long-name-e2e-'));
  const file = path.join(dir, LONG_NAME);
  fs.writeFileSync(file, 'x');
  const chooser = app.waitForEvent('filechooser');
  await app.getByTestId('sending_button.other').click();
  await (await chooser).setFiles([file]);

  const row = app.getByTestId('picked_file');
  const name = row.getByTestId('picked_file.name');
  await expectInside(name, row);
  await expect(name).toHaveText(/^Wakacje2024.*0042\.jpg$/);

  // Gone from the disk before it is sent: the run stops at this file, and its name stays on the line
  // (a file that arrives would leave the line as soon as it is there).
  fs.unlinkSync(file);
  await app.getByTestId('picked_files_overview.send').click();
  await expect(app.getByTestId('message_dialog')).toBeVisible({ timeout: 30_000 });
  const line = app.getByTestId('upload.current_file');
  await expect(line).toHaveText(/^Wysyłanie: Wakacje2024.*0042\.jpg$/);
  await expectInside(line, app.getByTestId('upload'));
  // The bytes line hangs under the counter; the column's items keep their gaps.
  const box = async (id: string) => (await app.getByTestId(id).boundingBox())!;
  const [current, bar, count, bytes] = await Promise.all(
    ['upload.current_file', 'upload.progress', 'upload.sent_count', 'upload.bytes'].map(box),
  );
  expect(Math.round(bar!.y - (current!.y + current!.height))).toBe(10);
  expect(Math.round(count!.y - (bar!.y + bar!.height))).toBe(30);
  expect(bytes!.y).toBeGreaterThan(count!.y + count!.height);
  await expect(app.getByTestId('upload.bytes')).toHaveText(/^0\sB z\s1\sB$/);
  // Screen readers still get the whole name.
  const label = await line.getAttribute('aria-label');
  expect(label === null ? await line.textContent() : label).toBe(`Wysyłanie: ${LONG_NAME}`);
});
