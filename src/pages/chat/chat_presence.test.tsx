// First: the counter must be in place before the renderer loads.
import { renderCounts } from '../../test_support/render_counter';

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { BatteryState } from '../../platform/battery.types';
import { renderChatPage } from '../../test_support/chat_harness';

// The tests move the clock by hand, so fake timers must be in place before a page is rendered.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The async form lets promise callbacks run between timers, and act applies the resulting React
 * updates before the next assertion.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Each key stands for one other traveller. setOthers gives the whole set, so leaving a key out
 * means that traveller has gone.
 */
const OTHERS = {
  ash: [{ name: 'Ash', battery: 1 }],
  moth: [{ name: 'Moth', battery: 5 }],
};

describe('who is here', () => {
  test('the traveller is shown in the room with its level, and the header counts it', async () => {
    const harness = await renderChatPage({ batteryLevel: 3 });
    await advance(1000);
    expect(harness.presence.entered).toEqual(['en_global_zerim_v1']);
    expect(harness.presence.shown).toEqual([{ name: 'NOMAD', battery: 3 }]);
    expect(screen.getByText('1 SOUL IN THE VOID')).toBeOnTheScreen();

    // The traveller's own entry is not in OTHERS but is counted: 1 + 2 = 3.
    await act(async () => harness.presence.setOthers(OTHERS));
    await advance(1000);
    expect(screen.getByText('3 SOULS IN THE VOID')).toBeOnTheScreen();
  });

  test('a Chinese screen counts in Chinese, in the Chinese room', async () => {
    const harness = await renderChatPage({ locale: 'zh' });
    await act(async () => harness.presence.setOthers(OTHERS));
    await advance(1000);
    expect(harness.presence.entered).toEqual(['zh_global_zerim_v1']);
    expect(screen.getByText('虚空中有 3 个灵魂')).toBeOnTheScreen();
  });

  test('a new level is shown once; readings of the same level send nothing', async () => {
    const harness = await renderChatPage({ batteryLevel: 3 });
    await advance(1000);
    // Twenty seconds at an unchanged level 3 must add no entry. The level then drops to 2 without
    // an event, so the next entry has to come from a later reading.
    await advance(20_000);
    harness.battery.level = 2;
    await advance(20_000);
    expect(harness.presence.shown).toEqual([
      { name: 'NOMAD', battery: 3 },
      { name: 'NOMAD', battery: 2 },
    ]);
  });

  test('a tap on the count lists the travellers, lowest battery first, and follows the room', async () => {
    const harness = await renderChatPage({ batteryLevel: 3 });
    await act(async () => harness.presence.setOthers(OTHERS));
    await advance(1000);
    fireEvent.press(screen.getByTestId('chat-souls'));
    await advance(500);
    const dialog = screen.getByTestId('souls-dialog');
    // A function, so that each call queries the dialog anew. The pattern matches any text with at
    // least one character, which gives a row's name and percentage in order.
    const rows = () =>
      within(dialog)
        .getAllByTestId('souls-traveller')
        .map((row) =>
          within(row)
            .getAllByText(/./)
            .map((text) => text.props.children as string),
        );
    expect(within(dialog).getByText('STILL BURNING')).toBeOnTheScreen();
    // The traveller is sorted among the others by level, 1 then 3 then 5, not pinned to the top.
    expect(rows()).toEqual([
      ['Ash', '1%'],
      ['NOMAD', '3%'],
      ['Moth', '5%'],
    ]);

    // The dialog stays open here: Ash's row has to vanish without another tap.
    await act(async () => harness.presence.setOthers({ moth: OTHERS.moth }));
    await advance(1000);
    expect(rows()).toEqual([
      ['NOMAD', '3%'],
      ['Moth', '5%'],
    ]);
    expect(screen.getByText('2 SOULS IN THE VOID')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('souls-close'));
    await advance(500);
    // queryByTestId returns null when nothing matches, where getByTestId would throw.
    expect(screen.queryByTestId('souls-dialog')).toBeNull();
  });

  test('a burst of comings and goings redraws the count once, and nothing else', async () => {
    const harness = await renderChatPage();
    await advance(1000);
    // Joining has its own renders; resetting after it leaves only the burst in the counts.
    renderCounts.reset();
    await act(async () => {
      // Four changes with no time between them. Only the last set, two others plus the traveller,
      // may reach the screen, hence a single commit.
      harness.presence.setOthers({ ash: OTHERS.ash });
      harness.presence.setOthers(OTHERS);
      harness.presence.setOthers({ moth: OTHERS.moth });
      harness.presence.setOthers(OTHERS);
    });
    await advance(1000);
    expect(screen.getByText('3 SOULS IN THE VOID')).toBeOnTheScreen();
    const { commits, components } = renderCounts.read();
    expect(commits).toBe(1);
    // The count line's own subtree: its button, its text and its closed dialog.
    expect(components).toBeLessThanOrEqual(10);
  });

  test('the back arrow takes the traveller out of the room', async () => {
    const harness = await renderChatPage();
    await advance(1000);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
    await advance(1000);
    // Exactly one departure: leaving twice would fail as well.
    expect(harness.presence.left).toBe(1);
  });

  test('a charger ends the stay and takes the traveller out of the room', async () => {
    const harness = await renderChatPage();
    await advance(1000);
    await act(async () => harness.battery.emit(BatteryState.charging));
    // The stay does not end at the charging event itself, so time has to pass before the departure
    // is checked.
    await advance(5000);
    expect(harness.presence.left).toBe(1);
  });
});
