import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MessageType } from '../../models/chat_message';
import { vibration } from '../../platform/vibration';
import { FlickeringText } from '../../widgets/flickering_text';
import { BatteryState } from '../../platform/battery.types';
import { chatLine, firekeeperLine, renderChatPage } from '../../test_support/chat_harness';
import type { ChatHarness } from '../../test_support/chat_harness';

// Counts how often line texts are drawn; otherwise the real component.
jest.mock('../../widgets/flickering_text', () => {
  // Inside the factory a plain import would give the mock itself, so the real module is fetched
  // explicitly. The spread keeps its other exports, and the wrapped component still draws, so text
  // queries go on working.
  const actual = jest.requireActual('../../widgets/flickering_text');
  return { ...actual, FlickeringText: jest.fn(actual.FlickeringText) };
});
// This replaces the module completely: an export not listed here would be undefined to the code
// under test.
jest.mock('../../platform/vibration', () => ({
  vibration: { hasVibrator: jest.fn(async () => true), vibrate: jest.fn() },
}));

/**
 * These are the same mock functions the screen calls; `jest.mocked` changes only their type.
 */
const hasVibrator = jest.mocked(vibration.hasVibrator);
const vibrate = jest.mocked(vibration.vibrate);

/**
 * The text as drawn, with the prefix `systemLineText` puts in front. The stored message content
 * does not have to carry it.
 */
const WELCOME =
  "> SYSTEM: Welcome to The Void. I am the Firekeeper. I'll stay here with you until your light fades.";

