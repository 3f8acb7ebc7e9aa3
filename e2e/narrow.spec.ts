/*
 * Checks that the screens still fit at phone widths and at a width so small that text has to wrap.
 * One walk through home, settings, registration, the chat and the memorial card is repeated for
 * the listed sizes; a second, at 195 px, also opens the wall. Local helpers measure boxes or open
 * and close a dialog or page, and the shared layout checks do the rest. Each walk is one
 * continuous journey, so a helper has to leave the page on the screen where it found it.
 */
import type { Page } from '@playwright/test';

import { expect, screenshot, setBattery, test } from './fixtures';
import {
  expectApart,
  expectContained,
  expectLinesApart,
  expectStacked,
  expectTextWhole,
} from './layout_checks';
import { codename, enterTheVoid, say } from './room_steps';

test.use({ battery: { level: 0.03, charging: false } });

const SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

/** Every element with this text lies inside the screen's width. */
async function expectInsideWidth(page: Page, text: string | RegExp) {
  // Measures the first visible match, since a hidden element has no box and would give null.
  const box = await page.getByText(text).filter({ visible: true }).first().boundingBox();
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  // The right edge may touch the screen's edge but not pass it: at 320 px, a box at 20 may be 300
  // wide, not 301.
  expect(box!.x + box!.width).toBeLessThanOrEqual(page.viewportSize()!.width);
}

/** The privacy page, opened from settings, shows its title whole. */
async function expectPrivacyTitleWhole(page: Page) {
  await page.getByTestId('row-privacy').click();
  const title = page.getByTestId('page-title').filter({ hasText: 'Privacy Policy' });
  await expectTextWhole(title);
  // Goes back and waits for the settings title, because the callers carry on from settings, and
  // their own next step back must start there.
  await page.goBack();
  await expect(page.getByText('SYSTEM LOGS')).toBeVisible();
}

/** The codename dialog opened from settings holds its title, field and both actions. */
async function expectCodenameDialogFits(page: Page) {
  await page.getByText('Codename', { exact: true }).click();
  const dialog = page.getByTestId('codename-dialog');
  // A ratio of 1 asks for the whole dialog on screen; by default a sliver of it would be enough.
  await expect(dialog).toBeInViewport({ ratio: 1 });
  await expectTextWhole(dialog.getByText('EDIT CODENAME'));
  await expectContained(dialog);
  await dialog.getByText('CANCEL').click();
  await expect(dialog).toBeHidden();
}

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    // Replaces the viewport for this group alone; the battery set at the top of the file still
    // applies.
    test.use({ viewport: size });

    test('home, settings, the chat header and the memorial card fit the screen', async ({
      page,
    }) => {
      await page.goto('/');
      const label = page.getByText('ENTER THE VOID');
      // Waits before measuring, because boundingBox gives null for an element that is not visible,
      // and reading its height would then throw.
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
      // Text that does not fit makes scrollWidth larger than clientWidth, even when the overflow
      // is hidden: 90 px of text in an 80 px box is cut.
      expect(value.scroll).toBeLessThanOrEqual(value.client);
      await screenshot(page, `narrow-${size.width}-settings`);
      await expectCodenameDialogFits(page);
      await expectPrivacyTitleWhole(page);
      // Leaves settings for home, where the entry control is.
      await page.goBack();

      await page.getByTestId('entry-open').click();
      await expectTextWhole(page.getByText('IDENTITY REGISTRATION'));
      await expectContained(page.getByTestId('registration-dialog'));

      await enterTheVoid(page, codename('NARROW'));
      for (const text of ['ZERIM', 'POWER: 3%', 'SECTOR-7_GLOBAL_404SOULS']) {
        await expectInsideWidth(page, text);
      }
      await expect(page.getByTestId('chat-send')).toBeInViewport({ ratio: 1 });
      await screenshot(page, `narrow-${size.width}-chat`);

      await setBattery(page, { charging: true });
      await expect(page.getByText('Power Surge (Manual Plug-in)')).toBeVisible();
      // The buttons fade in seconds after the card appears, so their full opacity marks the card
      // as complete before it is measured and pictured.
      await expect(page.getByTestId('memorial-actions')).toHaveCSS('opacity', '1', {
        timeout: 15_000,
      });
      await expectInsideWidth(page, 'Power Surge (Manual Plug-in)');
      await expectContained(page.getByTestId('memorial-card'));
      await screenshot(page, `narrow-${size.width}-memorial`);
    });
  });
}

/** No text and no control lies beyond the screen's sides (the falling lines behind may). */
async function expectNoSidewaysScroll(page: Page) {
  // Runs inside the page and can hand back only plain data, so it returns the texts of the
  // offending elements, not the elements.
  const overflow = await page.evaluate(() => {
    const width = window.innerWidth;
    // An offsetParent of null drops elements that are not displayed, and also those with a fixed
    // position, which this check therefore does not measure.
    return Array.from(document.querySelectorAll('body *'))
      .filter((node) => (node as HTMLElement).offsetParent !== null)
      .filter(
        (node) =>
          node.matches('button, input, [role="button"]') ||
          (node.childElementCount === 0 && (node.textContent ?? '').trim() !== ''),
      )
      .filter((node) => {
        const box = node.getBoundingClientRect();
        // Allows one pixel for rounding: on a 195 px screen a right edge at 196 passes and one at
        // 196.5 is reported.
        return box.width > 0 && (box.left < -1 || box.right > width + 1);
      })
      .map((node) => (node.textContent ?? node.tagName).slice(0, 40));
  });
  // Comparing with an empty list, rather than counting, makes a failure print the start of each
  // text that sticks out.
  expect(overflow).toEqual([]);
}

