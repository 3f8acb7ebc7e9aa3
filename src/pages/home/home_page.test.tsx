/*
 * Renders the home page over a scripted battery and in-memory preferences, then presses, types and
 * double-taps its way through the gate, the registration dialog and the two side routes.
 * `renderHome` builds the services and lets the first battery reading arrive, and the small
 * helpers below it drive the page or read its colour. All waiting happens on jest's fake clock
 * through `advance`, so notices and transitions are timed exactly. The mocked device language is
 * shared by all tests and is set back to English before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { captureLog } from '../../core/log';
import { BatteryState } from '../../platform/battery.types';
import { deviceLocales } from '../../platform/locales';
import { entryServices, renderEntryScreens } from '../../test_support/entry_screens_harness';
import { MemoryPreferences, ScriptedBattery } from '../../test_support/fake_platforms';
import { colors } from '../../theme';
import { HomePage } from './home_page';

// Jest lifts this call above the imports, so the page and the tests get the same mocked
// `deviceLocales`, whose answer a test can change before it renders.
jest.mock('../../platform/locales', () => ({
  deviceLocales: { preferredLanguageTags: jest.fn(() => ['en-US']) },
}));

/**
 * Shown when the gate is shut and the battery is not powered, which includes the time before the
 * first reading.
 */
const LOCKED_ENERGY = 'Energy too high or charging. Return when <= 5%.';
const LOCKED_CHARGING = 'Cannot enter Wasteland while charging';

/**
 * The async form also lets promise callbacks run between timers, and `act` applies the state
 * updates they cause. That is why `advance(0)` is useful: it settles pending promises without
 * moving the clock.
 */
async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** Home over a battery at the given reading; `readings` false leaves the monitor without one. */
async function renderHome(
  options: {
    level?: number;
    state?: BatteryState;
    stored?: Record<string, string>;
    readings?: boolean;
  } = {},
) {
  // The defaults, 50 % and discharging, give a locked gate; tests that need to enter pass a level
  // of 5 or less.
  const services = entryServices({
    battery: new ScriptedBattery(options.level ?? 50, options.state ?? BatteryState.discharging),
    preferences: new MemoryPreferences(options.stored),
  });
  // The user has to be loaded before a test presses the entry button, because the page decides
  // between chat and dialog from `auth.currentUser` at that moment.
  if (options.stored) await services.auth.loadUserFromStorage();
  const rendered = renderEntryScreens({
    screens: { Home: HomePage },
    initialRouteName: 'Home',
    services,
  });
  // Gives the battery monitor time to deliver its first reading; skipping it keeps the level at
  // -1.
  if (options.readings !== false) await advance(200);
  return rendered;
}

/**
 * Flattens nested style arrays and merges them left to right, so the last colour wins. The page
 * puts the tone's colour after its base style, and that is the one returned.
 */
function readoutColor(): unknown {
  const style = [screen.getByTestId('battery-level').props.style].flat(Infinity);
  return Object.assign({}, ...style).color;
}

/**
 * Needs an open gate and no registered codename; otherwise the press finds no open button or leads
 * to the chat.
 */
async function openDialog() {
  fireEvent.press(screen.getByTestId('entry-open'));
  await advance(400);
  expect(screen.getByText('IDENTITY REGISTRATION')).toBeTruthy();
}

/**
 * The closing `advance(0)` lets the promises started by an accepted name run; a refusal has
 * nothing to wait for.
 */
async function submitCodename(text: string) {
  fireEvent.changeText(screen.getByTestId('codename-field'), text);
  fireEvent.press(screen.getByTestId('codename-submit'));
  await advance(0);
}

/**
 * Plays the states of a recognised gesture directly, without simulating two touches. The page
 * passes `home-body` as the test id, while the gesture itself is found under the longer id used
 * here.
 */
function doubleTap() {
  act(() => {
    fireGestureHandler(getByGestureTestId('home-body-double-tap'), [
      { state: State.BEGAN },
      { state: State.ACTIVE },
      { state: State.END },
    ]);
  });
}

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  // Must come before rendering, so that the timers the page and its services start are on the fake
  // clock.
  jest.useFakeTimers();
  log = captureLog();
  // A return value set by an earlier test would otherwise stay in force and turn the English texts
  // Chinese.
  jest.mocked(deviceLocales.preferredLanguageTags).mockReturnValue(['en-US']);
});

afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

