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

/**
 * In view to within the wall's pixel of rounding: a still item may rest a fraction of a pixel
 * past the edge.
 */
const WHOLLY_IN_VIEW = 0.99;

/** The wall's items by their place in the row list, each with what the keyboard sees of it. */
function wallItems(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="legacy-item-"]')).map((node) => {
      const box = node.getBoundingClientRect();
      return {
        id: node.getAttribute('data-testid'),
        tabStop: node.getAttribute('tabindex') === '0',
        inView: box.left >= -1 && box.right <= innerWidth + 1,
        focused: node === document.activeElement,
        drifting: getComputedStyle(node.parentElement!).animationPlayState === 'running',
      };
    }),
  );
}

test('the wall by keyboard: one tab stop in view, arrows between the words in view, held still while focused, reported from the keyboard', async ({
  page,
}) => {
  // Twelve rows spread over the wall's whole crossing: some are always off the screen.
  const rows = Array.from({ length: 12 }, (_, index) => ({
    content: `Words ${index}`,
    author_name: `Soul ${index}`,
    created_at: new Date(Date.now() - index * 60_000).toISOString(),
    position_y: index / 12,
    speed: 0.5,
    depth: 0,
  }));
  await page.route('**/rest/v1/legacies*', (route) => route.fulfill({ json: rows }));
  await page.goto('/');
  await page.getByTestId('witness-echoes').click();
  await expect(page.getByText('Words 0', { exact: true })).toBeVisible();

  // Off-screen items are never tab stops, and exactly one item in view is.
  await expect
    .poll(async () => (await wallItems(page)).filter((item) => item.tabStop).length)
    .toBe(1);
  const before = await wallItems(page);
  expect(before.some((item) => !item.inView)).toBe(true);
  expect(before.filter((item) => item.tabStop && !item.inView)).toEqual([]);

  // Tab from the top of the page reaches one item, then the wall's controls.
  const reached: string[] = [];
  for (let press = 0; press < 20; press += 1) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    reached.push(id ?? '');
    if (id === 'legacy-wall-leave') break;
  }
  const stops = reached.filter((id) => id.startsWith('legacy-item-'));
  expect(stops).toHaveLength(1);
  await page.getByTestId(stops[0]).focus();

  // While an item has the keyboard, the whole wall holds still, so it stays where it was read.
  await expect.poll(async () => (await wallItems(page)).every((item) => !item.drifting)).toBe(true);
  const focused = page.getByTestId(stops[0]);
  await expect(focused).toBeInViewport({ ratio: WHOLLY_IN_VIEW });
  await expect(focused).toHaveAccessibleName(/— Soul \d+/);
  await screenshot(page, 'wall-keyboard-focus');

  // ArrowDown walks the items in view only, in reading order, and stops at the last.
  const walked = [stops[0]];
  for (let press = 0; press < 12; press += 1) {
    await page.keyboard.press('ArrowDown');
    const id = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    if (id === walked.at(-1)) break;
    walked.push(id ?? '');
    await expect(page.getByTestId(id!)).toBeInViewport({ ratio: WHOLLY_IN_VIEW });
  }
  const inView = (await wallItems(page)).filter((item) => item.inView).map((item) => item.id);
  expect(walked.length).toBeGreaterThan(1);
  expect(inView).toEqual(expect.arrayContaining(walked));
  await page.keyboard.press('ArrowUp');
  await expect(page.getByTestId(walked.at(-2)!)).toBeFocused();

  await page.keyboard.press('Shift+F10');
  await expect(page.getByText('Report submitted / 举报已提交')).toBeVisible();
  await expect(page.getByTestId(walked.at(-2)!)).toBeFocused();

  // Leaving the words lets the wall drift again, and a click on one does not hold it.
  await page.getByTestId('legacy-wall-leave').focus();
  await expect.poll(async () => (await wallItems(page)).every((item) => item.drifting)).toBe(true);
  const clicked = (await page.getByTestId(walked[0]).boundingBox())!;
  await page.mouse.click(clicked.x + clicked.width / 2, clicked.y + clicked.height / 2);
  await expect(page.getByTestId(walked[0])).toBeFocused();
  expect((await wallItems(page)).every((item) => item.drifting)).toBe(true);
});
