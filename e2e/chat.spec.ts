/*
 * Drives the chat room through the browser and checks what a traveller sees there and, through a
 * service client, what reached the backend's tables. Travellers come in under generated codenames,
 * and a test that needs a second person opens another browser context and closes it at its end.
 * The online tests speak in one shared English room, so texts that must be found again carry a
 * random suffix or are told apart by row id. Where timing matters, a route handler holds requests
 * on a promise until the test releases it. Rows written or read behind the page's back are checked
 * with retries, because the screen and the table do not change at the same moment.
 */
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

import {
  backend,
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
 * Rows inserted straight into the table must carry the room id the app itself derives for English,
 * or no open page would show them.
 */
const ENGLISH_ROOM = roomIdFor('en');

// Low and off the charger, so the gate lets the traveller in; the 3% also returns in the line
// headers checked below.
test.use({ battery: { level: 0.03, charging: false } });

/**
 * Computed colours are reported in rgb() form, so the constant is written that way to compare
 * equal.
 */
const FIREKEEPER_WARM = 'rgb(255, 216, 168)';

/** The header of someone else's line: battery, name, then the time. */
function otherHeader(name: string, level: number): RegExp {
  // Anchored at both ends, so the element's whole text must be the header: for ASH at 3 it accepts
  // "[3%] ASH 12:05" but nothing longer. The name goes into the pattern unescaped and must hold no
  // characters special to a regular expression.
  return new RegExp(`^\\[${level}%\\]\\s+${name}\\s+\\d\\d:\\d\\d$`);
}

test('two travellers at low battery see each other in the English room', async ({
  page,
  browser,
}) => {
  // Both names are kept because the header patterns below are built from them.
  const first = codename('ASH');
  const second = codename('EMBER');
  const { context, page: other } = await secondTraveller(browser);

  await enterTheVoid(page, first);
  await enterTheVoid(other, second, urls.online);
  // The two windows report different levels, 3% and 2%, so a header that showed the reader's
  // battery instead of the sender's would fail below.
  await expect(page.getByText('POWER: 3%')).toBeVisible();
  await expect(other.getByText('POWER: 2%')).toBeVisible();

  const greeting = `is anyone here ${randomUUID().slice(0, 4)}`;
  await say(page, greeting);
  await expect(other.getByText(greeting)).toBeVisible();
  await expect(other.getByText(otherHeader(first, 3))).toBeVisible();
  // One's own header is mirrored: time, name, then battery, where another person's starts with the
  // battery.
  await expect(page.getByText(new RegExp(`^\\d\\d:\\d\\d\\s+${first}\\s+\\[3%\\]$`))).toBeVisible();

  const tag = randomUUID().slice(0, 4);
  await say(other, `you idiot, I am here ${tag}`);
  // The five-letter insult becomes five asterisks in both windows, the sender's own included; the
  // rest of the line and its tag stay as typed.
  await expect(page.getByText(`you *****, I am here ${tag}`)).toBeVisible();
  await expect(page.getByText(otherHeader(second, 2))).toBeVisible();
  await expect(other.getByText(`you *****, I am here ${tag}`)).toBeVisible();

  await screenshot(page, 'chat-two-travellers');
  await context.close();
});

test('a Firekeeper line from the backend shows the flame and the warm colour', async ({ page }) => {
  await enterTheVoid(page, codename('WICK'));
  // The test picks the id itself, so it can find exactly this line by its test id among whatever
  // else the room holds.
  const id = randomUUID();
  const content = `Rest here a while ${id.slice(0, 4)}.`;
  const service = serviceClient();
  const { error } = await service.from('messages').insert({
    id,
    content,
    sender_id: 'firekeeper',
    sender_name: 'Firekeeper',
    battery_level: 0,
    room_id: ENGLISH_ROOM,
    type: 'ai',
    created_at: new Date().toISOString(),
  });
  // The client returns a failed insert as a value and does not throw, so without this check a
  // refused row would only show up as a missing line.
  expect(error).toBeNull();

  const entry = page.getByTestId(`chat-line-${id}`);
  await expect(entry.getByText('Firekeeper ✧')).toBeVisible();
  // Counting the rects pins the drawing itself: an icon made of any other number of them would
  // fail.
  await expect(entry.locator('svg').first().locator('rect')).toHaveCount(15);
  const body = entry.getByText(content);
  await expect(body).toBeVisible();
  await expect(body).toHaveCSS('color', FIREKEEPER_WARM);
  await expect(entry.getByText('Firekeeper ✧')).toHaveCSS('color', FIREKEEPER_WARM);
  await screenshot(page, 'chat-firekeeper');

  // Another person's line, not the Firekeeper's, can be reported with a long press.
  const spamContent = `buy cheap batteries ${id.slice(0, 4)}`;
  // Kept apart from the text because the stored report is looked up by message id at the end.
  const spamId = randomUUID();
  await service.from('messages').insert({
    id: spamId,
    content: spamContent,
    sender_id: 'spammer',
    sender_name: 'SPAMMER',
    battery_level: 4,
    room_id: ENGLISH_ROOM,
    type: 'user',
    created_at: new Date().toISOString(),
  });
  const spam = page.getByText(spamContent);
  // A press held while the list is still scrolling to its end is cancelled, as on a phone.
  await expect(async () => {
    // The 800 ms hold makes the click a long press. The short wait for the dialog lets a cancelled
    // press be tried again quickly, where the full default wait would be spent on each attempt.
    await spam.click({ delay: 800 });
    await expect(page.getByText('REPORT MESSAGE')).toBeVisible({ timeout: 1000 });
  }).toPass();
  await screenshot(page, 'chat-report-dialog');
  await page.getByText('Spam', { exact: true }).click();
  await expect(page.getByText('You will not see this traveller again.')).toBeVisible();
  await expect(page.getByText('REPORT MESSAGE')).toBeHidden();
  // Reporting hides the line from the reporter straight away, without a reload.
  await expect(spam).toBeHidden();
  // The row may land after the screen has changed, hence the retry. Comparing the whole array also
  // demands a single report: two rows for this message would fail as surely as none.
  await expect(async () => {
    const { data } = await service.from('reports').select('reason').eq('message_id', spamId);
    expect(data).toEqual([{ reason: 'Spam' }]);
  }).toPass();
});

test('the keyboard reaches the room’s lines in one tab stop and reports one with Enter or the menu key', async ({
  page,
  browser,
}) => {
  const { context, page: other } = await secondTraveller(browser);
  await enterTheVoid(page, codename('KEYS'));
  await enterTheVoid(other, codename('VOICE'), urls.online);
  const first = `first voice ${randomUUID().slice(0, 4)}`;
  const second = `second voice ${randomUUID().slice(0, 4)}`;
  // Two lines are sent so that ArrowUp has an older one to move to, and both must have arrived
  // before the focus starts to move.
  await say(other, first);
  await say(other, second);
  await expect(page.getByText(second)).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  // From the input, one step back is the newest line; one more leaves the list. Other tests
  // speak in the same room, so lines are told apart by their ids, not their words.
  const focusedId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
  await chatInput(page).focus();
  await page.keyboard.press('Shift+Tab');
  await expect.poll(focusedId).toMatch(/^chat-body-/);
  // The starting line's id is remembered so that ArrowDown can be shown to undo ArrowUp exactly,
  // and not merely to land on some line.
  const newestId = await focusedId();
  await page.keyboard.press('ArrowUp');
  await expect.poll(focusedId).toMatch(/^chat-body-/);
  expect(await focusedId()).not.toBe(newestId);
  await page.keyboard.press('ArrowDown');
  await expect.poll(focusedId).toBe(newestId);
  // Were every line a tab stop, this would land on an older line; the list has to be left in one
  // step.
  await page.keyboard.press('Shift+Tab');
  await expect.poll(focusedId).not.toMatch(/^chat-body-/);

  // Tab goes forward into the list again, so Enter is pressed on a focused line and not on the
  // input.
  await page.keyboard.press('Tab');
  await expect.poll(focusedId).toMatch(/^chat-body-/);
  await page.keyboard.press('Enter');
  await expect(page.getByText('REPORT MESSAGE')).toBeVisible();
  await context.close();
});

test('a burst that outruns the rate limit: one jammed notice, every refused text back in order', async ({
  page,
}) => {
  await enterTheVoid(page, codename('QUICK'));
  const tag = randomUUID().slice(0, 4);
  // The texts hold no spaces, so joining the refused ones with a space below gives one unambiguous
  // string to compare.
  const lines = Array.from({ length: 7 }, (_, index) => `line${index + 1}_${tag}`);
  // The inserts wait until the whole burst is typed, so no refused text comes back mid-burst.
  let release = () => {};
  // A promise runs its callback at once, so release is already the real resolver by the next
  // statement; the empty function only satisfies the type checker until then.
  const typed = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/rest/v1/messages*', async (route) => {
    // Only inserts wait. Reads of the same table pass through, so the room goes on loading as
    // usual.
    if (route.request().method() === 'POST') await typed;
    await route.continue();
  });
  for (const line of lines) {
    await chatInput(page).fill(line);
    await chatInput(page).press('Enter');
    // Each copy shows at once, before any answer.
    await expect(page.getByTestId(/^chat-line-/).getByText(line)).toBeVisible();
  }
  // Frees all the held inserts together, which is what makes the burst outrun the limit.
  release();

  const jammed = page.getByText('> SYSTEM: The signal is jammed. Wait a moment.');
  await expect(jammed).toBeVisible();
  await expect(async () => {
    // How many lines are refused is not fixed, so it is worked out from the screen: a line no
    // longer in the list was refused. If the sixth and seventh are gone, the input must read
    // "line6_ab12 line7_ab12", in typing order. The check repeats because the answers arrive one
    // by one.
    const shown = await page.getByTestId(/^chat-line-/).allInnerTexts();
    const refused = lines.filter((line) => !shown.some((text) => text.includes(line)));
    expect(refused.length).toBeGreaterThan(0);
    expect(await chatInput(page).inputValue()).toBe(refused.join(' '));
  }).toPass();
  // Checked after the refusals have settled, since a second notice could otherwise still be on its
  // way.
  await expect(jammed).toHaveCount(1);
  await screenshot(page, 'chat-jammed');
});