beforeEach(() => {
  jest.useFakeTimers();
  // The fake clock must be installed before its time can be set. Months count from zero, so 2 is
  // March. The hour is local, as are the header times made by `format`, so the expected texts hold
  // in any time zone.
  jest.setSystemTime(new Date(2025, 2, 7, 21, 5, 0));
  // Clearing calls would not undo an answer of false set by an earlier test, so the default answer
  // is given again.
  hasVibrator.mockResolvedValue(true);
  vibrate.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  // The async variant lets promises settle between timers, and `act` applies the resulting state
  // updates before the caller asserts.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function deliver(harness: ChatHarness, rows: ReturnType<typeof chatLine>[]) {
  await act(async () => {
    harness.gateway.deliver(rows);
    // 20 ms lets the room's update reach the screen, yet is shorter than the 50 ms a typed
    // character takes, so a Firekeeper line is still incomplete on return.
    await jest.advanceTimersByTimeAsync(20);
  });
}

function opacityOf(id: string): number {
  // The entry's style may be a nested array, so it is flattened first. The cast hides a missing
  // opacity: an entry without one would give undefined, not 1.
  return StyleSheet.flatten(screen.getByTestId(`chat-line-${id}`).props.style).opacity as number;
}

function routeNames(harness: ChatHarness): string[] {
  // The root state is undefined until navigation is ready; that reads as no routes.
  return harness.navigation.getRootState()?.routes.map((route) => route.name) ?? [];
}

describe('the gate on arrival', () => {
  test.each([
    ['charging', { charging: true }, 'Cannot enter Wasteland while charging'],
    ['above 5 %', { batteryLevel: 60 }, 'Energy too high or charging. Return when <= 5%.'],
  ])(
    '%s, the screen goes home with the notice and joins nothing',
    async (_case, battery, notice) => {
      const harness = await renderChatPage(battery);
      await advance(400);
      expect(routeNames(harness)).toEqual(['Home']);
      expect(screen.getByText(notice)).toBeOnTheScreen();
      expect(screen.queryByText(WELCOME)).toBeNull();
      // Ending up at home is not enough. These two checks also fail if the screen joined the room
      // first and left it afterwards.
      expect(harness.presence.entered).toEqual([]);
      expect(harness.chatService.messages).toEqual([]);
    },
  );
});

describe('joining', () => {
  test('joins the room of the shown language after the first frame', async () => {
    const harness = await renderChatPage();
    expect(screen.getByText(WELCOME)).toBeOnTheScreen();
    expect(screen.getByText('POWER: 3%')).toBeOnTheScreen();
    expect(screen.getByText('SECTOR-7_GLOBAL_404SOULS')).toBeOnTheScreen();
    expect(harness.chatService.isConnected).toBe(true);
  });

  test('a chosen Chinese locale joins the Chinese room with Chinese texts', async () => {
    await renderChatPage({ locale: 'zh' });
    expect(
      screen.getByText('> SYSTEM: 欢迎来到荒原。我是守火人。在你的光熄灭前，我会一直在这陪着你。'),
    ).toBeOnTheScreen();
    expect(screen.getByText('7号扇区_GLOBAL_404魂灵')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('留下最后的低语...')).toBeOnTheScreen();
  });

  test('offline, the room says so before the welcome', async () => {
    const harness = await renderChatPage({ online: false });
    // The service holds the bare content, while the screen shows it with the prefix, so the same
    // line is looked up in two forms.
    const lines = harness.chatService.messages.map((message) => message.content);
    expect(lines[0]).toBe('Offline Mode: Server not configured.');
    expect(screen.getByText('> SYSTEM: Offline Mode: Server not configured.')).toBeOnTheScreen();
  });

  // One case for each way `isUsableIdentity` refuses: a null user, a nickname that is empty once
  // trimmed, and one that starts with "Anonymous".
  test.each([
    ['no user', null],
    ['a blank codename', '   '],
    ['a leftover anonymous codename', 'Anonymous_42'],
  ])('%s closes the screen with the red notice for 4 s', async (_case, nickname) => {
    const harness = await renderChatPage({ nickname });
    await advance(40);
    expect(routeNames(harness)).toEqual(['Home']);
    const notice = screen.getByTestId('notice');
    expect(screen.getByText('Identity lost... please re-enter.')).toBeOnTheScreen();
    expect(StyleSheet.flatten(notice.props.style).backgroundColor).toBe('rgba(244, 67, 54, 1)');
    expect(harness.chatService.messages).toHaveLength(0);

    // Counted from the end of rendering, the two checks fall at 40 + 3700 = 3740 ms and 4040 ms,
    // either side of the 4 s the notice stays.
    await advance(3700);
    expect(screen.getByText('Identity lost... please re-enter.')).toBeOnTheScreen();
    await advance(300);
    expect(screen.queryByText('Identity lost... please re-enter.')).toBeNull();
  });
});

describe('message items', () => {
  test('each kind of line gets its header and body', async () => {
    const harness = await renderChatPage();
    // The own line borrows this user's id and nickname, so its header shows the name the harness
    // gave the traveller.
    const me = harness.user!;
    await deliver(harness, [
      chatLine({ id: 'other', content: 'anyone there?', createdAt: new Date(2025, 2, 7, 9, 4) }),
      chatLine({
        id: 'mine',
        senderId: me.id,
        senderName: me.nickname,
        isMe: true,
        batteryLevel: 3,
        content: 'me',
        createdAt: new Date(2025, 2, 7, 21, 4),
      }),
      firekeeperLine({ id: 'fire', content: 'Rest.', createdAt: new Date(2025, 2, 7, 21, 4, 30) }),
      chatLine({
        id: 'lookalike',
        senderName: 'Firekeeper_fan',
        content: 'hi',
        createdAt: new Date(2025, 2, 7, 21, 4, 40),
      }),
      chatLine({
        id: 'feed-system',
        type: MessageType.system,
        senderName: 'SYSTEM',
        content: 'Signal strength low',
        createdAt: new Date(2025, 2, 7, 21, 4, 50),
      }),
    ]);

    // The parts are nested texts that read as one string: one space between battery and name, two
    // between name and time. Own lines reverse the order, as the 21:04 header below shows.
    expect(screen.getByText('[2%] ECHO  09:04')).toBeOnTheScreen();
    expect(screen.getByText('anyone there?')).toBeOnTheScreen();
    expect(screen.getByText('21:04  NOMAD [3%]')).toBeOnTheScreen();
    expect(screen.getByText(' Firekeeper ✧')).toBeOnTheScreen();
    // The header goes by the sender's name, which contains "Firekeeper", but the body goes by the
    // message type. This is a user line, so "hi" is there at once instead of being typed out.
    expect(screen.getByText(' Firekeeper_fan ✧')).toBeOnTheScreen();
    expect(screen.getByText('hi')).toBeOnTheScreen();
    expect(screen.getByText('> SYSTEM: Signal strength low')).toBeOnTheScreen();

    // The Firekeeper's own line types itself out, 50 ms a character.
    expect(screen.queryByText('Rest.')).toBeNull();
    // Five characters at 50 ms take 250 ms, so 260 ms is just enough.
    await advance(260);
    expect(screen.getByText('Rest.')).toBeOnTheScreen();
  });

  test("on a Chinese screen the room's own lines read in the screen's table", async () => {
    await renderChatPage({ locale: 'zh', online: false });
    expect(screen.getByText('> SYSTEM: Offline Mode: Server not configured.')).toBeOnTheScreen();
    expect(
      screen.getByText('> SYSTEM: 欢迎来到荒原。我是守火人。在你的光熄灭前，我会一直在这陪着你。'),
    ).toBeOnTheScreen();
  });

  test('a Firekeeper line dims over 2 s when the fifth user line after it arrives', async () => {
    const harness = await renderChatPage();
    // Starting a minute back keeps the lines from counting as fresh: even the one at second 6 is
    // 54 s old.
    const base = Date.now() - 60_000;
    const at = (seconds: number) => new Date(base + seconds * 1000);
    const fire = firekeeperLine({ id: 'fire', createdAt: at(0) });
    const fourUsers = [1, 2, 3, 4].map((n) => chatLine({ createdAt: at(n) }));
    const systemLine = chatLine({
      type: MessageType.system,
      senderName: 'SYSTEM',
      createdAt: at(5),
    });
    // The system line sits among the lines after the Firekeeper's but is not counted, so the count
    // stays at 4, one short of the 5 that dim it.
    await deliver(harness, [fire, ...fourUsers, systemLine]);
    // Longer than a whole fade, so a line that had wrongly begun to dim would have finished by
    // now.
    await advance(2100);
    expect(opacityOf('fire')).toBe(1);

    // The earlier rows are delivered again as the same objects, with a fifth user line added,
    // which brings the count to 5.
    await deliver(harness, [fire, ...fourUsers, systemLine, chatLine({ createdAt: at(6) })]);
    // With the 20 ms spent in `deliver`, this is about 1020 ms into the 2 s fade, so the opacity
    // must lie strictly between 1 and 0.5. The later wait brings it to about 2120 ms, past the
    // end.
    await advance(1000);
    const halfway = opacityOf('fire');
    expect(halfway).toBeLessThan(1);
    expect(halfway).toBeGreaterThan(0.5);
    await advance(1100);
    expect(opacityOf('fire')).toBe(0.5);
  });

  test('a new battery reading redraws the header but none of the lines', async () => {
    const harness = await renderChatPage();
    await deliver(harness, [chatLine(), chatLine(), firekeeperLine()]);
    // Gives the Firekeeper line time to type itself out; its own redraws would otherwise be
    // counted after the reset below.
    await advance(3000);
    const drawn = jest.mocked(FlickeringText);
    drawn.mockClear();

    // `shouldFlicker` gives false for both 3 and 4. A reading below 2 would change the lines'
    // flicker and rightly redraw them, so the new level has to stay above that.
    harness.battery.level = 4;
    await advance(10_000);
    expect(screen.getByText('POWER: 4%')).toBeOnTheScreen();
    expect(drawn).not.toHaveBeenCalled();
  });

  test('new entries slide up into place', async () => {
    const harness = await renderChatPage();
    await deliver(harness, [chatLine({ id: 'new' })]);
    const translate = () =>
      StyleSheet.flatten(screen.getByTestId('chat-line-new').props.style).transform[0].translateY;
    // Only the 20 ms of `deliver` have passed, so the entry is still below its place. The check
    // reads the first transform in the list, which must stay the vertical one.
    expect(translate()).toBeGreaterThan(0);
    await advance(200);
    expect(translate()).toBe(0);
  });
});

describe('reporting', () => {
  test('a long press on a line of someone else reports it with the chosen reason', async () => {
    const harness = await renderChatPage();
    // A spy still runs the real method, so the report takes effect and the line can disappear from
    // the screen below.
    const reportUser = jest.spyOn(harness.reportService, 'reportUser');
    await deliver(harness, [chatLine({ id: 'rude', senderId: 'rude-user' })]);

    fireEvent(screen.getByTestId('chat-body-rude'), 'longPress');
    expect(screen.getByText('REPORT MESSAGE')).toBeOnTheScreen();
    expect(
      ['Spam', 'Abusive Language', 'Inappropriate Content', 'Other'].map((reason) =>
        screen.getByText(reason),
      ),
    ).toHaveLength(4);

    fireEvent.press(screen.getByText('Abusive Language'));
    // The order is the sender's id, the reason, then the id of the reported line.
    expect(reportUser).toHaveBeenCalledWith('rude-user', 'Abusive Language', 'rude');
    expect(screen.queryByText('REPORT MESSAGE')).toBeNull();
    expect(screen.getByText('You will not see this traveller again.')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-body-rude')).toBeNull();
    await advance(2100);
    expect(screen.queryByText('You will not see this traveller again.')).toBeNull();
    expect(screen.queryByText('Report not delivered')).toBeNull();
  });

  test('a report the backend did not take is followed by a notice that says so', async () => {
    const harness = await renderChatPage();
    // The rejection is set for one call and must be in place before the reason is pressed.
    harness.gateway.reportMessage.mockRejectedValueOnce(new Error('SocketException: reset'));
    await deliver(harness, [chatLine({ id: 'rude', senderId: 'rude-user' })]);

    fireEvent(screen.getByTestId('chat-body-rude'), 'longPress');
    fireEvent.press(screen.getByText('Spam'));
    expect(screen.getByText('You will not see this traveller again.')).toBeOnTheScreen();
    // Moves no time at all, but lets the rejected report settle. The thanks are checked before
    // this because they do not wait for the backend.
    await advance(0);
    expect(screen.getByText('Report not delivered')).toBeOnTheScreen();
  });

  test('a tap outside closes the dialog without a report', async () => {
    const harness = await renderChatPage();
    const reportUser = jest.spyOn(harness.reportService, 'reportUser');
    await deliver(harness, [chatLine({ id: 'rude' })]);
    fireEvent(screen.getByTestId('chat-body-rude'), 'longPress');
    fireEvent.press(screen.getByTestId('report-backdrop'));
    expect(screen.queryByText('REPORT MESSAGE')).toBeNull();
    expect(reportUser).not.toHaveBeenCalled();
  });

  test('own lines, Firekeeper lines and system lines offer no report', async () => {
    const harness = await renderChatPage();
    // Each line is refused by a different condition of `canReport`: being one's own, having a type
    // other than user, and carrying the Firekeeper's sender id on an ordinary user line.
    await deliver(harness, [
      chatLine({ id: 'mine', isMe: true }),
      firekeeperLine({ id: 'fire' }),
      chatLine({ id: 'fire-user', senderId: 'firekeeper' }),
    ]);
    for (const id of ['mine', 'fire', 'fire-user']) {
      fireEvent(screen.getByTestId(`chat-body-${id}`), 'longPress');
      expect(screen.queryByText('REPORT MESSAGE')).toBeNull();
    }
  });
});

describe('vibration', () => {
  // `isFresh` cuts the age to whole seconds and wants less than 1: 400 ms gives 0 and passes, 3000
  // ms gives 3 and fails, -5000 ms gives -5 and passes. The own line is turned away before its age
  // matters.
  test.each([
    { case: 'a line of someone else written 0.4 s ago', ageMs: 400, isMe: false, times: 1 },
    { case: 'a line of someone else written 3 s ago', ageMs: 3000, isMe: false, times: 0 },
    { case: 'an own line', ageMs: 0, isMe: true, times: 0 },
    { case: 'a line dated in the future', ageMs: -5000, isMe: false, times: 1 },
  ])('$case vibrates $times time(s)', async ({ ageMs, isMe, times }) => {
    const harness = await renderChatPage();
    // Later than the welcome line, so the delivered line sorts last.
    await advance(5000);
    // Even the line written 3 s ago is dated about 2 s after joining, because 5 s have just
    // passed.
    await deliver(harness, [chatLine({ isMe, createdAt: new Date(Date.now() - ageMs) })]);
    expect(vibrate).toHaveBeenCalledTimes(times);
    if (times > 0) expect(vibrate).toHaveBeenCalledWith(50);
  });

  test("entering vibrates for none of the room's own lines, and once for a fresh line of others", async () => {
    const harness = await renderChatPage();
    act(() => harness.chatService.addSystemMessage('Connected to Channel 7'));
    await advance(20);
    expect(screen.getByText(WELCOME)).toBeTruthy();
    expect(vibrate).not.toHaveBeenCalled();

    // The line stays under a second old for the rest of the test, so age alone would allow a
    // second buzz. The single call expected at the end needs the screen to remember which line it
    // has already buzzed for.
    const fresh = chatLine({ createdAt: new Date() });
    await deliver(harness, [fresh]);
    // The room notifies again while that line is still the newest.
    await deliver(harness, [fresh]);
    // A system line is now the newest, and `lineToVibrateFor` looks no further back than that, so
    // it returns null.
    act(() => harness.chatService.addSystemMessage('Signal strength: 3'));
    await advance(20);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  test('a device without a vibrator is not asked to vibrate', async () => {
    hasVibrator.mockResolvedValue(false);
    const harness = await renderChatPage();
    await deliver(harness, [chatLine({ createdAt: new Date() })]);
    // Shows that the question was asked, so the silence comes from the answer and not from a line
    // that never qualified.
    expect(hasVibrator).toHaveBeenCalled();
    expect(vibrate).not.toHaveBeenCalled();
  });
});

describe('sending', () => {
  test('sends the typed line with a fresh battery reading, then clears the input', async () => {
    const harness = await renderChatPage();
    // Changed after the screen has read 3, so the 2 expected in the sent line proves that sending
    // takes its own reading.
    harness.battery.level = 2;
    fireEvent.changeText(screen.getByTestId('chat-input'), ' last words ');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Send' }));
      await jest.advanceTimersByTimeAsync(20);
    });
    // The id is made when the line is sent, so only its type can be checked. The content keeps its
    // outer spaces: blankness decides whether a line is sent, but the text itself is not trimmed.
    expect(harness.gateway.send).toHaveBeenCalledWith({
      id: expect.any(String),
      roomId: 'en_global_zerim_v1',
      content: ' last words ',
      senderId: harness.user?.id,
      senderName: harness.user?.nickname,
      batteryLevel: 2,
    });
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(screen.getByText(' last words ')).toBeOnTheScreen();
    expect(screen.getByText('POWER: 2%')).toBeOnTheScreen();
  });

  test('the submit key sends the submitted text', async () => {
    const harness = await renderChatPage();
    await act(async () => {
      // The input was never changed, so "goodbye" can only come from the event itself.
      fireEvent(screen.getByTestId('chat-input'), 'submitEditing', {
        nativeEvent: { text: 'goodbye' },
      });
      await jest.advanceTimersByTimeAsync(20);
    });
    expect(harness.gateway.send).toHaveBeenCalledWith({
      id: expect.any(String),
      roomId: 'en_global_zerim_v1',
      content: 'goodbye',
      senderId: harness.user?.id,
      senderName: harness.user?.nickname,
      batteryLevel: 3,
    });
  });

  test('an empty input sends nothing; only spaces clear the input and add no line', async () => {
    const harness = await renderChatPage();
    // The room already holds its own opening lines, so the count is compared with this number and
    // not with zero.
    const before = harness.chatService.messages.length;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Send' }));
      await jest.advanceTimersByTimeAsync(20);
    });
    // The two first readings and the gate's.
    expect(harness.battery.getBatteryLevel).toHaveBeenCalledTimes(3);

    fireEvent.changeText(screen.getByTestId('chat-input'), '   ');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Send' }));
      await jest.advanceTimersByTimeAsync(20);
    });
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(harness.chatService.messages).toHaveLength(before);
    expect(harness.gateway.send).not.toHaveBeenCalled();
  });
});

