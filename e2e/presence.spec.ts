/*
 * Checks the head count and the list of travellers with two separate browser contexts in one room,
 * first together and then after one has closed. The count covers everyone present, so the numbers
 * hold only while no other test has a window there.
 */
import type { Page } from '@playwright/test';

import { drawnOpacity, expect, screenshot, secondTraveller, test, urls } from './fixtures';
import { codename, enterTheVoid } from './room_steps';

// Runs after every other browser test (see the config), so only its own windows are in the room.
test.use({ battery: { level: 0.03, charging: false } });

function listedTravellers(page: Page) {
  return page.getByTestId('souls-traveller');
}

test('two windows in the room count two souls, list both, and one closing leaves one', async ({
  page,
  browser,
}) => {
  const first = codename('ASH');
  const second = codename('EMBER');
  const { context, page: other } = await secondTraveller(browser);

  await enterTheVoid(page, first);
  await enterTheVoid(other, second, urls.online);
  await expect(page.getByText('2 SOULS IN THE VOID')).toBeVisible();
  await expect(other.getByText('2 SOULS IN THE VOID')).toBeVisible();
  await screenshot(page, 'presence-header');

  await page.getByTestId('chat-souls').click();
  // Compares number, order and text: the later arrival comes first, and each name is followed
  // directly by its battery level, 3% being the 0.03 set above.
  await expect(listedTravellers(page)).toHaveText([`${second}2%`, `${first}3%`]);
  await expect.poll(() => drawnOpacity(page.getByTestId('souls-dialog'))).toBe(1);
  await screenshot(page, 'presence-list');

  // Closes the second window without leaving the room first, so the count has to drop from the
  // lost connection alone.
  await context.close();
  await expect(page.getByText('1 SOUL IN THE VOID')).toBeVisible();
  await expect(listedTravellers(page)).toHaveText([`${first}3%`]);
  await screenshot(page, 'presence-list-alone');

  await page.getByTestId('souls-close').click();
  await expect(page.getByTestId('souls-dialog')).toBeHidden();
});
