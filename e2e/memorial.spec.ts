/*
 * Drives one stay from home to its end, then checks the card that sums it up: its text, the PNG it
 * downloads and the way back home. The helper reaches the card by reporting the charger as plugged
 * in. The test then follows the card in time, since its buttons start out invisible and must fade
 * in before saving and resetting.
 */
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { ARTIFACTS, expect, screenshot, setBattery, test } from './fixtures';

test.use({ battery: { level: 0.03, charging: false } });

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Registers a codename, enters the Void, leaves one line and plugs the charger in. */
async function endAStay(page: Page, name: string, lastWords: string): Promise<void> {
  await page.goto('/');
  await page.getByText('ENTER THE VOID').click();
  await page.getByPlaceholder('Soul_XXXX').fill(name);
  await page.getByText('[ ENTER ]').click();
  const input = page.getByPlaceholder('Leave your last words...');
  await input.fill(lastWords);
  await page.getByTestId('chat-send').click();
  // The emptied field shows that the send was taken up. Plugging in earlier could end the stay
  // before there are last words to show.
  await expect(input).toHaveValue('');
  await setBattery(page, { charging: true });
  await expect(page.getByText('DIMWICK')).toBeVisible();
}

/** Width and height from the PNG's IHDR chunk, after checking the file signature. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
  // A PNG opens with 8 signature bytes, a 4-byte chunk length and the 4-byte chunk name at 12, so
  // the width starts at byte 16 and the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('the memorial card saves itself as a PNG and resets to home', async ({ page }) => {
  const name = `ASH_${randomUUID().slice(0, 4)}`;
  const lastWords = `keep the fire ${randomUUID().slice(0, 4)}`;
  await endAStay(page, name, lastWords);

  const actions = page.getByTestId('memorial-actions');
  // Checked first, while the buttons are still waiting; after the text checks the fade could
  // already have begun.
  await expect(actions).toHaveCSS('opacity', '0');
  await expect(page.getByText(`Traveler：${name}`)).toBeVisible();
  await expect(page.getByText(`"${lastWords}"`)).toBeVisible();
  await expect(page.getByText(/^Duration：\d+ min \d+ sec$/)).toBeVisible();
  await expect(page.getByText('Exit Reason：Power Surge (Manual Plug-in)')).toBeVisible();
  await expect(page.getByText(/^TERMINAL: #\d{4}$/)).toBeVisible();

  // Shown after 7 s, fully faded in a second later.
  await expect(actions).toHaveCSS('opacity', '1', { timeout: 12_000 });
  await expect(
    page.getByText("The Firekeeper says: 'The road is long, take this warmth.'"),
  ).toBeVisible();
  await screenshot(page, 'memorial-card');

  // Measured in CSS pixels. The poster is drawn at twice that size, so a card of 300 × 400 must
  // give a PNG of 600 × 800.
  const region = await page.getByTestId('memorial-card').boundingBox();
  expect(region).not.toBeNull();
  // Starts listening before the click, so that the event cannot be missed. It is awaited only
  // afterwards, because nothing downloads until the click.
  const download = page.waitForEvent('download');
  await page.getByText('Save & Share').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Dimwick_Memorial_\d{13}\.png$/);
  const bytes = await readFile(await file.path());
  // The card alone, without the buttons below it.
  expect(pngSize(bytes)).toEqual({ width: region!.width * 2, height: region!.height * 2 });
  // Every pixel opaque: the card's black ground, not a transparent one.
  const { data } = PNG.sync.read(bytes);
  // The decoded data holds four bytes per pixel, red, green, blue and alpha, so indexes 3, 7, 11
  // and so on are the alpha values. A single 254 among them is enough to fail.
  const transparent = data.filter((_value, index) => index % 4 === 3 && data[index] < 255);
  expect(transparent.length).toBe(0);
  await file.saveAs(join(ARTIFACTS, 'memorial-poster.png'));
  await expect(page.getByText('Poster downloaded')).toBeVisible();

  await page.getByText('RESET SYSTEM').click();
  await expect(page.getByText('ENTER THE VOID')).toBeVisible();
  await expect(page.getByText('DIMWICK')).toHaveCount(0);
  await screenshot(page, 'memorial-reset-home');
});