test('on a slow network a line shows the moment it is sent', async ({ page }) => {
  await enterTheVoid(page, codename('SLOW'));
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // The ban check and the insert both hang until the line has been seen.
  await page.route('**/rest/v1/**', async (route) => {
    // Every held request waits on the same promise; once it resolves, later requests pass without
    // delay.
    await held;
    await route.continue();
  });
  const line = `through the static ${randomUUID().slice(0, 4)}`;
  await chatInput(page).fill(line);
  await page.getByTestId('chat-send').click();
  // The input empties while the requests still hang, so neither this nor the line's appearance can
  // depend on an answer.
  await expect(chatInput(page)).toHaveValue('');
  await expect(page.getByTestId(/^chat-line-/).getByText(line)).toBeVisible();
  release();
  await expect(async () => {
    const { data } = await serviceClient().from('messages').select('id').eq('content', line);
    // Exactly one row: the copy shown early and the stored message must not become two.
    expect(data).toHaveLength(1);
  }).toPass();
});

test('a sender silenced by reporters with standing is told so', async ({ page, browser }) => {
  const { context, page: reader } = await secondTraveller(browser);
  await enterTheVoid(page, codename('LOUD'));
  await enterTheVoid(reader, codename('EAR'), urls.online);
  const spam = `cheap chargers here ${randomUUID().slice(0, 4)}`;
  await say(page, spam);
  // Once the reader has the line it is surely stored, so the lookup by content below can find its
  // id.
  await expect(reader.getByText(spam)).toBeVisible();

  const service = serviceClient();
  const { data: rows } = await service.from('messages').select('id').eq('content', spam);
  const lineId = rows?.[0]?.id as string;
  // Standing takes sessions ten minutes old from more than one address, so the service role
  // writes such reports as given. Every window of these tests comes from one address, which a
  // silence would follow to each session made after it: the sender's address is forgotten first.
  const { data: sender } = await service.from('messages').select('sender_id').eq('id', lineId);
  const senderId = sender?.[0]?.sender_id as string;
  await service.from('session_addresses').delete().eq('user_id', senderId);
  // Three reports from three separate anonymous users, each with its own address hash, "address 0"
  // to "address 2", so they count as different people in different places.
  for (let reporter = 0; reporter < 3; reporter++) {
    const session = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    // Signs in a new user for each pass; that user's id becomes the report's reporter.
    const { data, error } = await session.auth.signInAnonymously();
    expect(error).toBeNull();
    const report = {
      message_id: lineId,
      reported_sender_id: senderId,
      reporter: data.user?.id,
      reason: 'Spam',
      counts: true,
      address_hash: `address ${reporter}`,
    };
    expect((await service.from('reports').insert(report)).error).toBeNull();
  }

  await chatInput(page).fill('can anyone hear me');
  await page.getByTestId('chat-send').click();
  await expect(page.getByText('> SYSTEM: Error: Device banned due to reports.')).toBeVisible();
  // Refused, the line is not lost: it waits in the input.
  await expect(chatInput(page)).toHaveValue('can anyone hear me');
  await screenshot(page, 'chat-silenced');
  // A reader who comes in afresh no longer sees the silenced sender's line.
  await reader.reload();
  // The codename was stored at the first entry, so after the reload one tap leads back to the room
  // with no dialog between.
  await reader.getByText('ENTER THE VOID').click();
  await expect(reader.getByText(WELCOME)).toBeVisible();
  // A list that has not loaded yet would also lack the silenced line. Waiting for a fresh marker
  // proves the reader's room is receiving before the absence is checked.
  const marker = `still listening ${randomUUID().slice(0, 4)}`;
  await service.from('messages').insert({
    id: randomUUID(),
    content: marker,
    sender_id: 'someone',
    sender_name: 'ECHO',
    battery_level: 2,
    room_id: ENGLISH_ROOM,
    type: 'user',
    created_at: new Date().toISOString(),
  });
  await expect(reader.getByText(marker)).toBeVisible();
  await expect(reader.getByText(spam)).toBeHidden();
  await context.close();
});

