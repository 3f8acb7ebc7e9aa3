/*
 * Renders the wall through the test harness and drives it as a user would, with presses, long
 * presses and an edge swipe. The service's fetch is replaced on its prototype, so each rendering
 * test sets the answer before it renders, because the wall fetches on mount. Fake timers hold
 * notices, tooltips and the closing transition until a test advances them. Clock tests watch
 * LoopClock's prototype instead of animated values.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { LegacyRow } from '../../services/legacy_rows';
import { LegacyService } from '../../services/legacy_service';
import { renderLegacyWall } from '../../test_support/legacy_harness';
import { LoopClock } from '../../widgets/loop_clock';
import { initAnimations, EDGE_SWIPE_TEST_ID } from './legacy_wall_page';

let fetchLegacies: jest.SpiedFunction<LegacyService['fetchLegacies']>;

/**
 * Without overrides a row is near and has neither speed nor position, so the drift defaults apply.
 */
function legacy(fields: Partial<LegacyRow> = {}): LegacyRow {
  return { content: 'Remember us.', author_name: 'Lost Soul', depth: 0, ...fields };
}

const NEAR = legacy({ content: 'The fire was warm.', author_name: 'Ash', speed: 0.3 });
/**
 * Drawn as far only beside a nearer row such as NEAR; alone it would be drawn at depth 0 and show
 * its author.
 */
const FAR = legacy({ content: 'Quiet now.', author_name: 'Echo', depth: 1, position_y: 0.4 });