describe('the gate', () => {
  // The rows sit on the edges of the rule: 5 % opens and 6 % does not, while being connected
  // without charging does not lock. A full battery counts as charging, and at 80 % and full both
  // reasons apply but the charging notice wins.
  test.each([
    { level: 5, state: BatteryState.discharging, color: colors.stateLow, notice: null },
    { level: 5, state: BatteryState.connectedNotCharging, color: colors.stateLow, notice: null },
    { level: 0, state: BatteryState.unknown, color: colors.stateLow, notice: null },
    { level: 6, state: BatteryState.discharging, color: colors.stateNormal, notice: LOCKED_ENERGY },
    {
      level: 3,
      state: BatteryState.charging,
      color: colors.stateCharging,
      notice: LOCKED_CHARGING,
    },
    { level: 3, state: BatteryState.full, color: colors.stateCharging, notice: LOCKED_CHARGING },
    { level: 80, state: BatteryState.full, color: colors.stateCharging, notice: LOCKED_CHARGING },
  ])('at $level % and $state', async ({ level, state, color, notice }) => {
    await renderHome({ level, state });
    expect(screen.getByText(`${level}%`)).toBeTruthy();
    expect(readoutColor()).toBe(color);
    const charging = state === BatteryState.charging || state === BatteryState.full;
    expect(screen.queryByText('POWER INJECTING...') !== null).toBe(charging);

    // Rows without a notice are those with an open gate, so the locked-button steps below do not
    // apply to them.
    if (notice === null) {
      expect(screen.getByTestId('entry-open')).toBeTruthy();
      expect(screen.queryByTestId('icon-padlock')).toBeNull();
      return;
    }
    expect(screen.queryByTestId('entry-open')).toBeNull();
    expect(screen.getByTestId('icon-padlock')).toBeTruthy();
    fireEvent.press(screen.getByTestId('entry-locked'));
    expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: colors.background });
    // The notice lasts 2000 ms: it is still there after 1,999 and gone one millisecond later.
    await advance(1_999);
    expect(screen.getByText(notice)).toBeTruthy();
    await advance(1);
    expect(screen.queryByText(notice)).toBeNull();
  });

  // Colour and gate disagree here: -1 falls in the low range by number, yet the gate stays shut
  // until a reading exists. The scripted 3 % must not show, since it has not been read.
  test('before the first reading the readout shows -1% in orange-red behind a locked gate', async () => {
    await renderHome({ level: 3, readings: false });
    expect(screen.getByText('-1%')).toBeTruthy();
    expect(readoutColor()).toBe(colors.stateLow);
    fireEvent.press(screen.getByTestId('entry-locked'));
    expect(screen.getByText(LOCKED_ENERGY)).toBeTruthy();
  });

  test('a charger plugged in locks the gate at once', async () => {
    const { services } = await renderHome({ level: 4 });
    expect(screen.getByTestId('entry-open')).toBeTruthy();
    // The change arrives as an event after rendering. No time passes on the clock, so the lock
    // cannot depend on a later periodic reading.
    act(() => services.battery.emit(BatteryState.charging));
    await advance(0);
    expect(screen.getByText('POWER INJECTING...')).toBeTruthy();
    expect(screen.getByTestId('entry-locked')).toBeTruthy();
  });
});

describe('the hidden double tap', () => {
  test('steps the simulation 3 %, 100 % with a short notice each time', async () => {
    // The real level stays 50 throughout: the first tap shows 3 and opens the gate, the second
    // shows 100 and locks it. The normal colour at 100 also shows that this step does not count as
    // charging.
    await renderHome({ level: 50 });
    doubleTap();
    expect(screen.getByText('3%')).toBeTruthy();
    expect(screen.getByTestId('entry-open')).toBeTruthy();
    expect(screen.getByText('Battery Mode Switched')).toBeTruthy();
    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: colors.surface });
    // This notice has 500 ms, a quarter of the locked one, and must be gone before the next tap so
    // that its text is not left over.
    await advance(500);
    expect(screen.queryByText('Battery Mode Switched')).toBeNull();

    doubleTap();
    expect(screen.getByText('100%')).toBeTruthy();
    expect(readoutColor()).toBe(colors.stateNormal);
    expect(screen.getByTestId('entry-locked')).toBeTruthy();
  });
});

