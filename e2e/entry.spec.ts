/*
 * Follows a traveller from start-up through the battery gate and codename registration to the
 * chat, with the settings screen and the Chinese display beside it. Tests set battery and locale
 * through fixtures, change the battery mid-test with setBattery, and open the home screen with
 * openHome, which returns once the gate has drawn itself locked or open. The start-up failure test
 * loads the page itself, because there the home screen must not appear at first. Stored identity
 * is planted or broken by scripts that run before the app's own code.
 */
import type { Page } from '@playwright/test';

import { expect, screenshot, setBattery, test } from './fixtures';

const LOCKED_ENERGY = 'Energy too high or charging. Return when <= 5%.';

async function openHome(page: Page) {
  await page.goto('/');
  // Which of the two appears depends on the battery, so either one serves as the sign that
  // start-up is over.
  await expect(page.getByTestId('entry-locked').or(page.getByTestId('entry-open'))).toBeVisible();
}

/** The opacity the browser draws an element with, its ancestors included. */
function drawnOpacity(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((node) => {
    let opacity = 1;
    // Opacity is not inherited in computed styles: a notice inside a half-faded parent reports 1
    // itself though it is drawn at 0.5. Multiplying up to the root gives the drawn value, here 1 ×
    // 0.5.
    for (let element: Element | null = node; element; element = element.parentElement) {
      opacity *= Number(getComputedStyle(element).opacity);
    }
    return opacity;
  });
}

test.describe('start-up', () => {
  test('a store that cannot be read shows the failure, and a tap anywhere retries', async ({
    page,
  }) => {
    // Installed before any page script runs, so even the app's first read of the store meets the
    // failure.
    await page.addInitScript(() => {
      const read = Storage.prototype.getItem;
      Storage.prototype.getItem = function (key: string) {
        // An unset flag counts as broken, since undefined is not false; only an explicit false
        // repairs the store.
        const broken = (window as { storageBroken?: boolean }).storageBroken !== false;
        // Other keys still read normally, so the failure stays limited to the user's own entries.
        if (broken && key.startsWith('user_')) {
          throw new Error('storage unreadable');
        }
        // The saved method needs the storage object as its receiver; called bare it would throw
        // even after the repair.
        return read.call(this, key);
      };
    });
    await page.goto('/');
    await expect(page.getByText('Initialization Failed.')).toBeVisible();
    await expect(page.getByText('Tap to retry.')).toBeVisible();
    await expect(page.getByTestId('icon-error-outline')).toBeVisible();
    await screenshot(page, 'splash-failed');

    // Repaired in the running page on purpose: a reload would drop the flag and break the store
    // again.
    await page.evaluate(() => ((window as { storageBroken?: boolean }).storageBroken = false));
    // A point away from the message, to show that the whole screen takes the tap.
    await page.mouse.click(40, 800);
    await expect(page.getByTestId('entry-locked')).toBeVisible();
  });
});

test.describe('the gate', () => {
  test('locked at 50 % with its notice, open once the battery drops to 4 %', async ({ page }) => {
    await openHome(page);
    await expect(page.getByText('50%')).toBeVisible();
    await expect(page.getByText('ZERIM')).toBeVisible();
    await page.getByTestId('entry-locked').click();
    await expect(page.getByText(LOCKED_ENERGY)).toBeVisible();
    // Visible is true while the notice is still fading in, so the picture waits for full opacity.
    await expect.poll(() => drawnOpacity(page, 'notice')).toBe(1);
    await screenshot(page, 'home-locked');
    // Nothing dismisses the notice; it has to leave by itself.
    await expect(page.getByText(LOCKED_ENERGY)).toHaveCount(0);

    await setBattery(page, { level: 0.04 });
    // The level on screen may lag behind the battery, so this wait gets twelve seconds.
    await expect(page.getByText('4%')).toBeVisible({ timeout: 12_000 });
    await expect(page.getByTestId('entry-open')).toBeVisible();
    await screenshot(page, 'home-open');
  });

  test('a charger locks it with its own notice', async ({ page }) => {
    await openHome(page);
    // At 4% the gate would open, so the charger alone is what locks it here.
    await setBattery(page, { level: 0.04, charging: true });
    await expect(page.getByText('POWER INJECTING...')).toBeVisible();
    await page.getByTestId('entry-locked').click();
    await expect(page.getByText('Cannot enter Wasteland while charging')).toBeVisible();
    await expect.poll(() => drawnOpacity(page, 'notice')).toBe(1);
    await screenshot(page, 'home-charging');
  });

  test('a double click anywhere switches the simulation; single clicks still reach the buttons', async ({
    page,
  }) => {
    await openHome(page);
    // An empty spot on the screen; the level goes from 50% to a simulated 3%, which opens the
    // gate.
    await page.mouse.dblclick(200, 760);
    await expect(page.getByText('3%')).toBeVisible();
    await expect(page.getByText('Battery Mode Switched')).toBeVisible();
    await expect(page.getByTestId('entry-open')).toBeVisible();

    // The second switch is made on top of a text, and leads to 100% with the gate locked, not back
    // to the real 50%.
    await page.getByText('ZERIM').dblclick();
    await expect(page.getByText('100%')).toBeVisible();
    await expect(page.getByTestId('entry-locked')).toBeVisible();

    // Single clicks must not be swallowed while the page listens for double ones.
    await page.getByTestId('entry-locked').click();
    await expect(page.getByText(LOCKED_ENERGY)).toBeVisible();
    await page.getByText('WITNESS ECHOES').click();
    // The home screen may stay in the document behind the next one, so the check is that it left
    // the viewport, not that it is gone.
    await expect(page.getByTestId('entry-locked')).not.toBeInViewport();
  });
});

