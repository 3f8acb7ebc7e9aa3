import { expect, screenshot, setBattery, test } from './fixtures';

test.use({ battery: { level: 0.42, charging: false } });

test('the app shows the level the browser reports and follows its changes', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('42%')).toBeVisible();
  await screenshot(page, 'smoke-start');

  await setBattery(page, { charging: true });
  await expect(page.getByText('POWER INJECTING...')).toBeVisible();

  await setBattery(page, { level: 0.04, charging: false });
  await expect(page.getByText('POWER INJECTING...')).toHaveCount(0);
  await expect(page.getByText('4%')).toBeVisible();
});
