/*
 * Drives the legacy wall in a real browser: built-in texts for an empty table, seeded rows, the
 * words of a stay that has just ended, and an export without a backend. Tests that depend on the
 * table's contents empty it through the service client before opening the wall, because rows
 * outlive a test. The texts drift all the time, so movement is checked by reading a left edge once
 * and polling until it has fallen far enough.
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
import { codename, enterTheVoid, say } from './room_steps';

// The first test needs "legacies" empty and the second fills it: they share one backend.
test.describe.configure({ mode: 'serial' });

/**
 * Doubles as the sign of whether the wall is open: visible means open, and `expectHome` wants it
 * gone from the page altogether.
 */
const TITLE = 'LEGACY WALL';

async function emptyLegacies(): Promise<void> {
  // The filter matches every row with a non-negative id. The client returns a failure in `error`
  // instead of throwing, so without the check below a failed delete would go unnoticed.
  const { error } = await serviceClient().from('legacies').delete().gte('id', 0);
  expect(error).toBeNull();
}

/**
 * A relative address resolves against the fixture's `baseURL`, the online export. An absolute one,
 * such as `urls.offline`, replaces it.
 */
async function openWall(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await page.getByText('WITNESS ECHOES').click();
  await expect(page.getByText(TITLE)).toBeVisible();
  await expect(page.getByText('Witness the final words of global souls.')).toBeVisible();
}

async function expectHome(page: Page): Promise<void> {
  await expect(page.getByText('WITNESS ECHOES')).toBeVisible();
  await expect(page.getByText(TITLE)).toHaveCount(0);
}

/** The left edge the browser draws an element at. */
async function leftEdge(page: Page, text: string): Promise<number> {
  const box = await page.getByText(text, { exact: true }).boundingBox();
  // `boundingBox` gives null for an element that is not visible, and the error then names the text
  // that was missing.
  if (!box) throw new Error(`${text} is not drawn`);
  return box.x;
}

/** The opacity the browser draws an element with, its ancestors included. */
function drawnOpacity(page: Page, text: string): Promise<number> {
  return page.getByText(text).evaluate((node) => {
    let opacity = 1;
    for (let element: Element | null = node; element; element = element.parentElement) {
      // CSS opacity is not inherited but compounds: a node at 0.5 inside a parent at 0.5 is drawn
      // at 0.25, though its own computed value still says 0.5.
      opacity *= Number(getComputedStyle(element).opacity);
    }
    return opacity;
  });
}

/**
 * The computed style is a matrix, so a scale of 0.9 reads as 'matrix(0.9, 0, 0, 0.9, 0, 0)'.
 */
function squareTransform(page: Page): Promise<string> {
  return page
    .getByTestId('legacy-wall-leave-square')
    .evaluate((node) => getComputedStyle(node).transform);
}

/**
 * A drag in 24 moves: the gesture handler's velocity on the web reads the pointer's last 20
 * samples, so fewer would mix in the previous drag's motion.
 */
async function dragAt(page: Page, y: number, fromX: number, toX: number): Promise<void> {
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  await page.mouse.move(toX, y, { steps: 24 });
  await page.mouse.up();
}