test.describe('a desktop on its charger', () => {
  test.use({ battery: { level: 1, charging: true } });

  test('the double tap simulates a phone off its charger at 3 %, and the room lets it in', async ({
    page,
  }) => {
    await openHome(page);
    await expect(page.getByText('POWER INJECTING...')).toBeVisible();
    await page.mouse.dblclick(200, 760);
    await expect(page.getByText('3%')).toBeVisible();
    // The simulation replaces the charging state as well as the level; with the level alone the
    // gate would stay locked.
    await expect(page.getByText('POWER INJECTING...')).toHaveCount(0);
    await page.getByTestId('entry-open').click();
    // The remainder has at most four digits, so the name runs to nine characters at most, such as
    // DESK_4567, within the field's twelve.
    await page.getByPlaceholder('Soul_XXXX').fill(`DESK_${Date.now() % 10_000}`);
    await page.getByText('[ ENTER ]').click();
    await expect(page.getByText('POWER: 3%')).toBeVisible();
  });
});

test.describe('registration', () => {
  // Low enough to open the gate, which is the way to the registration dialog.
  test.use({ battery: { level: 0.04, charging: false } });

  test('refuses each bad codename once, then enters with the trimmed one', async ({ page }) => {
    await openHome(page);
    await page.getByTestId('entry-open').click();
    await expect(page.getByText('IDENTITY REGISTRATION')).toBeVisible();
    const field = page.getByTestId('codename-field');
    await expect(field).toBeFocused();
    // The panel scales in from the centre to its full width: the screen's less 40 a side.
    await expect
      .poll(async () => (await page.getByTestId('registration-dialog').boundingBox())?.width)
      .toBeCloseTo(310, 0);
    // Taken after the width has settled to within half a pixel of 310, so the picture does not
    // catch the panel mid-growth.
    await screenshot(page, 'registration-dialog');

    // The darkened screen around the panel does not close it.
    await page.mouse.click(195, 820);
    await expect(page.getByText('IDENTITY REGISTRATION')).toBeVisible();

    const enter = page.getByText('[ ENTER ]');
    await enter.click();
    await expect(page.getByText('You need a codename...')).toBeVisible();
    // One typed character is enough to clear the refusal; it does not wait for the next press of
    // the button.
    await field.pressSequentially('a');
    await expect(page.getByText('You need a codename...')).toHaveCount(0);

    // The field holds twelve characters as the room counts them: an emoji is one, a family five.
    await field.fill('');
    // Each of these emoji is two UTF-16 units, so a limit on string length would stop at six; the
    // field has to keep twelve of the fourteen.
    await field.pressSequentially('🔥'.repeat(14));
    await expect(field).toHaveValue('🔥'.repeat(12));
    await expect(page.getByText('12/12')).toBeVisible();
    // A family is three people and two joiners, five in all. Three make 15, over the limit, and
    // the cut falls between whole families: two are kept, 10/12, and the two places left are not
    // filled with a fragment of the third.
    await field.fill('👨‍👩‍👧'.repeat(3));
    await expect(field).toHaveValue('👨‍👩‍👧'.repeat(2));
    await expect(page.getByText('10/12')).toBeVisible();

    await field.fill('skillful');
    await enter.click();
    await expect(page.getByText('This name cannot echo here...')).toBeVisible();
    await screenshot(page, 'registration-refused');

    // Spelt any way the room reads as the Firekeeper's.
    await field.fill('Ｆｉｒｅ-keeper');
    // Full-width letters and a hyphen do not get the name through.
    await enter.click();
    await expect(page.getByText('This name belongs to the Firekeeper.')).toBeVisible();

    // Ten characters with the spaces, so the length limit is not in play; what is stored must be
    // the six of Soul_7.
    await field.fill('  Soul_7  ');
    await enter.click();
    await expect(page.getByText('IDENTITY REGISTRATION')).toHaveCount(0);
    await expect(page.getByTestId('chat-input')).toBeVisible();
    // Polled, because the write to storage need not be finished when the chat appears.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('user_nickname_v2')))
      .toBe('Soul_7');
  });

  test('a charger plugged in while the dialog is open keeps the gate shut at [ ENTER ]', async ({
    page,
  }) => {
    await openHome(page);
    await page.getByTestId('entry-open').click();
    await expect(page.getByText('IDENTITY REGISTRATION')).toBeVisible();
    // The gate was open when the dialog opened. It is judged again at the button, and the codename
    // filled in next is a good one, so only the charger can be the reason for the refusal.
    await setBattery(page, { charging: true });
    await page.getByTestId('codename-field').fill('Soul_8');
    await page.getByText('[ ENTER ]').click();
    await expect(page.getByText('Cannot enter Wasteland while charging')).toBeVisible();
    await expect(page.getByText('IDENTITY REGISTRATION')).toHaveCount(0);
    await expect(page.getByTestId('chat-input')).toHaveCount(0);
    await expect(page.getByText('POWER INJECTING...')).toBeVisible();
  });

  test('a stored codename goes straight to the chat', async ({ page }) => {
    // Both the id and the codename are planted before the app starts, as they would be for a
    // returning traveller.
    await page.addInitScript(() => {
      localStorage.setItem('user_id_v2', '6f1c1e5e-4d7a-4c39-9a57-1f3b3c2d9e10');
      localStorage.setItem('user_nickname_v2', 'Soul_7');
    });
    await openHome(page);
    await page.getByTestId('entry-open').click();
    await expect(page.getByTestId('chat-input')).toBeVisible();
    await expect(page.getByText('IDENTITY REGISTRATION')).toHaveCount(0);
  });
});