/**
 * Lets a test decide when the fetch ends. The Promise executor runs at once, so resolve is set
 * before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The async form also lets promise callbacks run between timers, and act applies the state updates
 * they cause.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Faked before anything renders, so timers the wall sets on mount are under the test's control.
  jest.useFakeTimers();
  fetchLegacies = jest.spyOn(LegacyService.prototype, 'fetchLegacies');
});

afterEach(() => {
  // The spies sit on shared prototypes and on Animated, so one left in place would carry over into
  // the next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('initAnimations', () => {
  test('one clock per row with its period and phase from first sight; the eleventh starts where the first does', () => {
    const rows = Array.from({ length: 11 }, (_, index) =>
      legacy({ speed: [0.3, undefined, 0.7][index % 3] }),
    );
    // At 390 wide the first row starts at 0.63 of its crossing, its left edge 97.5 in.
    const clocks = initAnimations(rows, 390);
    expect(clocks.map((clock) => clock.periodMs)).toEqual([
      66667, 40000, 28571, 66667, 40000, 28571, 66667, 40000, 28571, 66667, 40000,
    ]);
    // At 390 wide the start is (780 - 97.5) / 1080 = 0.632. Each row adds 0.1 and wraps at 1, so
    // the fifth is 1.032 - 1 = 0.03.
    expect(clocks.map((clock) => Math.round(clock.phase * 100) / 100)).toEqual([
      0.63, 0.73, 0.83, 0.93, 0.03, 0.13, 0.23, 0.33, 0.43, 0.53, 0.63,
    ]);
    expect(clocks[10].phase).toBe(clocks[0].phase);
  });
});

describe('loading', () => {
  test('shows the spinner until the rows arrive, then the rows with English titles', async () => {
    const answer = deferred<LegacyRow[]>();
    fetchLegacies.mockReturnValue(answer.promise);
    await renderLegacyWall();
    expect(screen.getByLabelText('Reading the wall...')).toBeOnTheScreen();
    expect(screen.getByText('LEGACY WALL')).toBeOnTheScreen();
    expect(screen.getByText('Witness the final words of global souls.')).toBeOnTheScreen();

    await act(async () => answer.resolve([NEAR, FAR]));
    expect(screen.queryByTestId('legacy-wall-loading')).toBeNull();
    expect(screen.getByText('The fire was warm.')).toBeOnTheScreen();
    expect(screen.getByText('— Ash')).toBeOnTheScreen();
    expect(screen.getByText('Quiet now.')).toBeOnTheScreen();
    // Showing the rows must not trigger another fetch; the effect depends on the service alone.
    expect(fetchLegacies).toHaveBeenCalledTimes(1);
  });

  test('an empty result is the silent wall, with Chinese titles in Chinese', async () => {
    fetchLegacies.mockResolvedValue([]);
    await renderLegacyWall({ locale: 'zh' });
    // The silent line is expected in English under the Chinese locale too, unlike the title,
    // subtitle and leave label.
    expect(screen.getByText('The wall is silent...')).toBeOnTheScreen();
    expect(screen.getByText('遗言墙')).toBeOnTheScreen();
    expect(screen.getByText('见证全球灵魂的最后低语。')).toBeOnTheScreen();
    expect(screen.getByLabelText('离开')).toBeOnTheScreen();
  });

  test('leaving before the fetch ends drops the result and makes no clock', async () => {
    const resume = jest.spyOn(LoopClock.prototype, 'resume');
    const answer = deferred<LegacyRow[]>();
    fetchLegacies.mockReturnValue(answer.promise);
    const harness = await renderLegacyWall();
    fireEvent.press(screen.getByLabelText('LEAVE'));
    await advance(10);
    expect(screen.getByText('HOME')).toBeOnTheScreen();

    // The rows arrive after the wall has unmounted. Its cleanup has already marked the result as
    // unwanted, so no rows are stored and no clock is resumed.
    await act(async () => answer.resolve([NEAR, FAR]));
    expect(resume).not.toHaveBeenCalled();
    expect(harness.routeNames()).toEqual(['Home']);
  });

  // The counts are one call per row. They rely on the drift running on clocks here, since the wall
  // resumes none where the CSS loop is available.
  test('every clock starts with the wall and stops when it is left', async () => {
    const resume = jest.spyOn(LoopClock.prototype, 'resume');
    const stop = jest.spyOn(LoopClock.prototype, 'stop');
    fetchLegacies.mockResolvedValue([NEAR, FAR, legacy()]);
    await renderLegacyWall();
    expect(resume).toHaveBeenCalledTimes(3);
    // A stop at this point would mean the clock effect had been torn down and run again during
    // loading.
    expect(stop).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('LEAVE'));
    await advance(10);
    // Leaving runs the effect's cleanup, which stops each clock once.
    expect(stop).toHaveBeenCalledTimes(3);
  });
});

describe('a legacy', () => {
  // Flattening merges the style array with later entries winning, so the highlight colour replaces
  // the base colour when present.
  function contentColor(text: string): unknown {
    return StyleSheet.flatten(screen.getByText(text).props.style).color;
  }

  test('a far one shows its author only while highlighted; a tap toggles the highlight', async () => {
    fetchLegacies.mockResolvedValue([NEAR, FAR]);
    await renderLegacyWall();
    // NEAR brings the smallest depth to 0, so FAR keeps depth 1 and hides its author.
    expect(screen.queryByText('— Echo')).toBeNull();
    expect(contentColor('Quiet now.')).toBe('rgba(224, 224, 224, 0.8)');

    fireEvent.press(screen.getByText('Quiet now.'));
    expect(screen.getByText('— Echo')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByText('Quiet now.').props.style)).toMatchObject({
      color: 'rgba(255, 140, 0, 1)',
      textShadowColor: 'rgba(255, 140, 0, 1)',
      textShadowRadius: 10,
    });

    fireEvent.press(screen.getByText('Quiet now.'));
    expect(screen.queryByText('— Echo')).toBeNull();
    expect(contentColor('Quiet now.')).toBe('rgba(224, 224, 224, 0.8)');
  });

  // Two taps return the item to its plain state, so the author seen at the end doesn't depend on
  // the highlight.
  test('a near one always shows its author', async () => {
    fetchLegacies.mockResolvedValue([NEAR]);
    await renderLegacyWall();
    fireEvent.press(screen.getByText('The fire was warm.'));
    fireEvent.press(screen.getByText('The fire was warm.'));
    expect(screen.getByText('— Ash')).toBeOnTheScreen();
  });

  test('a long press only shows the report notice, for 4 s', async () => {
    fetchLegacies.mockResolvedValue([NEAR]);
    await renderLegacyWall();
    fireEvent(screen.getByText('The fire was warm.'), 'longPress');
    expect(screen.getByText('Report submitted / 举报已提交')).toBeOnTheScreen();
    expect(screen.queryByText('— Ash')).toBeOnTheScreen();
    // The base colour shows that a long press did not toggle the highlight as a tap does.
    expect(contentColor('The fire was warm.')).toBe('rgba(224, 224, 224, 0.8)');

    // 3900 ms and then 4100 ms in total fall on either side of the 4 s.
    await advance(3900);
    expect(screen.getByText('Report submitted / 举报已提交')).toBeOnTheScreen();
    await advance(200);
    expect(screen.queryByText('Report submitted / 举报已提交')).toBeNull();
  });
});

describe('leaving', () => {
  test('LEAVE shrinks while pressed and closes the wall on release', async () => {
    fetchLegacies.mockResolvedValue([NEAR]);
    const timing = jest.spyOn(Animated, 'timing');
    await renderLegacyWall();
    // Forgets animations started while mounting, so the checks below see only those of the press.
    timing.mockClear();
    const leave = screen.getByLabelText('LEAVE');

    fireEvent(leave, 'pressIn');
    expect(timing).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 0.9, duration: 100 }),
    );
    fireEvent(leave, 'pressOut');
    expect(timing).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 1, duration: 100 }),
    );
    // Letting go only restores the scale; the wall closes on the press event, which a finger that
    // slid off would not send.
    expect(screen.getByText('The fire was warm.')).toBeOnTheScreen();

    fireEvent.press(leave);
    await advance(10);
    expect(screen.getByText('HOME')).toBeOnTheScreen();
  });

  test('a second LEAVE while closing does not close the screen below', async () => {
    fetchLegacies.mockResolvedValue([]);
    const harness = await renderLegacyWall();
    const leave = screen.getByLabelText('LEAVE');
    fireEvent.press(leave);
    // Sent before any time passes, while the first close is still under way. The wall goes back
    // only while it is the focused route, so Home stays.
    fireEvent.press(leave);
    await advance(10);
    expect(harness.routeNames()).toEqual(['Home']);
  });

  // The sign of the velocity also sets the travel: 350 moves 35 and then 70 to the right, -350 the
  // same to the left.
  test.each([
    ['rightward', 350, ['Home']],
    ['leftward', -350, ['Home', 'LegacyWall']],
  ])(
    'a %s swipe at the left edge (velocity %p) leaves the routes %p',
    async (_, velocityX, routes) => {
      fetchLegacies.mockResolvedValue([NEAR]);
      const harness = await renderLegacyWall();
      // The states follow a real gesture's order: it begins, becomes active, then ends.
      act(() =>
        fireGestureHandler(getByGestureTestId(EDGE_SWIPE_TEST_ID), [
          { state: State.BEGAN, translationX: 0, velocityX: 0 },
          { state: State.ACTIVE, translationX: velocityX / 10, velocityX },
          { state: State.END, translationX: velocityX / 5, velocityX },
        ]),
      );
      await advance(10);
      expect(harness.routeNames()).toEqual(routes);
    },
  );
});

describe('compliance', () => {
  test('the information icon opens the dialog and OK closes it', async () => {
    fetchLegacies.mockResolvedValue([]);
    await renderLegacyWall();
    fireEvent.press(screen.getByLabelText('Compliance'));
    expect(screen.getByText('COMPLIANCE / 合规')).toBeOnTheScreen();
    // The Chinese and English parts are one text node joined by a blank line, so they must match
    // as a single string.
    expect(
      screen.getByText(
        '本页面展示匿名灵魂的最后记录。如有违规内容，请长按进行举报。\n\n' +
          'This page displays anonymous final records. Long press to report violations.',
      ),
    ).toBeOnTheScreen();

    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('COMPLIANCE / 合规')).toBeNull();
  });

  test('a long press on the icon shows its tooltip for a moment', async () => {
    fetchLegacies.mockResolvedValue([]);
    await renderLegacyWall();
    fireEvent(screen.getByLabelText('Compliance'), 'longPress');
    // The icon's accessibility label is not text, so this query finds only the visible tooltip.
    expect(screen.getByText('Compliance')).toBeOnTheScreen();
    // The tooltip must be gone by 1600 ms; the test does not pin the exact moment.
    await advance(1600);
    expect(screen.queryByText('Compliance')).toBeNull();
  });
});