describe('entering', () => {
  // A stored name is not enough to enter: `Anonymous`, alone or with a number, counts as
  // unregistered and leads to the dialog.
  test.each([
    { stored: 'Soul_7', opens: 'chat' },
    { stored: 'Anonymous', opens: 'dialog' },
    { stored: 'Anonymous_42', opens: 'dialog' },
  ])('a stored codename $stored opens the $opens', async ({ stored, opens }) => {
    await renderHome({ level: 3, stored: { user_id_v2: 'id-1', user_nickname_v2: stored } });
    fireEvent.press(screen.getByTestId('entry-open'));
    await advance(400);
    expect(screen.queryByText('route:Chat') !== null).toBe(opens === 'chat');
    expect(screen.queryByText('IDENTITY REGISTRATION') !== null).toBe(opens === 'dialog');
  });

  // Covers blank, sensitive and reserved names. The last row holds two invisible characters that
  // JavaScript's `trim` does not remove, so a name made of them must still count as empty.
  test.each([
    { typed: '', error: 'You need a codename...' },
    { typed: '    ', error: 'You need a codename...' },
    { typed: ' the_killer ', error: 'This name cannot echo here...' },
    { typed: '去死吧', error: 'This name cannot echo here...' },
    { typed: 'Fire-keeper', error: 'This name belongs to the Firekeeper.' },
    { typed: '\u200b\u2800', error: 'You need a codename...' },
  ])('refuses "$typed" with "$error" and stays open', async ({ typed, error }) => {
    const { services } = await renderHome({ level: 3 });
    await openDialog();
    await submitCodename(typed);
    expect(screen.getByText(error)).toBeTruthy();
    expect(screen.getByText('IDENTITY REGISTRATION')).toBeTruthy();
    // A refused name must not create a user, not even for a moment before the error shows.
    expect(services.auth.currentUser).toBeNull();

    // Any edit clears the error, even before the new text is submitted.
    fireEvent.changeText(screen.getByTestId('codename-field'), 'a');
    expect(screen.queryByText(error)).toBeNull();
  });

  test('the field holds twelve characters as the room counts them', async () => {
    await renderHome({ level: 3 });
    await openDialog();
    expect(screen.getByText('0/12')).toBeTruthy();
    // Looked up anew on each call, so the value read is the one from the latest render.
    const field = () => screen.getByTestId('codename-field');
    fireEvent.changeText(field(), 'ABCDEFGHIJKLMNOP');
    expect(field().props.value).toBe('ABCDEFGHIJKL');
    // Each of these emoji is two UTF-16 units but one character here, so twelve fit although the
    // string's `length` is 24.
    fireEvent.changeText(field(), '😀'.repeat(13));
    expect(field().props.value).toBe('😀'.repeat(12));
    expect(screen.getByText('12/12')).toBeTruthy();
    // Five characters each; a third would not fit whole.
    fireEvent.changeText(field(), '👨‍👩‍👧'.repeat(3));
    expect(field().props.value).toBe('👨‍👩‍👧'.repeat(2));
    expect(screen.getByText('10/12')).toBeTruthy();
  });

  // Checks the path past the field: submitting must not cut or refuse a name whose `length` is 24.
  test('twelve emoji are a codename of twelve characters', async () => {
    const { services } = await renderHome({ level: 3 });
    await openDialog();
    await submitCodename('🔥'.repeat(12));
    expect(services.auth.currentUser?.nickname).toBe('🔥'.repeat(12));
  });

  // The typed text has 13 characters, nine of them the name, so the twelve-character limit can
  // only cost a trailing space. Upper and lower case are kept.
  test('a good codename is taken trimmed, the dialog closes and the chat opens', async () => {
    const { services } = await renderHome({ level: 3 });
    await openDialog();
    await submitCodename('  KILL_Soul  ');
    expect(services.auth.currentUser?.nickname).toBe('KILL_Soul');
    await advance(400);
    expect(screen.getByText('route:Chat')).toBeTruthy();
    expect(screen.queryByText('IDENTITY REGISTRATION')).toBeNull();
    expect(services.preferences.values.get('user_nickname_v2')).toBe('KILL_Soul');
  });
});

// Runs at the default 50 %, so this route must work while the gate is locked.
test('the echoes button opens the legacy wall', async () => {
  await renderHome();
  fireEvent.press(screen.getByTestId('witness-echoes'));
  await advance(400);
  expect(screen.getByText('route:LegacyWall')).toBeTruthy();
});

test('the red dot opens the settings', async () => {
  await renderHome();
  fireEvent.press(screen.getByTestId('settings-control'));
  await advance(400);
  expect(screen.getByText('route:Settings')).toBeTruthy();
});

// The double tap comes while the locked notice still has time left, so the newer notice must show
// without waiting for it.
test('on a Chinese device every text and refusal is Chinese', async () => {
  jest.mocked(deviceLocales.preferredLanguageTags).mockReturnValue(['zh-Hans-CN']);
  await renderHome({ level: 3, state: BatteryState.charging });
  expect(screen.getByText('电力注入中...')).toBeTruthy();
  expect(screen.getByText('见证余烬')).toBeTruthy();
  fireEvent.press(screen.getByTestId('entry-locked'));
  expect(screen.getByText('插电状态无法进入荒原')).toBeTruthy();
  doubleTap();
  expect(screen.getByText('电量模式已切换')).toBeTruthy();
});

// Uses a different Chinese tag, `zh-TW`, which gets the same simplified wording.
test('on a Chinese device the registration dialog refuses in Chinese', async () => {
  jest.mocked(deviceLocales.preferredLanguageTags).mockReturnValue(['zh-TW']);
  await renderHome({ level: 3 });
  fireEvent.press(screen.getByTestId('entry-open'));
  await advance(400);
  expect(screen.getByText('身份登记')).toBeTruthy();
  expect(screen.getByText('[ 进入 ]')).toBeTruthy();
  // Nothing has been typed yet, so this is the blank refusal; it appears in the same step, without
  // advancing the clock.
  fireEvent.press(screen.getByTestId('codename-submit'));
  expect(screen.getByText('你需要一个代号...')).toBeTruthy();
  await submitCodename('傻逼');
  expect(screen.getByText('这个名字无法在荒原回响...')).toBeTruthy();
});
