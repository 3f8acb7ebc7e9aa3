/*
 * Checks where back, forward, a reload and a typed address lead. Back and forward move freely
 * between home and settings, and also into the room as long as the battery still allows entry; a
 * reload or a direct address ends on home. Each test reaches its screen through the app first, to
 * build up real history, and waits for each arrival before the next move.
 */
import type { Page } from '@playwright/test';

import { expect, setBattery, test } from './fixtures';
import { chatInput, codename, enterTheVoid, WELCOME } from './room_steps';

test.use({ battery: { level: 0.03, charging: false } });

/**
 * Looks for the open entry, so it fails while charging has locked it; tests that plug in look for
 * the locked one instead. It returns a promise that callers must await.
 */
const homeShown = (page: Page) => expect(page.getByTestId('entry-open')).toBeVisible();

test('browser back and forward move between settings, a placeholder page and home', async ({
  page,
}) => {
  await page.goto('/');
  await homeShown(page);
  await page.getByTestId('settings-control').click();
  await expect(page.getByText('SYSTEM LOGS')).toBeVisible();
  await page.getByText('Privacy Policy').click();
  await expect(page.getByText('MOCK CONTENT')).toBeVisible();

  await page.goBack();
  await expect(page.getByText('SYSTEM LOGS')).toBeVisible();
  // A count of 0 is stricter than hidden: the page has to be gone from the document.
  await expect(page.getByText('MOCK CONTENT')).toHaveCount(0);
  await page.goBack();
  await homeShown(page);
  await page.goForward();
  await expect(page.getByText('SYSTEM LOGS')).toBeVisible();

  // The on-screen arrow and browser back agree.
  await page.getByTestId('back').filter({ visible: true }).click();
  await homeShown(page);
  await page.getByText('WITNESS ECHOES').click();
  await expect(page).toHaveURL(/\/echoes$/);
  await page.goBack();
  await homeShown(page);
  await expect(page).toHaveURL(/\/$/);
});

test('back from the chat returns home and forward returns to the room', async ({ page }) => {
  await enterTheVoid(page, codename('BACK'));
  await expect(page).toHaveURL(/\/void$/);
  await page.goBack();
  await homeShown(page);
  await expect(chatInput(page)).toHaveCount(0);
  await page.goForward();
  await expect(page.getByText(WELCOME)).toBeVisible();
  await expect(chatInput(page)).toBeVisible();
});

test('forward into the room passes the gate again: charging at 60 % it goes home with the notice', async ({
  page,
}) => {
  await enterTheVoid(page, codename('FWD'));
  await page.goBack();
  await homeShown(page);
  // Changed while home is showing, so the step forward is the first moment at which the room has
  // to judge the new state.
  await setBattery(page, { level: 0.6, charging: true });
  await expect(page.getByTestId('entry-locked')).toBeVisible();
  await page.goForward();
  await expect(page.getByText('Cannot enter Wasteland while charging')).toBeVisible();
  await expect(page.getByTestId('entry-locked')).toBeVisible();
  await expect(chatInput(page)).toHaveCount(0);
  // The room's header shows the power level, so this text would give away a room that had opened
  // after all.
  await expect(page.getByText('POWER: 60%')).toHaveCount(0);
});

test('a reload or a link to the chat or the memorial card lands on home', async ({ page }) => {
  await enterTheVoid(page, codename('RELOAD'));
  await page.reload();
  await homeShown(page);
  await expect(chatInput(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);

  for (const path of ['/void', '/memorial']) {
    // Loads the document afresh, so nothing held in the page's memory from the earlier stay can
    // let it in.
    await page.goto(path);
    await homeShown(page);
    await expect(page).toHaveURL(/\/$/);
  }
});

test('back from the memorial card goes home, not to the chat', async ({ page }) => {
  await enterTheVoid(page, codename('AFTER'));
  await setBattery(page, { charging: true });
  await expect(page.getByText('Power Surge (Manual Plug-in)')).toBeVisible();
  await expect(page).toHaveURL(/\/memorial$/);
  await page.goBack();
  // The charger is still plugged in, so home shows its locked entry and homeShown would fail here.
  await expect(page.getByTestId('entry-locked')).toBeVisible();
  await expect(chatInput(page)).toHaveCount(0);
  // No address carries the stay's details.
  await expect(page).toHaveURL(/\/$/);
});