test.describe('settings', () => {
  test('switching the language turns the home screen Chinese; the codename is edited in place', async ({
    page,
  }) => {
    await openHome(page);
    await page.getByTestId('settings-control').click();
    await expect(page.getByText('SYSTEM LOGS')).toBeVisible();
    await expect(page.getByText('1.0.4')).toBeVisible();
    await screenshot(page, 'settings-en');

    await page.getByText('Codename').click();
    const field = page.getByTestId('codename-edit-field');
    await expect(field).toBeFocused();
    // The name shown while none has been stored.
    await expect(field).toHaveValue('Anonymous');
    await expect.poll(() => drawnOpacity(page, 'codename-dialog')).toBe(1);
    await screenshot(page, 'codename-dialog');
    // Blanks only: the dialog must stay open and not save an empty name.
    await field.fill('   ');
    await page.getByText('CONFIRM').click();
    await expect(page.getByText('EDIT CODENAME')).toBeVisible();
    // The room refuses a sender name over 64 characters; so does the dialog, visibly.
    await field.fill('a'.repeat(65));
    await page.getByText('CONFIRM').click();
    await expect(page.getByText('Name too long... 64 characters at most.')).toBeVisible();
    await expect(page.getByText('EDIT CODENAME')).toBeVisible();
    // Saved without the outer spaces; the exact match below finds the trimmed name in the settings
    // row.
    await field.fill('  Ash Walker  ');
    await page.getByText('CONFIRM').click();
    await expect(page.getByText('EDIT CODENAME')).toHaveCount(0);
    await expect(page.getByText('Ash Walker', { exact: true })).toBeVisible();

    await page.getByText('Privacy Policy').click();
    await expect(page.getByText('MOCK CONTENT')).toBeVisible();
    // Screens underneath may keep their own back button in the document, and a click on a locator
    // with several matches fails, so only the visible one is taken.
    await page.getByTestId('back').filter({ visible: true }).click();

    const language = page.getByText('Current Language');
    // The locator is resolved anew at each click. The first click settles on English, so the label
    // still reads the same for the second, which turns the screen Chinese.
    await language.click();
    await expect(page.getByText('English', { exact: true })).toBeVisible();
    await language.click();
    await expect(page.getByText('中文 (Chinese)')).toBeVisible();
    await expect(page.getByText('系统日志')).toBeVisible();
    await screenshot(page, 'settings-zh');

    await page.getByTestId('back').filter({ visible: true }).click();
    // The choice has to reach the home screen too, not just the settings where it was made.
    await expect(page.getByText('进入荒原')).toBeVisible();
    await expect(page.getByText('见证余烬')).toBeVisible();
    await screenshot(page, 'home-zh');
  });
});

test.describe('a Chinese browser', () => {
  test.use({ locale: 'zh-CN' });

  test('shows Chinese from the start', async ({ page }) => {
    await openHome(page);
    await expect(page.getByText('进入荒原')).toBeVisible();
    // The document's language has to follow as well, since screen readers choose their
    // pronunciation by it.
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh');
    await page.getByTestId('entry-locked').click();
    await expect(page.getByText('能量过高或正在充电。请在电量 <= 5% 时返回。')).toBeVisible();
    await page.getByTestId('settings-control').click();
    // Nothing was chosen here, so the settings must name the language taken from the browser.
    await expect(page.getByText('中文 (Chinese)')).toBeVisible();
  });
});