test.describe('at 200 % zoom (195 × 422 CSS px)', () => {
  // Zooming to 200 % halves the CSS pixels, so this is the 390 × 844 phone screen divided by two.
  test.use({ viewport: { width: 195, height: 422 } });

  test('the whole journey: home, settings, registration, the chat and the memorial card', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('entry-open')).toBeInViewport({ ratio: 1 });
    await expectStacked([page.getByText('ZERIM'), page.getByTestId('battery-level')]);
    await expectApart(page.getByText('ZERIM'), page.getByTestId('settings-control'));
    await expectTextWhole(page.getByText('ENTER THE VOID'));
    await expectTextWhole(page.getByText('WITNESS ECHOES'));
    await expectNoSidewaysScroll(page);
    await screenshot(page, 'zoom-home');

    await page.getByTestId('settings-control').click();
    await expectTextWhole(page.getByText('SYSTEM LOGS'));
    for (const text of ['Current Language', 'English', 'Codename', 'Anonymous']) {
      await expectInsideWidth(page, text);
    }
    await expectNoSidewaysScroll(page);
    await screenshot(page, 'zoom-settings');
    await expectCodenameDialogFits(page);
    await screenshot(page, 'zoom-codename');
    await expectPrivacyTitleWhole(page);
    await page.goBack();

    // The highest row rests below the title, which wraps at this width.
    const highest = [{ content: 'Words on top', author_name: 'Soul', position_y: 0, depth: 0 }];
    // Set up before the wall opens, so that its request gets this one row and not whatever other
    // stays have left in the table.
    await page.route('**/rest/v1/legacies*', (route) => route.fulfill({ json: highest }));
    await page.getByTestId('witness-echoes').click();
    await expectTextWhole(page.getByText('LEGACY WALL'));
    await expect(page.getByText('Words on top')).toBeVisible();
    await expectStacked([
      page.getByText('Witness the final words'),
      page.getByText('Words on top'),
    ]);
    await expect(page.getByTestId('legacy-wall-leave')).toBeInViewport({ ratio: 1 });
    await screenshot(page, 'zoom-wall');
    await page.goBack();
    // Lifted before the stay below. The pattern matches every method, so the legacy left at that
    // stay's end would otherwise get the canned answer too.
    await page.unroute('**/rest/v1/legacies*');

    await page.getByTestId('entry-open').click();
    await expect(page.getByText('IDENTITY REGISTRATION')).toBeVisible();
    // Polled rather than read once, so that a dialog still moving into place has time to reach its
    // final width.
    await expect
      .poll(async () => (await page.getByTestId('registration-dialog').boundingBox())?.width)
      .toBeLessThanOrEqual(195);
    await expect(page.getByText('[ ENTER ]')).toBeInViewport({ ratio: 1 });
    await expect(page.getByTestId('registration-dialog')).toBeInViewport({ ratio: 1 });
    await expectTextWhole(page.getByText('IDENTITY REGISTRATION'));
    await expectContained(page.getByTestId('registration-dialog'));
    await screenshot(page, 'zoom-registration');
    // Registers by hand, since the dialog had to be open and measured first.
    await page.getByTestId('codename-field').fill(codename('ZOOM'));
    await page.getByText('[ ENTER ]').click();

    await expect(page.getByTestId('chat-send')).toBeInViewport({ ratio: 1 });
    await expect(page.getByTestId('chat-input')).toBeInViewport({ ratio: 1 });
    // The chat header shows the same name as home, so the visible filter keeps the locator from
    // matching a copy on a screen that is not shown.
    await expectStacked([
      page.getByText('ZERIM').filter({ visible: true }),
      page.getByTestId('chat-power'),
      page.getByText('SECTOR-7_GLOBAL_404SOULS'),
      page.getByTestId('chat-souls'),
    ]);
    await expectTextWhole(page.getByTestId('chat-souls').getByText(/IN THE VOID/));
    // A header long enough to wrap at this width stays apart from its line's text.
    const words = `the last words of ${codename('screen')}`;
    await say(page, words);
    const body = page.getByTestId(/^chat-body-/).filter({ hasText: words });
    // The preceding-sibling axis counts backwards from the body, so [1] is the element directly
    // before it, not the first child of the line.
    const header = body.locator('xpath=preceding-sibling::*[1]');
    // Proves that the header really wrapped; on a single row the two checks after it would pass
    // without testing anything about wrapping.
    expect((await header.boundingBox())!.height).toBeGreaterThan(20);
    await expectStacked([header, body]);
    await expectLinesApart(header);
    await expectNoSidewaysScroll(page);
    await screenshot(page, 'zoom-chat');

    await setBattery(page, { charging: true });
    await expect(page.getByText(/Power Surge/)).toBeVisible();
    await expect(page.getByTestId('memorial-actions')).toHaveCSS('opacity', '1', {
      timeout: 15_000,
    });
    await expectNoSidewaysScroll(page);
    await expectContained(page.getByTestId('memorial-card'));
    await expectTextWhole(page.getByText('SIGNAL LOST'));
    await screenshot(page, 'zoom-memorial');
    // Below the fold, reached by scrolling.
    const reset = page.getByText('RESET SYSTEM');
    // Scrolls explicitly, so that the next check tells whether the whole button can be brought on
    // screen at this height.
    await reset.scrollIntoViewIfNeeded();
    await expect(reset).toBeInViewport({ ratio: 1 });
    await reset.click();
    await expect(page.getByText('ENTER THE VOID')).toBeVisible();
  });
});
