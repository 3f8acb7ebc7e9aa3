/*
 * Checks the chat room itself: how lines wrap, scroll and flicker, and what becomes of the input
 * when a line is sent, too long or refused. Each test enters under its own codename, but they run
 * in parallel in one shared room, so texts carry random tags to keep a locator from matching
 * another test's line. Lines from others come either from a second browser or straight from the
 * database through the service client, which spares the test a second window.
 */
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

import {
  expect,
  screenshot,
  secondTraveller,
  serviceClient,
  setBattery,
  test,
  urls,
} from './fixtures';
import { roomIdFor } from '../src/models/rooms';
import { chatInput, codename, enterTheVoid, say, WELCOME } from './room_steps';

/**
 * Taken from the app's own function, so the rows inserted below land in the room that the English
 * page is showing.
 */
const ENGLISH_ROOM = roomIdFor('en');

test.use({ battery: { level: 0.03, charging: false } });

/**
 * 20 characters and 28 times 10 make 300 without a space, so the line can fit the screen only by
 * breaking inside the word.
 */
const LONG_URL = `https://example.com/${'a1b2c3d4e5'.repeat(28)}`;
const TOO_LONG_NOTICE = 'Too long to send: 1000 characters at most.';

/** The newest entry's box and the input bar's top, in page pixels. */
async function newestLineAndInput(page: Page) {
  // Reads all the numbers in a single call, so that no scroll or new line can fall between two
  // measurements.
  return page.evaluate(() => {
    // The last match in document order is the newest line. At least one line must be present, or
    // reading its box throws.
    const lines = document.querySelectorAll('[data-testid^="chat-line-"]');
    const newest = lines[lines.length - 1].getBoundingClientRect();
    const input = document.querySelector('[data-testid="chat-input"]')!.getBoundingClientRect();
    // What is left to scroll is the full height less the part above and the part in view: 1200 -
    // 700 - 500 = 0 at the end.
    const list = document.querySelector('[data-testid="chat-list"]')!;
    return {
      newestBottom: newest.bottom,
      inputTop: input.top,
      leftToScroll: list.scrollHeight - list.scrollTop - list.clientHeight,
    };
  });
}

/** Waits until the list is at its true end and its newest line sits wholly above the input. */
async function expectAtTrueEnd(page: Page) {
  await expect
    .poll(async () => {
      const { newestBottom, inputTop, leftToScroll } = await newestLineAndInput(page);
      // scrollTop can be a fraction while the two heights are rounded, so up to one pixel still
      // counts as the end. The second condition catches a last line hidden behind the input bar.
      return leftToScroll <= 1 && newestBottom <= inputTop;
    })
    .toBe(true);
}

async function expectWithinScreen(page: Page, text: string) {
  const box = await page.getByText(text).boundingBox();
  const width = page.viewportSize()!.width;
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(width);
}

test('a long link wraps inside the screen for the sender and for the others', async ({
  page,
  browser,
}) => {
  // The reader gets the same phone width as the sender, so both have to wrap the link.
  const { context, page: other } = await secondTraveller(browser, {
    viewport: { width: 390, height: 844 },
  });
  await enterTheVoid(page, codename('LINK'));
  await enterTheVoid(other, codename('READ'), urls.online);

  const link = `${LONG_URL}/${randomUUID().slice(0, 4)}`;
  await say(page, link);
  await expect(other.getByText(link)).toBeVisible();
  await expectWithinScreen(page, link);
  await expectWithinScreen(other, link);
  await expectAtTrueEnd(page);
  await expectAtTrueEnd(other);
  await screenshot(page, 'chat-long-url-sender');
  await screenshot(other, 'chat-long-url-other');
  await context.close();
});

test('the newest line stays wholly visible after joining, arrivals, typing and a smaller screen', async ({
  page,
}) => {
  await enterTheVoid(page, codename('TAIL'));
  await expectAtTrueEnd(page);
  // Others' lines arrive one by one; a session of its own may send only 5 lines in 10 s.
  const evening = randomUUID().slice(0, 4);
  for (let n = 1; n <= 12; n += 1) {
    const line = `line ${n} of a long evening ${evening}`;
    // Inserted directly rather than typed, and each line is awaited before the next, so the list
    // has to follow twelve separate arrivals.
    const { error: insertError } = await serviceClient()
      .from('messages')
      .insert({
        id: randomUUID(),
        content: line,
        sender_id: `neighbour-${evening}`,
        sender_name: 'NEIGHBOUR',
        battery_level: 4,
        room_id: ENGLISH_ROOM,
        type: 'user',
        created_at: new Date().toISOString(),
      });
    expect(insertError).toBeNull();
    await expect(page.getByText(line)).toBeVisible();
  }
  await expectAtTrueEnd(page);

  // A Firekeeper line grows while it types itself out, several lines tall on this screen.
  const content = `The embers remember every name spoken here ${randomUUID().slice(0, 4)}.`;
  const { error } = await serviceClient().from('messages').insert({
    id: randomUUID(),
    content,
    sender_id: 'firekeeper',
    sender_name: 'Firekeeper',
    battery_level: 0,
    room_id: ENGLISH_ROOM,
    type: 'ai',
    created_at: new Date().toISOString(),
  });
  expect(error).toBeNull();
  // The full sentence matches only once it has been typed out, so the check after it sees the line
  // at its final height.
  await expect(page.getByText(content)).toBeVisible({ timeout: 10_000 });
  await expectAtTrueEnd(page);

  // An opening keyboard leaves the page less room.
  await chatInput(page).focus();
  // Takes 324 px off the height, as a keyboard would, while the width stays the same and no line
  // wraps anew.
  await page.setViewportSize({ width: 390, height: 520 });
  await expectAtTrueEnd(page);
  await screenshot(page, 'chat-true-end');
});

