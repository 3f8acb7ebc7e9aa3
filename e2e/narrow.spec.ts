import type { Page } from '@playwright/test';

import { expect, screenshot, setBattery, test } from './fixtures';
import { codename, enterTheVoid } from './room_steps';

test.use({ battery: { level: 0.03, charging: false } });

const SIZES = [
  // 390 × 844 at 200 % zoom.
  { width: 195, height: 422 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

/** Every element with this text lies inside the screen's width. */
async function expectInsideWidth(page: Page, text: string | RegExp) {
  const box = await page.getByText(text).filter({ visible: true }).first().boundingBox();
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(page.viewportSize()!.width);
}

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('home, settings, the chat header and the memorial card fit the screen', async ({
      page,
    }) => {
      await page.goto('/');
      const label = page.getByText('ENTER THE VOID');
      await expect(label).toBeVisible();
      // One line: a second would double its height.
      expect((await label.boundingBox())!.height).toBeLessThan(32);
      await expectInsideWidth(page, 'ENTER THE VOID');
      await expect(page.getByTestId('entry-open')).toBeInViewport({ ratio: 1 });
      await screenshot(page, `narrow-${size.width}-home`);

      await page.getByTestId('settings-control').click();
      await expect(page.getByText('SYSTEM LOGS')).toBeVisible();
      for (const text of ['Current Language', 'English', 'Codename', 'Anonymous', '1.0.4']) {
        await expectInsideWidth(page, text);
      }
      // Values are shown whole, not cut, unless they are long codenames.
      const value = await page.getByText('English', { exact: true }).evaluate((node) => ({
        scroll: node.scrollWidth,
        client: node.clientWidth,
      }));
      expect(value.scroll).toBeLessThanOrEqual(value.client);
      await screenshot(page, `narrow-${size.width}-settings`);

      await enterTheVoid(page, codename('NARROW'));
      for (const text of ['ZERIM', 'POWER: 3%', 'SECTOR-7_GLOBAL_404SOULS']) {
        await expectInsideWidth(page, text);
      }
      await expect(page.getByTestId('chat-send')).toBeInViewport({ ratio: 1 });
      await screenshot(page, `narrow-${size.width}-chat`);

      await setBattery(page, { charging: true });
      await expect(page.getByText('Power Surge (Manual Plug-in)')).toBeVisible();
      await expect(page.getByTestId('memorial-actions')).toHaveCSS('opacity', '1', {
        timeout: 15_000,
      });
      await expectInsideWidth(page, 'Power Surge (Manual Plug-in)');
      await screenshot(page, `narrow-${size.width}-memorial`);
    });
  });
}