test('an empty table shows the built-in legacies, and every way out returns home', async ({
  page,
}) => {
  await emptyLegacies();
  await openWall(page);
  for (const text of ['Remember us.', 'Darkness is just a canvas.', '不要温和地走进那个良夜。']) {
    await expect(page.getByText(text, { exact: true })).toHaveCount(1);
  }
  await expect(page.getByText('— Lost Soul')).toHaveCount(1);
  // Echo and Void Walker are far: their authors wait for a tap.
  await expect(page.getByText('— Echo')).toHaveCount(0);
  await expect(page.getByText('— Void Walker')).toHaveCount(0);

  const start = await leftEdge(page, 'Remember us.');
  // Drift runs leftward, so the edge must fall: a text first read at 200 px passes once it is left
  // of 190 px.
  await expect.poll(() => leftEdge(page, 'Remember us.')).toBeLessThan(start - 10);
  await screenshot(page, 'legacy-wall-builtin');

  await page.getByLabel('Compliance').hover();
  await expect(page.getByText('Compliance', { exact: true })).toBeVisible();
  await screenshot(page, 'legacy-wall-tooltip');
  await page.getByLabel('Compliance').click();
  await expect(page.getByText('COMPLIANCE / 合规')).toBeVisible();
  // Visibility alone does not wait for a fade, as Playwright counts a transparent element as
  // visible. The screenshot needs full opacity.
  await expect.poll(() => drawnOpacity(page, 'COMPLIANCE / 合规')).toBe(1);
  await expect(
    page.getByText('This page displays anonymous final records. Long press to report violations.'),
  ).toBeVisible();
  await screenshot(page, 'legacy-wall-compliance');
  await page.getByText('OK', { exact: true }).click();
  await expect(page.getByText('COMPLIANCE / 合规')).toHaveCount(0);

  // Sliding off LEAVE before letting go keeps the wall.
  const leave = await page.getByLabel('LEAVE').boundingBox();
  if (!leave) throw new Error('LEAVE is not drawn');
  await page.mouse.move(leave.x + leave.width / 2, leave.y + leave.height / 2);
  await page.mouse.down();
  // Seeing the square shrink proves the press was taken, so the move that follows really is a
  // slide off a pressed button.
  await expect.poll(() => squareTransform(page)).toBe('matrix(0.9, 0, 0, 0.9, 0, 0)');
  await page.mouse.move(leave.x + 200, leave.y - 200, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => squareTransform(page)).toBe('matrix(1, 0, 0, 1, 0, 0)');
  await expect(page.getByText(TITLE)).toBeVisible();

  await page.getByLabel('LEAVE').click();
  await expectHome(page);

  await page.getByText('WITNESS ECHOES').click();
  await expect(page.getByText(TITLE)).toBeVisible();
  // A leftward drag of 18 px near the screen's left edge must not close the wall.
  await dragAt(page, 420, 19, 1);
  await expect(page.getByText(TITLE)).toBeVisible();
  // The wall closes only if the drag still moves rightward when it ends; on a loaded machine the
  // release can come too late after the last move, so the swipe is tried until home shows.
  await expect(async () => {
    // An earlier try may have closed the wall just after its two seconds ran out. The check keeps
    // the next try from dragging across the home screen.
    if (await page.getByText(TITLE).isVisible()) await dragAt(page, 420, 5, 160);
    await expect(page.getByText('WITNESS ECHOES')).toBeVisible({ timeout: 2_000 });
  }).toPass();
  await expectHome(page);
});

test('seeded rows replace the built-ins: the 50 newest, each drifting on its own', async ({
  page,
}) => {
  // One base time for all rows puts them exactly a minute apart: row 0 is the newest and row 50,
  // the 51st, is the one a limit of 50 leaves out.
  const now = Date.now();
  const rows = Array.from({ length: 51 }, (_, age) => ({
    content: `Seeded words ${age}`,
    author_name: `Seeder ${age}`,
    created_at: new Date(now - age * 60_000).toISOString(),
    depth: age === 10 ? 1 : age % 2,
    // Row 10 starts where the first does, a quarter into the screen, barely moves, and rests
    // below every other row, so nothing drifts over it.
    speed: age === 10 ? 0.05 : 2,
    position_y: age === 10 ? 0.95 : (age % 9) / 10,
  }));
  // Rows left by an earlier test could take places among the 50 and push seeded ones out.
  await emptyLegacies();
  const { error } = await serviceClient().from('legacies').insert(rows);
  expect(error).toBeNull();

  await openWall(page);
  await expect(page.getByText('Seeded words 0', { exact: true })).toHaveCount(1);
  await expect(page.getByText('Seeded words 49', { exact: true })).toHaveCount(1);
  await expect(page.getByText('Seeded words 50', { exact: true })).toHaveCount(0);
  await expect(page.getByText('Remember us.')).toHaveCount(0);
  // Row 4 has depth 4 % 2 = 0, so its author shows without a tap. The exact match keeps '— Seeder
  // 40' from counting too.
  await expect(page.getByText('— Seeder 4', { exact: true })).toHaveCount(1);

  const fast = await leftEdge(page, 'Seeded words 2');
  await expect.poll(() => leftEdge(page, 'Seeded words 2')).toBeLessThan(fast - 50);

  // Far row 10: its author shows while it is highlighted.
  const far = page.getByText('Seeded words 10', { exact: true });
  await expect(page.getByText('— Seeder 10')).toHaveCount(0);
  // `force` skips the wait for the element to hold still, which a drifting text might never do.
  await far.click({ force: true });
  await expect(page.getByText('— Seeder 10')).toBeVisible();
  await screenshot(page, 'legacy-wall-seeded');
  await far.click({ force: true });
  await expect(page.getByText('— Seeder 10')).toHaveCount(0);

  const box = await far.boundingBox();
  if (!box) throw new Error('row 10 is not drawn');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the report message appears, which makes this a long press rather
  // than a tap.
  await page.mouse.down();
  await expect(page.getByText('Report submitted / 举报已提交')).toBeVisible();
  await page.mouse.up();
  // Letting go after a long press must not count as a tap, which would have highlighted the row
  // and shown its author.
  await expect(page.getByText('— Seeder 10')).toHaveCount(0);
});