test('lines flicker while the battery is below 2 % inside the room, and stop when it rises', async ({
  page,
}) => {
  // The battery and flicker waits below may add up to more than the config's 60 s.
  test.setTimeout(90_000);
  await enterTheVoid(page, codename('DIM'));
  const beforeTheDrop = `before the drop ${randomUUID().slice(0, 4)}`;
  await say(page, beforeTheDrop);
  const welcome = page.getByText(WELCOME);
  // The flicker is a CSS animation: running while the line flickers, none otherwise.
  const flickerAnimation = () => welcome.evaluate((node) => getComputedStyle(node).animationName);
  const drawnOpacity = () => welcome.evaluate((node) => getComputedStyle(node).opacity);
  // Checked before the drop, so the flicker seen later must come from the battery and not from
  // entering.
  expect(await flickerAnimation()).toBe('none');

  await setBattery(page, { level: 0.01 });
  await expect(page.getByText('POWER: 1%')).toBeVisible({ timeout: 15_000 });
  // Lines shown before the drop dim too, and keep dimming period after period.
  for (const line of [welcome, page.getByText(beforeTheDrop)]) {
    // Samples every 50 ms, because the default pauses grow to a second and could step over a short
    // dip again and again.
    await expect
      .poll(() => line.evaluate((node) => getComputedStyle(node).opacity), { intervals: [50] })
      .not.toBe('1');
  }
  // Back to full and then dim once more: the two polls together prove a repeating flicker, where
  // one alone would also accept a line that dimmed and stayed dim.
  await expect.poll(drawnOpacity, { intervals: [50] }).toBe('1');
  await expect.poll(drawnOpacity, { intervals: [50], timeout: 10_000 }).toMatch(/^0\.[35]$/);

  await setBattery(page, { level: 0.03 });
  await expect(page.getByText('POWER: 3%')).toBeVisible({ timeout: 15_000 });
  await expect.poll(flickerAnimation).toBe('none');
  // One reading is enough here: with the animation gone, nothing is left to change the opacity.
  expect(await drawnOpacity()).toBe('1');
});

test('a line too long for the room is refused with a notice and kept in the input', async ({
  page,
}) => {
  await enterTheVoid(page, codename('LONG'));
  const input = chatInput(page);
  await input.fill('x'.repeat(899));
  // At 899 characters the counter is still absent; it is expected only nearer the limit.
  await expect(page.getByTestId('chat-counter')).toHaveCount(0);
  // Unique, so the line is this test's own in the shared room.
  const tag = randomUUID().slice(0, 8);
  // The tag counts towards the length: 8 characters and 993 more make 1001, one over the limit.
  const tooLong = tag + 'x'.repeat(1001 - tag.length);
  await input.fill(tooLong);
  await expect(page.getByText('1001/1000')).toBeVisible();

  await input.press('Enter');
  await expect(page.getByText(TOO_LONG_NOTICE)).toBeVisible();
  await expect(input).toHaveValue(tooLong);
  await expect(input).toBeFocused();
  await screenshot(page, 'chat-length-notice');

  // Takes off one character, which reaches exactly 1000. That is still allowed, so the notice goes
  // and the send below must succeed.
  await input.press('Backspace');
  await expect(page.getByText(TOO_LONG_NOTICE)).toHaveCount(0);
  await expect(page.getByText('1000/1000')).toBeVisible();
  await page.getByTestId('chat-send').click();
  await expect(input).toHaveValue('');
  await expect(page.getByText(tooLong.slice(0, 1000), { exact: true })).toBeVisible();
});

test('a line the backend refuses comes back into the input', async ({ page }) => {
  await enterTheVoid(page, codename('LOST'));
  // Set up after entering, so the room has loaded normally. Only POST requests are refused; reads
  // go on to the backend.
  await page.route('**/rest/v1/messages*', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ code: '', details: null, hint: null, message: 'overloaded' }),
        })
      : route.continue(),
  );
  const words = `do not lose me ${randomUUID().slice(0, 4)}`;
  await chatInput(page).fill(words);
  await chatInput(page).press('Enter');
  await expect(page.getByText(/^> SYSTEM: Error sending message: /)).toBeVisible();
  await expect(chatInput(page)).toHaveValue(words);
  // The text of an input's value is not matched by getByText, so a count of 0 means that no copy
  // of the line was left in the list.
  await expect(page.getByText(words, { exact: true })).toHaveCount(0);
});

test('the input keeps the focus after Enter and after the send button', async ({ page }) => {
  await enterTheVoid(page, codename('KEYS'));
  const tag = randomUUID().slice(0, 4);
  const input = chatInput(page);
  await input.click();
  // Types through the keyboard and not with fill, which would focus the field itself and hide a
  // lost focus.
  await page.keyboard.type(`first by enter ${tag}`);
  await page.keyboard.press('Enter');
  await expect(input).toHaveValue('');
  await expect(input).toBeFocused();

  // Typed without another click, so these words arrive only if the field kept the focus after
  // Enter.
  await page.keyboard.type(`second by button ${tag}`);
  await page.getByTestId('chat-send').click();
  await expect(input).toHaveValue('');
  await expect(input).toBeFocused();
  // The same proof after the button, where the click itself could have taken the focus away.
  await page.keyboard.type('third');
  await expect(input).toHaveValue('third');
  await expect(page.getByText(`second by button ${tag}`, { exact: true })).toBeVisible();
});
