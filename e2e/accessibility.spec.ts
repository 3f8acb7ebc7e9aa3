import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect, screenshot, setBattery, test } from './fixtures';
import { codename } from './room_steps';

test.use({ battery: { level: 0.03, charging: false } });

/** The serious and critical WCAG 2.2 A/AA failures axe finds on the page as it is now. */
async function seriousViolations(page: Page, shot: string) {
  await screenshot(page, `screens-${shot}`);
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      nodes: violation.nodes.map((node) => node.html.slice(0, 120)).slice(0, 6),
    }));
}

const LANGUAGES = [
  { name: 'English', locale: 'en-US', enter: 'ENTER THE VOID', register: '[ ENTER ]' },
  { name: 'Chinese', locale: 'zh-CN', enter: '进入荒原', register: '[ 进入 ]' },
];

for (const language of LANGUAGES) {
  test.describe(`in ${language.name}`, () => {
    test.use({ locale: language.locale });

    test('no serious or critical violations on any screen', async ({ page }) => {
      const found: Record<string, unknown> = {};
      await page.goto('/');
      await expect(page.getByText(language.enter)).toBeVisible();
      found.home = await seriousViolations(page, `${language.name}-home`);

      await page.getByTestId('settings-control').click();
      await expect(page.getByTestId('back').filter({ visible: true })).toBeVisible();
      found.settings = await seriousViolations(page, `${language.name}-settings`);
      await page.goBack();

      // The wall is checked twice: while its rows are held back, and once they are shown.
      let releaseRows = () => {};
      const rowsHeld = new Promise<void>((resolve) => (releaseRows = resolve));
      await page.route('**/rest/v1/legacies*', async (route) => {
        await rowsHeld;
        await route.continue();
      });
      await page.getByTestId('witness-echoes').click();
      await expect(page.getByTestId('legacy-wall-loading')).toBeVisible();
      found.wallLoading = await seriousViolations(page, `${language.name}-wall-loading`);
      releaseRows();
      await expect(page.getByTestId('legacy-wall-loading')).toHaveCount(0);
      await page.unroute('**/rest/v1/legacies*');
      found.wall = await seriousViolations(page, `${language.name}-wall`);
      await page.goBack();

      await page.getByTestId('entry-open').click();
      await expect(page.getByTestId('codename-field')).toBeFocused();
      found.registration = await seriousViolations(page, `${language.name}-registration`);
      await page.getByTestId('codename-field').fill(codename('AXE'));
      await page.getByText(language.register).click();

      await expect(page.getByTestId('chat-input')).toBeVisible();
      found.chat = await seriousViolations(page, `${language.name}-chat`);

      await setBattery(page, { charging: true });
      await expect(page.getByTestId('memorial-actions')).toHaveCSS('opacity', '1', {
        timeout: 15_000,
      });
      found.memorial = await seriousViolations(page, `${language.name}-memorial`);

      expect(found).toEqual({
        home: [],
        settings: [],
        wallLoading: [],
        wall: [],
        registration: [],
        chat: [],
        memorial: [],
      });
    });
  });
}
