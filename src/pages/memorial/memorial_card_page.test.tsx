/*
 * Mounts the memorial card page through a test harness, moves fake time forward and checks what
 * the screen, the route stack and the fake gallery show at chosen moments. Time runs from the
 * mount: rows type out over the first seconds, the buttons wake at 7 s and are opaque at 8 s.
 * Tests that press a button therefore first go through showButtons. The clock is fixed before each
 * test, so a file name built from the time of saving can be predicted.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { captureLog } from '../../core/log';
import { renderMemorialCard } from '../../test_support/memorial_harness';

// The phone's gallery modules are native; every test here hands the page a fake gallery.
jest.mock('../../platform/gallery', () => ({ gallery: {} }));

const NOW = new Date(2025, 2, 7, 21, 5, 0).getTime();

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  // The system time can only be set once the fake timers are in place, so this order matters.
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
  log = captureLog();
});

afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  // State updates set off by timers must happen inside act to reach the rendered tree. The async
  // form of the timer call also lets promise callbacks run between timers, which the save flow
  // needs.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The 7 s wait, then the whole fade. */
async function showButtons(): Promise<void> {
  // Two calls rather than one of 8 s: React applies the state change made at 7 s when the first
  // act ends, and only then does the effect start the fade that the second call plays.
  await advance(7000);
  await advance(1000);
}

function actionsOpacity(): number {
  // The style prop can be nested, so it is flattened before the opacity is read.
  return StyleSheet.flatten(screen.getByTestId('memorial-actions').props.style).opacity as number;
}

const ENGLISH_CARD = [
  'SIGNAL LOST',
  'Traveler：Ash',
  'Entered：2023.11.14 22:13',
  'Duration：1 min 1 sec',
  'Exit Reason：Power Surge (Manual Plug-in)',
  '"the light was warm"',
  "The Firekeeper says: 'The road is long, take this warmth.'",
  'DIMWICK',
  'TERMINAL: #3168',
  'SCAN TO',
  'JOIN',
];

const CHINESE_CARD = [
  '信号丢失',
  '旅人：Ash',
  '进入荒原：2023.11.14 22:13',
  '停留时长：1 分 1 秒',
  '离场原因：电流涌入 (Manual Plug-in)',
  '"the light was warm"',
  '守火人说：‘路途遥远，带上这点温度。’',
  'DIMWICK',
  'TERMINAL: #3168',
];