test('charging ends the stay with the shutdown and the memorial card', async ({ page }) => {
  const name = codename('NOMAD');
  await enterTheVoid(page, name);
  const lastWords = `remember the light ${randomUUID().slice(0, 4)}`;
  await say(page, 'first words');
  await say(page, lastWords);
  // The last line must be in the room before the charger goes in, as the card is expected to quote
  // it.
  await expect(page.getByText(lastWords)).toBeVisible();

  await setBattery(page, { charging: true });
  // The picture has squashed into a thin line and is about to shrink to the dot.
  // The home screen below has its own, idle, effect.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[data-testid="crt-content"]')).some((content) => {
      // In the computed matrix, a is the horizontal scale and d the vertical. A frame at 0.991 by
      // 0.005 passes; one still at full height fails on d, and one already shrunk to a dot fails
      // on a.
      const matrix = new DOMMatrix(getComputedStyle(content).transform);
      return matrix.d < 0.02 && matrix.a > 0.5;
    }),
  );
  await screenshot(page, 'chat-crt-collapse');

  await expect(page.getByText('Power Surge (Manual Plug-in)')).toBeVisible();
  // The input has to be gone, not just covered, once the card is up.
  await expect(page.getByPlaceholder('Leave your last words...')).toHaveCount(0);
  await expect(page.getByText(name)).toBeVisible();
  await expect(page.getByText(lastWords)).toBeVisible();
  await screenshot(page, 'chat-memorial-card');
});

test('without backend settings the room is offline and keeps to its end', async ({ page }) => {
  await enterTheVoid(page, codename('LONE'), urls.offline);
  await expect(page.getByText('> SYSTEM: Offline Mode: Server not configured.')).toBeVisible();
  // Enough lines to overflow the screen, so the list has to scroll to keep up.
  for (let n = 1; n <= 25; n += 1) await say(page, `only I can hear line ${n}`);

  // An element scrolled out of sight still counts as visible, so these three ask for the viewport:
  // the list follows its newest line while the power reading and the input stay put.
  await expect(page.getByText('only I can hear line 25', { exact: true })).toBeInViewport();
  await expect(page.getByTestId('chat-power')).toBeInViewport();
  await expect(page.getByPlaceholder('Leave your last words...')).toBeInViewport();
  await screenshot(page, 'chat-offline');
});