test('a wall of two real rows shows them at once, the nearer at full strength', async ({
  page,
}) => {
  await emptyLegacies();
  const rows = [
    { content: 'First stay words', author_name: 'One', depth: 1, speed: 0.5, position_y: 0.2 },
    { content: 'Second stay words', author_name: 'Two', depth: 1, speed: 0.5, position_y: 0.6 },
  ];
  expect((await serviceClient().from('legacies').insert(rows)).error).toBeNull();
  await openWall(page);
  for (const row of rows) {
    // The one-second limit is the point: the texts must already be on screen, not drift in later.
    await expect(page.getByText(row.content, { exact: true })).toBeInViewport({ timeout: 1000 });
  }
  // Both are far, and nothing is nearer: neither is drawn faint.
  expect(await drawnOpacity(page, 'First stay words')).toBe(1);
});

test.describe('in the Void', () => {
  test.use({ battery: { level: 0.03, charging: false } });

  test('a stay that ends by the charger is told in the room and its last words drift on the wall', async ({
    page,
    browser,
  }) => {
    const { context, page: other } = await secondTraveller(browser, {
      viewport: { width: 390, height: 844 },
    });
    const name = codename('END');
    // The random ending keeps the exact matches on this run's words, both in the room and on the
    // wall.
    const lastWords = `the road was short ${randomUUID().slice(0, 4)}`;
    await enterTheVoid(page, name, urls.online);
    await enterTheVoid(other, codename('WAKE'), urls.online);
    await say(page, lastWords);
    // Waiting until the other window has the line ensures that it was delivered before the charger
    // ends the stay.
    await expect(other.getByText(lastWords, { exact: true })).toBeVisible();

    // Only `charging` is passed, so the fake battery fires `chargingchange` alone and the level
    // stays at 3 %.
    await setBattery(page, { charging: true });
    const passing = `${name}'s light went out. Last words: "${lastWords}"`;
    // The anchored pattern picks the chat body that begins with the name. The line with the last
    // words alone does not match.
    const passingLine = other
      .getByTestId(/^chat-body-/)
      .filter({ hasText: new RegExp(`^${name}`) });
    await expect(passingLine).toBeVisible({ timeout: 2_000 });
    await expect(other.getByText(passing, { exact: true })).toBeVisible();
    await screenshot(other, 'room-passing-line');

    await expect(page.getByText(`"${lastWords}"`)).toBeVisible();
    const actions = page.getByTestId('memorial-actions');
    await expect(actions).toHaveCSS('opacity', '1', { timeout: 12_000 });
    await actions.getByText('WITNESS ECHOES').click();
    await expect(page.getByText(TITLE)).toBeVisible();
    const words = page.getByText(lastWords, { exact: true });
    // The memorial puts the words in quotation marks, so this exact match can only be met by the
    // unquoted text on the wall.
    await expect(words).toHaveCount(1);
    const start = await leftEdge(page, lastWords);
    await expect.poll(() => leftEdge(page, lastWords)).toBeLessThan(start - 10);
    await screenshot(page, 'legacy-wall-fresh-stay');
    // The `page` fixture does not own the second window's context, so the test closes it itself.
    await context.close();
  });
});

// Unlike an empty table, which brings up the built-in legacies, an export built without backend
// settings shows a message in their place.
test('without a backend the wall is silent', async ({ page }) => {
  await openWall(page, urls.offline);
  await expect(page.getByText('The wall is silent...')).toBeVisible();
  await screenshot(page, 'legacy-wall-offline');
  await page.getByLabel('LEAVE').click();
  await expectHome(page);
});
