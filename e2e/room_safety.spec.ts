import type { Locator, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

import { expect, screenshot, serviceClient, test } from './fixtures';
import { expectStacked, expectTextWhole } from './layout_checks';
import { codename } from './room_steps';

test.use({ battery: { level: 0.03, charging: false } });

const LANGUAGES = [
  {
    locale: 'en-US',
    tag: 'en',
    room: 'en_global_zerim_v1',
    enter: 'ENTER THE VOID',
    register: '[ ENTER ]',
    reserved: 'This name belongs to the Firekeeper.',
    report: 'REPORT MESSAGE',
    reason: 'Spam',
    muted: 'You will not see this traveller again.',
  },
  {
    locale: 'zh-CN',
    tag: 'zh',
    room: 'zh_global_zerim_v1',
    enter: '进入荒原',
    register: '[ 进入 ]',
    reserved: '这个名字属于守火人。',
    report: '举报信息',
    reason: '垃圾广告',
    muted: '你不会再看到这位旅人了。',
  },
];

// 195 CSS pixels at a scale of two is a 390-pixel phone at 200 % zoom.
const SIZES = [
  { name: '390', viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 },
  { name: '360', viewport: { width: 360, height: 740 }, deviceScaleFactor: 1 },
  { name: '390-zoom-200', viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 },
];

/** The text is shown whole: inside the frame's box, or the screen's width without one. */
async function expectWhole(page: Page, text: string, frame?: Locator) {
  const shown = page.getByText(text, { exact: true });
  await expect(shown).toBeVisible();
  // Read again until a dialog that is still opening has settled.
  await expect(async () => {
    const box = (await shown.boundingBox())!;
    const bounds = frame
      ? (await frame.boundingBox())!
      : { x: 0, width: page.viewportSize()!.width };
    expect(box.x).toBeGreaterThanOrEqual(bounds.x);
    expect(box.x + box.width).toBeLessThanOrEqual(bounds.x + bounds.width);
  }).toPass({ timeout: 5_000 });
}

for (const language of LANGUAGES) {
  for (const size of SIZES) {
    test.describe(`${language.tag} at ${size.name}`, () => {
      test.use({
        locale: language.locale,
        viewport: size.viewport,
        deviceScaleFactor: size.deviceScaleFactor,
      });

      test('a reserved name is refused, and a report hides its sender at once', async ({
        page,
      }) => {
        await page.goto('/');
        await page.getByText(language.enter).click();
        const field = page.getByPlaceholder('Soul_XXXX');
        await field.fill('Fire keeper');
        await page.getByText(language.register).click();
        await expectWhole(page, language.reserved, page.getByTestId('registration-dialog'));
        await screenshot(page, `safety-${language.tag}-${size.name}-reserved-name`);

        await field.fill(codename('SAFE'));
        await page.getByText(language.register).click();
        const content = `loud line ${randomUUID().slice(0, 6)}`;
        const { error } = await serviceClient()
          .from('messages')
          .insert({
            id: randomUUID(),
            content,
            sender_id: `loud-${randomUUID()}`,
            sender_name: 'LOUD',
            battery_level: 4,
            room_id: language.room,
            type: 'user',
            created_at: new Date().toISOString(),
          });
        expect(error).toBeNull();
        const line = page.getByText(content);
        await expect(async () => {
          await line.click({ delay: 800 });
          await expect(page.getByText(language.reason, { exact: true })).toBeVisible({
            timeout: 1000,
          });
        }).toPass();
        // The title and every reason are whole inside the dialog, at 200 % zoom too.
        const dialog = page.getByTestId('report-dialog');
        const texts = [language.report, ...(await dialog.getByRole('button').allTextContents())];
        for (const text of texts) {
          await expectWhole(page, text, dialog);
          await expectTextWhole(dialog.getByText(text, { exact: true }));
        }
        await page.getByText(language.reason, { exact: true }).click();
        await expectWhole(page, language.muted);
        // Above the input bar, not over what is being typed.
        await expectStacked([page.getByTestId('notice'), page.getByTestId('chat-input')]);
        await expect(line).toBeHidden();
        await screenshot(page, `safety-${language.tag}-${size.name}-muted`);
      });
    });
  }
}
