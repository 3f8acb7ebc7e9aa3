/*
 * Runs the splash screen against scripted gateways and an in-memory store, under a fake clock. A
 * test decides when each initialization or read finishes, then checks the line shown, the log and
 * the route reached. Timing matters: the gateway has 10 s, and the tests stop just before and
 * exactly at that limit.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as LaunchScreen from 'expo-splash-screen';

import { entryServices, renderEntryScreens } from '../../test_support/entry_screens_harness';
import { MemoryPreferences } from '../../test_support/fake_platforms';
import type { StartUpGateway } from '../../services/backend_gateway';
import { CONNECTING_TEXT, FAILED_TEXT, RECALLING_TEXT, SplashScreen } from './splash_screen';
import { capturedLogPerTest, fakeTimersPerTest } from '../../test_support/test_hooks';

// Replaces the native module, so that hiding the launch screen can be observed as a call.
jest.mock('expo-splash-screen', () => ({ hide: jest.fn(), preventAutoHideAsync: jest.fn() }));

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

/**
 * The promise executor runs synchronously, so resolve is set before the function returns. The
 * compiler cannot see that, hence the exclamation mark.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A gateway whose every initialization waits until the test lets it finish. */
function scriptedGateway() {
  // One entry per initialize call, in order: runs[0] is the first attempt and runs[1] the retry.
  const runs: Deferred[] = [];
  const gateway: StartUpGateway = {
    initialize: jest.fn(() => {
      const run = deferred();
      runs.push(run);
      return run.promise;
    }),
  };
  return { gateway, runs };
}

function renderSplash(gateway: StartUpGateway, preferences = new MemoryPreferences()) {
  const services = entryServices({ preferences, gateway });
  return renderEntryScreens({
    screens: { Splash: SplashScreen },
    initialRouteName: 'Splash',
    services,
  });
}

/**
 * Moves the clock inside act, so the promise callbacks and renders it sets off are finished on
 * return.
 */
async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

fakeTimersPerTest();
const log = capturedLogPerTest();

test('the first frame already reads the connecting line', () => {
  const { gateway } = scriptedGateway();
  renderSplash(gateway);
  expect(screen.getByText(CONNECTING_TEXT)).toBeTruthy();
  expect(screen.getByTestId('progress-indicator')).toBeTruthy();
  expect(gateway.initialize).toHaveBeenCalledTimes(1);
});

test('the launch screen is taken down once the splash has laid out, not before', () => {
  const hide = jest.mocked(LaunchScreen.hide);
  renderSplash(scriptedGateway().gateway);
  // Rendering alone fires no layout event here, so the test calls the handler itself below.
  expect(hide).not.toHaveBeenCalled();
  // The screen is disabled while it works, and the testing library delivers no events to it.
  act(() => screen.getByTestId('splash').props.onLayout());
  expect(hide).toHaveBeenCalledTimes(1);
});

test('a gateway that answers in time leads through recalling to the home screen, which replaces the splash', async () => {
  const { gateway, runs } = scriptedGateway();
  const preferences = new MemoryPreferences({
    user_id_v2: 'id-1',
    user_nickname_v2: 'Soul_7',
  });
  const identityRead = deferred();
  // Bound before the method is replaced, because the replacement still needs the original read.
  const getString = preferences.getString.bind(preferences);
  // Holds back the identity read. Otherwise the recalling step would be over before the test could
  // look at it.
  preferences.getString = async (key) => {
    await identityRead.promise;
    return getString(key);
  };
  const { services } = renderSplash(gateway, preferences);

  // One second inside the limit, so this answer still counts.
  await advance(9_000);
  await act(async () => runs[0].resolve());
  expect(screen.getByText(RECALLING_TEXT)).toBeTruthy();

  await act(async () => identityRead.resolve());
  // Time for the transition to finish, after which the splash must have left the tree.
  await advance(400);
  expect(screen.getByText('route:Home')).toBeTruthy();
  expect(screen.queryByTestId('splash')).toBeNull();
  expect(services.auth.currentUser?.nickname).toBe('Soul_7');
  expect(log.lines).not.toContainEqual(expect.stringContaining('Initialization error'));
});

test('a gateway that hangs fails after 10 s, only then takes a tap, and a tap starts again at once', async () => {
  const { gateway, runs } = scriptedGateway();
  renderSplash(gateway);

  // One millisecond short of the limit. The screen is still disabled, so the tap must not start a
  // second initialization.
  await advance(9_999);
  fireEvent.press(screen.getByTestId('splash'));
  expect(gateway.initialize).toHaveBeenCalledTimes(1);
  expect(screen.getByText(CONNECTING_TEXT)).toBeTruthy();

  // Completes the 10,000 ms.
  await advance(1);
  expect(screen.getByText(FAILED_TEXT)).toBeTruthy();
  expect(screen.getByTestId('icon-error-outline')).toBeTruthy();
  expect(screen.queryByTestId('progress-indicator')).toBeNull();
  // Compares the whole log, so a second error line would fail as well.
  expect(log.lines).toEqual(['Initialization error: TimeoutException: Connection timed out']);

  // The timed-out initialization finishing late changes nothing.
  await act(async () => runs[0].resolve());
  expect(screen.getByText(FAILED_TEXT)).toBeTruthy();

  fireEvent.press(screen.getByTestId('splash'));
  // No time has passed since the tap: the retry shows its first step immediately.
  expect(screen.getByText(CONNECTING_TEXT)).toBeTruthy();
  expect(screen.getByTestId('progress-indicator')).toBeTruthy();
  expect(gateway.initialize).toHaveBeenCalledTimes(2);

  await act(async () => runs[1].resolve());
  await advance(400);
  expect(screen.getByText('route:Home')).toBeTruthy();
});

test('a store that cannot be read fails with its error logged, and a retry repeats the whole sequence', async () => {
  // This gateway answers straight away, so the failure can only come from reading the store.
  const gateway: StartUpGateway = { initialize: jest.fn(async () => {}) };
  const preferences = new MemoryPreferences();
  preferences.failReads = new Error('disk unreadable');
  renderSplash(gateway, preferences);

  await advance(0);
  expect(screen.getByText(FAILED_TEXT)).toBeTruthy();
  expect(log.lines).toEqual(['Initialization error: Error: disk unreadable']);

  // Reads work again from here on, which lets the retry succeed.
  preferences.failReads = null;
  fireEvent.press(screen.getByTestId('splash'));
  await advance(400);
  // Two calls show that the retry began with the gateway and not with the read that failed.
  expect(gateway.initialize).toHaveBeenCalledTimes(2);
  expect(screen.getByText('route:Home')).toBeTruthy();
});