describe('the card', () => {
  // Local time, so the Entered row reads 22:13 in every zone. The instant itself shifts with the
  // zone: in UTC it is 1_700_000_000_000 ms, which gives terminal number 3168, so that row depends
  // on the zone the tests run in.
  const entryTime = new Date(2023, 10, 14, 22, 13, 20).getTime();

  test.each([
    ['en', ENGLISH_CARD],
    ['zh', CHINESE_CARD],
  ] as const)('in %s it types out every row by the time the buttons come', async (locale, rows) => {
    await renderMemorialCard({
      locale,
      params: { entryTime, exitTime: entryTime + 61_500 },
    });
    // The last row starts at 6000 ms. Its 58 English characters at 10 ms each are done by 6580 ms,
    // within the 7 s.
    await advance(7000);
    for (const row of rows) expect(screen.getByText(row)).toBeOnTheScreen();
    expect(screen.getByTestId('memorial-qr')).toBeOnTheScreen();
  });

  test.each([
    [0, 0, 'Duration：0 min 0 sec'],
    [0, 61_500, 'Duration：1 min 1 sec'],
    [0, 3_600_000, 'Duration：60 min 0 sec'],
    [1_700_000_000_013.473, 1_700_000_000_013.473, 'TERMINAL: #0001'],
    [0, 0, 'TERMINAL: #0000'],
  ])('entered at %d, left at %d, it shows "%s"', async (entry, exit, row) => {
    // Zero is a valid time, not a missing one. A stay of 61_500 ms drops its half second and reads
    // 1 min 1 sec, and a full hour stays 60 min.
    await renderMemorialCard({ params: { entryTime: entry, exitTime: exit } });
    await advance(7000);
    expect(screen.getByText(row)).toBeOnTheScreen();
  });

  test.each([
    [null, 'en', '"In this wasteland, I remained silent."'],
    ['', 'en', '"In this wasteland, I remained silent."'],
    [null, 'zh', '"在这片荒原，我保持了沉默。"'],
  ] as const)('last words %j in %s read %s', async (lastWords, locale, row) => {
    // Null and the empty string both fall back to the sentence of the current language.
    await renderMemorialCard({ locale, params: { lastWords } });
    await advance(7000);
    expect(screen.getByText(row)).toBeOnTheScreen();
  });

  test('each row starts typing at its own delay, one character every 10 ms', async () => {
    await renderMemorialCard();
    // The clock reads 10, 1000, 1020, 4500, 4510 and 6010 ms at the successive checks. A row is
    // still absent exactly at its delay and shows its first character 10 ms later. At 6010 ms the
    // traveler row is long complete, so a lone T can only be the Firekeeper's row.
    await advance(10);
    expect(screen.getByText('T')).toBeOnTheScreen();
    await advance(990);
    expect(screen.queryByText(/^Entered/)).toBeNull();
    await advance(20);
    expect(screen.getByText('En')).toBeOnTheScreen();
    await advance(3480);
    expect(screen.queryByText(/^"/)).toBeNull();
    await advance(10);
    expect(screen.getByText('"')).toBeOnTheScreen();
    expect(screen.queryByText(/^The Firekeeper/)).toBeNull();
    await advance(1500);
    expect(screen.getByText('T', { exact: true })).toBeOnTheScreen();
  });
});

describe('the buttons', () => {
  test('stay invisible and ignore taps for the first 7 s', async () => {
    const harness = await renderMemorialCard();
    // 10 ms before the buttons wake. The 2 s that follow the presses are long enough for a save, a
    // route change or a shutdown to show itself, had a press got through.
    await advance(6990);
    expect(actionsOpacity()).toBe(0);
    fireEvent.press(screen.getByText('Save & Share'));
    fireEvent.press(screen.getByText('WITNESS ECHOES'));
    fireEvent.press(screen.getByText('RESET SYSTEM'));
    await advance(2000);
    expect(harness.gallery.requestPermission).not.toHaveBeenCalled();
    expect(screen.queryByText('LEGACY WALL')).toBeNull();
    expect(harness.routes()).toHaveLength(2);
  });

  test('fade in linearly from 7 s', async () => {
    await renderMemorialCard();
    await advance(7000);
    await advance(500);
    // One decimal place allows a difference under 0.05, which absorbs the animation advancing in
    // frames.
    expect(actionsOpacity()).toBeCloseTo(0.5, 1);
    await advance(500);
    expect(actionsOpacity()).toBe(1);
  });

  test('leaving before 7 s leaves nothing to fire later', async () => {
    const harness = await renderMemorialCard();
    await advance(3000);
    harness.unmount();
    await advance(10_000);
    expect(harness.gallery.requestPermission).not.toHaveBeenCalled();
  });

  test('WITNESS ECHOES opens the wall above the card, and back returns to it', async () => {
    const harness = await renderMemorialCard();
    await showButtons();
    expect(actionsOpacity()).toBe(1);
    fireEvent.press(screen.getByText('WITNESS ECHOES'));
    // No time passes here; the call only lets the navigation update settle.
    await advance(0);
    expect(screen.getByText('LEGACY WALL')).toBeOnTheScreen();
    expect(harness.routes().map((route) => route.name)).toEqual([
      'Home',
      'MemorialCard',
      'LegacyWall',
    ]);
    // The card stayed mounted below the wall, so its buttons are opaque at once and the fade does
    // not play again.
    act(() => harness.navigation.goBack());
    await advance(0);
    expect(actionsOpacity()).toBe(1);
  });
});

describe('RESET SYSTEM', () => {
  test('shuts down once and leaves home as the only page, without animation', async () => {
    const harness = await renderMemorialCard();
    const toggle = jest.spyOn(harness.batteryService, 'toggleDebugMode');
    await showButtons();
    fireEvent.press(screen.getByText('RESET SYSTEM'));
    // Partway through the shutdown the veil is up and home has not been mounted; the route change
    // waits for the effect to finish.
    await advance(600);
    expect(screen.getByTestId('crt-veil')).toBeOnTheScreen();
    expect(harness.homeMounts()).toBe(0);
    await advance(900);
    expect(harness.routes()).toEqual([{ name: 'Home', params: { instant: true } }]);
    expect(harness.homeMounts()).toBe(1);
    // With the simulation off, a reset must not touch the toggle, since that would switch it on.
    expect(toggle).not.toHaveBeenCalled();
  });

  test('steps the simulation on every press, yet plays one shutdown for two presses', async () => {
    const harness = await renderMemorialCard();
    // Switches the simulation on before the spy is attached, so the spy counts the button presses
    // alone. Both presses reach the toggle, which means the first one leaves debug mode on and the
    // second ends it.
    act(() => harness.batteryService.toggleDebugMode());
    const toggle = jest.spyOn(harness.batteryService, 'toggleDebugMode');
    await showButtons();
    fireEvent.press(screen.getByText('RESET SYSTEM'));
    await advance(300);
    fireEvent.press(screen.getByText('RESET SYSTEM'));
    expect(toggle).toHaveBeenCalledTimes(2);
    expect(harness.batteryService.isDebugMode).toBe(false);
    await advance(3000);
    expect(harness.homeMounts()).toBe(1);
    expect(harness.routes()).toHaveLength(1);
  });
});

describe('Save & Share on the card', () => {
  test('captures the card region at ratio 2 and saves it under the time of saving', async () => {
    const harness = await renderMemorialCard();
    await showButtons();
    fireEvent.press(screen.getByText('Save & Share'));
    await advance(100);
    const [region, pixelRatio] = harness.gallery.capturePng.mock.calls[0] as unknown[];
    expect(region).toBeTruthy();
    expect(pixelRatio).toBe(2);
    // 7000 ms of waiting, 1000 ms of fade and 100 ms before the capture make 8100.
    expect(harness.gallery.saved.map((save) => save.fileName)).toEqual([
      `Dimwick_Memorial_${NOW + 8100}.png`,
    ]);
    expect(screen.getByText('Poster saved to Gallery')).toBeOnTheScreen();
    await advance(2000);
    expect(screen.queryByText('Poster saved to Gallery')).toBeNull();
  });

  test('leaving during the 100 ms wait captures nothing and shows nothing', async () => {
    const harness = await renderMemorialCard();
    await showButtons();
    fireEvent.press(screen.getByText('Save & Share'));
    // Halfway through the wait, so the save is pending when the page goes away.
    await advance(50);
    act(() => harness.navigation.goBack());
    await advance(500);
    expect(harness.gallery.capturePng).not.toHaveBeenCalled();
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  test('two presses make two independent saves', async () => {
    const harness = await renderMemorialCard();
    await showButtons();
    fireEvent.press(screen.getByText('Save & Share'));
    // The second press lands while the first save is still waiting. Neither cancels the other, and
    // both waits are over 140 ms after the first press.
    await advance(40);
    fireEvent.press(screen.getByText('Save & Share'));
    await advance(200);
    expect(harness.gallery.saved).toHaveLength(2);
  });
});