describe('power connected', () => {
  async function sendLine(text: string) {
    fireEvent.changeText(screen.getByTestId('chat-input'), text);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Send' }));
      await jest.advanceTimersByTimeAsync(20);
    });
  }

  test('two power events play one shutdown and open one memorial card with the last words', async () => {
    const harness = await renderChatPage();
    // Taken once the room is joined, so the entry time on the card can be no later than this.
    const joinedAt = Date.now();
    await sendLine('first');
    await sendLine('the very last');
    // Someone else has the newest line, so `lastWordsOf` must step back past it to find the
    // traveller's own.
    await deliver(harness, [chatLine({ content: 'someone answers' })]);
    await advance(5000);

    // The three events arrive back to back. The discharging one must not call off the shutdown
    // begun by charging, and the full one must not begin another.
    await act(async () => {
      harness.battery.emit(BatteryState.charging);
      harness.battery.emit(BatteryState.discharging);
      harness.battery.emit(BatteryState.full);
      await jest.advanceTimersByTimeAsync(20);
    });
    expect(routeNames(harness)).toEqual(['Home', 'Chat']);
    expect(screen.getByTestId('crt-dot')).toBeOnTheScreen();
    // The backend hears of it at once, while the screen goes dark.
    expect(harness.gateway.endStay.mock.calls).toEqual([['en_global_zerim_v1']]);
    await advance(1200 + 300);

    expect(routeNames(harness)).toEqual(['Home', 'MemorialCard']);
    // The memorial screen of the harness prints its route params as JSON, which is how the test
    // reads them.
    const params = JSON.parse(screen.getByTestId('memorial-params').props.children);
    expect(params).toEqual({
      entryTime: expect.any(Number),
      exitTime: expect.any(Number),
      lastWords: 'the very last',
      travelerName: 'NOMAD',
    });
    expect(params.entryTime).toBeLessThanOrEqual(joinedAt);
    // About 5060 ms had passed since joining when the power came, and about 6580 ms by now. At
    // least 6500 therefore means the exit time is taken as the shutdown ends, not when the charger
    // is plugged in.
    expect(params.exitTime - params.entryTime).toBeGreaterThanOrEqual(6500);

    // Leaves time for a second card to open late, had another shutdown been started.
    await advance(3000);
    expect(routeNames(harness)).toEqual(['Home', 'MemorialCard']);
  });

  test('a failed end of the stay on the backend still shows the card', async () => {
    const harness = await renderChatPage();
    // The failure comes back as a resolved value describing the error, not as a rejection, so this
    // covers the returned-error path.
    harness.gateway.endStay.mockResolvedValue({
      kind: 'network',
      text: 'SocketException: refused',
      retryable: true,
    });
    await sendLine('going dark');
    await act(async () => {
      harness.battery.emit(BatteryState.charging);
      await jest.advanceTimersByTimeAsync(20);
    });
    await advance(1600);
    expect(routeNames(harness)).toEqual(['Home', 'MemorialCard']);
    expect(JSON.parse(screen.getByTestId('memorial-params').props.children).lastWords).toBe(
      'going dark',
    );
  });

  test('leaving by the back arrow ends no stay', async () => {
    const harness = await renderChatPage();
    // An own line is sent first, so the visit has last words and still must not be ended.
    await sendLine('only stepping out');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      await jest.advanceTimersByTimeAsync(400);
    });
    expect(routeNames(harness)).toEqual(['Home']);
    expect(harness.gateway.endStay).not.toHaveBeenCalled();
  });

  test('without an own line the memorial card receives no last words', async () => {
    const harness = await renderChatPage();
    await deliver(harness, [chatLine({ content: 'not mine' })]);
    await act(async () => {
      harness.battery.emit(BatteryState.charging);
      await jest.advanceTimersByTimeAsync(20);
    });
    await advance(1600);
    const params = JSON.parse(screen.getByTestId('memorial-params').props.children);
    // The params pass through JSON, which drops undefined fields. This holds only if the screen
    // hands over an explicit null.
    expect(params.lastWords).toBeNull();
  });
});
