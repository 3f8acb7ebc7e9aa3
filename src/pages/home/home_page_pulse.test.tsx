/*
 * Checks that the home page's pulse moves only while the page is in view and the app is in the
 * foreground. Two mocks make this observable: one keeps the animation in JavaScript, the other
 * collects the app lifecycle observers so the test can announce state changes itself. The single
 * test then samples the opacity of the settings control's frame before and after each change.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { AppLifecycleState } from '../../platform/app_lifecycle.types';
import { entryServices, renderEntryScreens } from '../../test_support/entry_screens_harness';
import { ScriptedBattery } from '../../test_support/fake_platforms';
import { HomePage } from './home_page';

// The pulse runs in JavaScript here, on jest's clock, so its value can be read.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  // Everything else in the helper stays real; only the choice of driver is replaced.
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  return {
    __esModule: true,
    default: { ...actual.default, shouldUseNativeDriver: () => false },
  };
});
/**
 * Filled as the rendered code subscribes, and called by the test in place of the platform.
 */
const lifecycleObservers: ((state: AppLifecycleState) => void)[] = [];
jest.mock('../../platform/app_lifecycle', () => ({
  appLifecycle: {
    addObserver(observer: (state: AppLifecycleState) => void) {
      lifecycleObservers.push(observer);
      // Unsubscribing does nothing, so observers stay in the list for the whole file.
      return () => undefined;
    },
  },
}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Hidden elements are included because the home page must still be found while the chat covers it.
 */
function pulse(): number {
  return StyleSheet.flatten(
    screen.getByTestId('settings-control-pulse', { includeHiddenElements: true }).props.style,
  ).opacity as number;
}

/** Whether the pulse moves over the next 500 ms. */
async function pulseMoves(): Promise<boolean> {
  // Compares just the two ends of the 500 ms, so a pulse at rest gives exactly equal values.
  const before = pulse();
  await advance(500);
  return pulse() !== before;
}

test('the home pulse stands still while the chat is open or the app is away', async () => {
  const { navigation } = renderEntryScreens({
    screens: { Home: HomePage },
    initialRouteName: 'Home',
    services: entryServices({ battery: new ScriptedBattery(3) }),
  });
  await advance(200);
  expect(await pulseMoves()).toBe(true);

  act(() => navigation.navigate('Chat'));
  // Lets the navigation settle and the loop stop before the resting value is taken.
  await advance(100);
  expect(screen.getByText('route:Chat')).toBeOnTheScreen();
  const stoppedAt = pulse();
  // Longer than the whole 4 s period, so a pulse still running would not simply be back at its
  // starting point.
  await advance(5000);
  expect(pulse()).toBe(stoppedAt);

  act(() => navigation.goBack());
  expect(await pulseMoves()).toBe(true);

  // The home page is in front again, so from here only the lifecycle state can stop the pulse.
  act(() => lifecycleObservers.forEach((observe) => observe('paused')));
  await advance(100);
  expect(await pulseMoves()).toBe(false);
  act(() => lifecycleObservers.forEach((observe) => observe('resumed')));
  expect(await pulseMoves()).toBe(true);
});
