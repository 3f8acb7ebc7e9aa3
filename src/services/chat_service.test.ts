/*
 * Drives a ChatService through joining, feed deliveries, sending, reporting, ending a stay and
 * disposal, and checks the message list it shows. The gateway, moderation and battery are fakes,
 * time is a number the tests move by hand, and the word filter is the real one. A test usually
 * builds its own set with `setup`, joins a room, then plays the backend: it delivers rows, fails
 * the feed, or settles the held probe and insert answers. Because the service takes up such
 * answers asynchronously, a test has to await `settled`, `nextChange` or the send itself before it
 * looks at the outcome.
 */
import { Exception } from '../core/log';
import { ChatMessage, MessageType } from '../models/chat_message';
import { UserIdentity } from '../models/user_identity';
import { deferred } from '../test_support/deferred';
import { FakeGateway } from '../test_support/fake_gateway';
import { capturedLogPerTest } from '../test_support/test_hooks';
import type { Problem } from './backend_problems';
import type { ChatModeration } from './chat_service';
import { ChatService } from './chat_service';
import { SensitiveWordService } from './sensitive_word_service';

// Tests pass a fake gateway; the real one would load the backend client.
jest.mock('./supabase_service', () => ({ SupabaseService: {} }));

/**
 * Built with Date.UTC so the instant doesn't depend on the machine's time zone. Rows and clock
 * moves are offsets from it, which fixes the sort order the tests expect.
 */
const T0 = Date.UTC(2025, 2, 14, 9, 0, 0);
const ME = new UserIdentity('0f8fad5b-d9cb-469f-a165-70867728950e', 'Ash');
/**
 * The welcomes are spelled out here instead of being taken from the l10n module, so a changed
 * wording makes these tests fail.
 */
const WELCOME_EN =
  "Welcome to The Void. I am the Firekeeper. I'll stay here with you until your light fades.";
const WELCOME_ZH = '欢迎来到荒原。我是守火人。在你的光熄灭前，我会一直在这陪着你。';

/**
 * Answers at once, with whatever the test has put in `banned`. A test that needs the ban check to
 * stay open replaces `isDeviceBanned` on the instance.
 */
class FakeModeration implements ChatModeration {
  banned = false;
  /**
   * Counted so that a test can show a send stopped, or is still waiting, before the ban check.
   */
  banChecks = 0;
  /**
   * Tuples in the order sender id, reason, message id.
   */
  readonly reports: [string, string, string][] = [];

  async isDeviceBanned() {
    this.banChecks += 1;
    return this.banned;
  }

  async reportUser(userId: string, reason: string, messageId: string) {
    this.reports.push([userId, reason, messageId]);
    return true;
  }
}

/** A battery whose fresh reading is whatever the test set last. */
class FakeBattery {
  /**
   * The last known level, which stays as it is until `updateBatteryLevel` copies `nextLevel` into
   * it. Giving the two different values shows whether a message carries the old level or the fresh
   * one.
   */
  batteryLevel = 3;
  nextLevel = 3;
  readings = 0;

  async updateBatteryLevel() {
    this.readings += 1;
    this.batteryLevel = this.nextLevel;
  }
}

/**
 * Builds a fresh service with its fakes, so no list, mute or subscription carries over from one
 * test to the next. Time stands still unless a test writes to `clock.now`; the clock is an object
 * so that the service's closure sees such a write.
 */
function setup({ online = true } = {}) {
  const gateway = new FakeGateway({ online, held: true });
  const moderation = new FakeModeration();
  const battery = new FakeBattery();
  const clock = { now: T0 };
  let nextId = 0;
  const service = new ChatService({
    battery,
    gateway,
    moderation,
    sensitiveWords: new SensitiveWordService(),
    // A new Date per call, so an instant already stored in a message doesn't move with the clock.
    now: () => new Date(clock.now),
    // Counts up before use, so the first id is `id-1`. In an online join that is the welcome line.
    newId: () => `id-${++nextId}`,
  });
  // Reads `service.messages` anew at each call, so one `contents` serves before and after a
  // change.
  const contents = () => service.messages.map((message) => message.content);
  return { gateway, moderation, battery, clock, service, contents };
}

const problem = (kind: Problem['kind'], text: string): Problem => ({
  kind,
  text,
  retryable: false,
});

/** Resolves once every answer the test gave has been taken up. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/** Resolves at the service's next notification. */
function nextChange(service: ChatService): Promise<void> {
  // The listener is added synchronously, inside the call. Call this before the awaited change can
  // happen: a notification that has already gone out is missed, and the await would then hang
  // until the test times out.
  return new Promise((resolve) => {
    const stop = service.addListener(() => {
      // Unsubscribes at the first notification, so a finished wait doesn't stay among the
      // listeners.
      stop();
      resolve();
    });
  });
}

/**
 * By default a confirmed line from another user, `u-2`. `fields` is spread last and overrides any
 * default. `isMe` stays false even when a test sets the sender to ME, because marking own lines is
 * the service's task and not the row's.
 */
function row(id: string, secondsAfterT0: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return new ChatMessage({
    id,
    senderId: 'u-2',
    senderName: 'Ember',
    content: `row ${id}`,
    createdAt: new Date(T0 + secondsAfterT0 * 1000),
    type: MessageType.user,
    batteryLevel: 2,
    isMe: false,
    isPending: false,
    ...fields,
  });
}

const log = capturedLogPerTest();

describe('joinRoom', () => {
  test('offline in Chinese: the offline notice, then the Chinese welcome', () => {
    const { service, gateway, contents } = setup({ online: false });
    service.joinRoom(ME, 'zh');

    expect(contents()).toEqual(['Offline Mode: Server not configured.', WELCOME_ZH]);
    expect(service.isConnected).toBe(false);
    expect(gateway.feeds).toEqual([]);
    expect(service.messages.every((m) => m.type === MessageType.system)).toBe(true);
  });

  // `fr` has no welcome of its own here: the text falls back to English, while the room id keeps
  // the `fr` prefix.
  test('online: subscribes to the language room and welcomes in English', () => {
    const { service, gateway, contents } = setup();
    service.joinRoom(ME, 'fr');

    expect(gateway.feeds).toEqual(['fr_global_zerim_v1']);
    expect(gateway.signInAttempts).toBe(1);
    expect(service.isConnected).toBe(true);
    expect(contents()).toEqual([WELCOME_EN]);
    expect(service.messages[0]).toMatchObject({
      senderId: 'system',
      senderName: 'SYSTEM',
      batteryLevel: 0,
      isMe: false,
      isPending: false,
    });
  });

  // `r1` was delivered to the first room, so its absence after the second join shows the list
  // starts over and isn't merged.
  test('joining again empties the list and replaces the subscription', () => {
    const { service, gateway, contents } = setup();
    service.joinRoom(ME, 'en');
    gateway.deliver([row('r1', 1)]);
    service.joinRoom(ME, 'zh');

    expect(contents()).toEqual([WELCOME_ZH]);
    expect(gateway.feeds).toEqual(['en_global_zerim_v1', 'zh_global_zerim_v1']);
    gateway.deliver([row('r2', 2)]);
    // Only the second subscription listens now: one delivery, merged once.
    expect(contents()).toEqual([WELCOME_ZH, 'row r2']);
  });

  // Pairs a probe's problem with the lines it must add. A missing table gives two lines and a
  // denial one fixed line; other kinds put the problem's text into the line, so `timeout` becomes
  // `DB Check Failed: timeout`.
  test.each([
    [
      problem('missing-table', 'PostgrestException: 404 PGRST205: no table'),
      [
        "Error 404 - Table 'messages' not found.",
        'Please run the SQL script in Supabase Dashboard.',
      ],
    ],
    [
      problem('denied', 'PostgrestException: 403 42501: permission denied for table messages'),
      ['Permission Denied. Please enable RLS policies.'],
    ],
    [problem('other', 'timeout'), ['DB Check Failed: timeout']],
  ])('a failed probe %p adds its lines and clears the connection flag', async (failure, lines) => {
    const { service, gateway, contents } = setup();
    service.joinRoom(ME, 'en');
    // The wait begins after the join and before the answer, so it is the probe's outcome that
    // resolves it.
    const probed = nextChange(service);
    gateway.probeAnswer.resolve(failure);
    await probed;

    expect(contents()).toEqual([WELCOME_EN, ...lines]);
    expect(service.isConnected).toBe(false);
  });

  // A probe answers null when it found no problem. The feed error has cleared the flag first,
  // otherwise a flag still set from the join would prove nothing.
  test('a successful probe after a feed error sets the flag again', async () => {
    const { service, gateway } = setup();
    service.joinRoom(ME, 'en');
    gateway.failFeed(problem('other', 'Exception: CHANNEL_ERROR'));
    expect(service.isConnected).toBe(false);

    const probed = nextChange(service);
    gateway.probeAnswer.resolve(null);
    await probed;
    expect(service.isConnected).toBe(true);
  });

  // A probe's answer counts only while nothing newer has happened. Here the room recovers first,
  // through a delivery or a new join, and then the old probe reports a network failure. If that
  // were taken up, it would add a `DB Check Failed` line and clear the flag of a working
  // connection.
  test.each<[string, (gateway: FakeGateway, service: ChatService) => void]>([
    ['a delivery', (gateway) => gateway.deliver([row('r1', 1)])],
    ['a new join', (_gateway, service) => service.joinRoom(ME, 'zh')],
  ])('a probe answer older than %s adds no line and leaves the flag', async (_case, recover) => {
    const { service, gateway } = setup();
    service.joinRoom(ME, 'en');
    const firstProbe = gateway.probeAnswer;
    // The first probe is kept aside and a new deferred put in its place, so in the new-join case
    // the second probe stays unanswered and can't be what changes the list.
    gateway.probeAnswer = deferred();
    recover(gateway, service);
    const before = service.messages;
    firstProbe.resolve(problem('network', 'SocketException: Connection refused'));
    // No notification is expected, so `nextChange` would never resolve. One turn of the event loop
    // gives the old answer time to be handled.
    await new Promise((resolve) => setImmediate(resolve));

    expect(service.messages).toEqual(before);
    expect(service.isConnected).toBe(true);
  });

  // A rejected probe ends like one that returned a problem: the error's text goes into the line,
  // and nothing is thrown at the test.
  test('a probe that throws is shown as a failed check', async () => {
    const { service, gateway, contents } = setup();
    service.joinRoom(ME, 'en');
    const probed = nextChange(service);
    gateway.probeAnswer.reject(new Exception('boom'));
    await probed;
    expect(contents()).toEqual([WELCOME_EN, 'DB Check Failed: Exception: boom']);
  });
});

describe('a backend client that arrives after an offline join', () => {
  // The clock moves a second before going online and another before the second send, so the lines
  // have a definite order: offline lines at 0 s, the online notice at 1 s, the last line at 2 s.
  test('subscribes the room, says so, and keeps the lines made offline', async () => {
    const { service, gateway, clock, contents } = setup({ online: false });
    service.joinRoom(ME, 'en');
    await service.send('said offline');

    clock.now += 1000;
    gateway.goOnline();
    expect(gateway.feeds).toEqual(['en_global_zerim_v1']);
    expect(service.isConnected).toBe(true);
    expect(contents()).toEqual([
      'Offline Mode: Server not configured.',
      WELCOME_EN,
      'said offline',
      'Back Online: Server connected.',
    ]);

    clock.now += 1000;
    const sending = service.send('said online');
    // The copy is already in the list when `send` returns, so this waits for a later change. The
    // insert must have reached `gateway.sends` before it can be answered.
    await nextChange(service);
    gateway.sends[0].answer.resolve(null);
    await sending;
    const sentId = gateway.sends[0].draft.id;
    // The row carries the copy's id and so replaces it. `said offline` is in no delivery and is
    // neither pending nor a system line; it survives the merge only because its id is among those
    // `mergeDelivery` is told are held on this device.
    gateway.deliver([row(sentId, 2.1, { senderId: ME.id, content: 'said online' })]);
    expect(service.messages.map((m) => [m.content, m.isPending])).toEqual([
      ['Offline Mode: Server not configured.', false],
      [WELCOME_EN, false],
      ['said offline', false],
      ['Back Online: Server connected.', false],
      ['said online', false],
    ]);
  });

  test('is ignored once the room was joined again or the service disposed', () => {
    const { service, gateway } = setup({ online: false });
    service.joinRoom(ME, 'en');
    // Set without announcing it, so the second join subscribes by itself. The later `goOnline`
    // must then neither revive the `en` room nor subscribe `zh` a second time.
    gateway.isOnline = true;
    service.joinRoom(ME, 'zh');
    gateway.goOnline();
    expect(gateway.feeds).toEqual(['zh_global_zerim_v1']);

    // A second, separate set, offline again, for the case where the service is disposed before the
    // client arrives.
    const later = setup({ online: false });
    later.service.joinRoom(ME, 'en');
    later.service.dispose();
    later.gateway.goOnline();
    expect(later.gateway.feeds).toEqual([]);
  });
});

describe('the feed', () => {
  test('a delivery merges rows around the system lines; copies taken before stay as they were', () => {
    const { service, gateway, clock, contents } = setup();
    // Puts the welcome at 5 s, between the rows at 1 s and 9 s. The rows are delivered newest
    // first, so the expected order can come only from sorting by time.
    clock.now = T0 + 5000;
    service.joinRoom(ME, 'en');
    const before = service.messages;
    gateway.deliver([row('r2', 9), row('r1', 1)]);

    expect(contents()).toEqual(['row r1', WELCOME_EN, 'row r2']);
    // The list taken before the delivery still has one entry: a change makes a new list and leaves
    // the old one alone.
    expect(before).toHaveLength(1);
    expect(Object.isFrozen(service.messages)).toBe(true);
  });

  test('a row of the user who joined is shown as its own, others stay theirs', () => {
    const { service, gateway } = setup();
    service.joinRoom(ME, 'en');
    gateway.deliver([row('r1', 1, { senderId: ME.id }), row('r2', 2)]);
    expect(service.messages.find((m) => m.id === 'r1')?.isMe).toBe(true);
    expect(service.messages.find((m) => m.id === 'r2')?.isMe).toBe(false);
  });

  // A caller may compare references to detect a change: the same list object is returned until
  // something changes, and a different one afterwards.
  test('messages stays the same list until the next change', () => {
    const { service, gateway } = setup();
    service.joinRoom(ME, 'en');
    const before = service.messages;
    expect(service.messages).toBe(before);
    gateway.deliver([row('r1', 1)]);
    expect(service.messages).not.toBe(before);
    expect(service.messages).toBe(service.messages);
  });

  test('an error logs, shows its line and keeps the list', () => {
    const { service, gateway, contents } = setup();
    service.joinRoom(ME, 'en');
    // One second before the join, so the row sorts above the welcome. It must still be there after
    // the error.
    gateway.deliver([row('r1', -1)]);
    gateway.failFeed(problem('other', 'Error: Malformed message row: "created_at" is missing'));

    // The log keeps the problem's full text, while the room shows the general line for its kind.
    expect(log.lines).toEqual([
      'Supabase subscription error: Error: Malformed message row: "created_at" is missing',
    ]);
    expect(contents()).toEqual(['row r1', WELCOME_EN, 'Connection Error']);
    expect(service.isConnected).toBe(false);
    // Any delivery proves the feed works again, so the flag returns without a new join.
    gateway.deliver([row('r1', -1)]);
    expect(service.isConnected).toBe(true);
  });

  const channelError = problem('other', 'Exception: CHANNEL_ERROR');
  // A repeat is compared with the last added line alone. In the first case the failures come at
  // 10, 20 and 30 s, so the second and third are 10 and 20 s after the added line and are held
  // back. In the second case the network line lies between, so the third failure differs from the
  // last added line and is shown.
  test.each([
    [
      'three equal failures within a minute add one line',
      [channelError, channelError, channelError],
      ['Connection Error'],
    ],
    [
      'a different failure between them lets each through',
      [channelError, problem('network', 'SocketException: reset'), channelError],
      ['Connection Error', 'Network Unreachable: Check Wi-Fi or Proxy', 'Connection Error'],
    ],
  ])('%s', (_case, failures, lines) => {
    const { service, gateway, clock, contents } = setup();
    service.joinRoom(ME, 'en');
    for (const failure of failures) {
      clock.now += 10_000;
      gateway.failFeed(failure);
    }
    expect(contents()).toEqual([WELCOME_EN, ...lines]);
  });

  // The second failure comes 59.999 s after the first, which truncates to 59 whole seconds and is
  // held back; the third comes at exactly 60 s and passes. It also shows that a held-back repeat
  // doesn't restart the minute, since the third is just 1 ms after it.
  test('an equal failure a minute after its line adds the line again', () => {
    const { service, gateway, clock, contents } = setup();
    service.joinRoom(ME, 'en');
    const refused = problem('unauthorized', 'PostgrestException: 401: JWT invalid');
    gateway.failFeed(refused);
    clock.now += 59_999;
    gateway.failFeed(refused);
    clock.now += 1;
    gateway.failFeed(refused);
    expect(contents()).toEqual([
      WELCOME_EN,
      'Auth Failed: Check API Key',
      'Auth Failed: Check API Key',
    ]);
  });

  test('every error notifies, also when its line is held back', () => {
    const { service, gateway } = setup();
    service.joinRoom(ME, 'en');
    gateway.failFeed(problem('other', 'x'));
    // Counting starts after the first failure, so the one notification belongs to the failure
    // whose line is held back.
    let notified = 0;
    service.addListener(() => (notified += 1));
    gateway.failFeed(problem('other', 'x'));
    expect(notified).toBe(1);
  });
});

describe('send', () => {
  // Whitespace alone ends the send before a copy is shown or the ban check is asked.
  test('a blank text does nothing at all', async () => {
    const { service, moderation, contents } = setup();
    service.joinRoom(ME, 'en');
    await service.send(' \n\t ');
    expect(contents()).toEqual([WELCOME_EN]);
    expect(moderation.banChecks).toBe(0);
  });

  // The copy appears before the ban check has answered and is withdrawn afterwards. The promise
  // resolves to the typed text so that the caller can offer it again, and no insert is made.
  test('a banned device gets the notice instead of its line, and the text back', async () => {
    const { service, gateway, moderation, contents } = setup();
    moderation.banned = true;
    service.joinRoom(ME, 'en');
    const sending = service.send('hello');
    expect(contents()).toEqual([WELCOME_EN, 'hello']);
    await expect(sending).resolves.toBe('hello');
    expect(contents()).toEqual([WELCOME_EN, 'Error: Device banned due to reports.']);
    expect(gateway.sends).toEqual([]);
  });

  // Masking replaces the five letters of the word with five asterisks and leaves the outer spaces.
  // The line isn't pending, because no row will ever arrive to confirm it.
  test('offline, the masked line stays on the device only', async () => {
    const { service, battery, contents } = setup({ online: false });
    service.joinRoom(ME, 'en');
    battery.nextLevel = 4;
    await service.send('  you idiot  ');

    expect(contents()).toEqual([
      'Offline Mode: Server not configured.',
      WELCOME_EN,
      '  you *****  ',
    ]);
    expect(service.messages[2]).toMatchObject({
      senderId: ME.id,
      senderName: 'Ash',
      type: MessageType.user,
      batteryLevel: 4,
      isMe: true,
      isPending: false,
    });
  });

  test('before any room is joined, a send goes nowhere and its text comes back', async () => {
    const { service, gateway, contents } = setup();
    await expect(service.send('hello')).resolves.toBe('hello');
    expect(contents()).toEqual([]);
    expect(gateway.sends).toEqual([]);
  });

  // Follows one message through its stages: a pending copy with level 3, the same id with level 5
  // after the reading, a draft with that id and level, and at last the row that takes its place.
  // The id must stay the same throughout, since it is what `mergeDelivery` matches first.
  test('online, the copy shows at once, then takes the fresh battery reading and gives way to its row', async () => {
    const { service, gateway, battery, moderation } = setup();
    service.joinRoom(ME, 'en');
    battery.nextLevel = 5;
    const sending = service.send(' kill time ');

    const copy = service.messages[1];
    // Shown with the level known so far; the fresh reading is only on its way.
    expect(moderation.banChecks).toBe(0);
    expect(copy).toMatchObject({
      content: ' **** time ',
      batteryLevel: 3,
      isPending: true,
      isMe: true,
    });
    await settled();
    expect(service.messages[1]).toMatchObject({ id: copy.id, batteryLevel: 5, isPending: true });
    expect(gateway.sends.map(({ draft }) => draft)).toEqual([
      {
        id: copy.id,
        roomId: 'en_global_zerim_v1',
        content: ' **** time ',
        senderId: ME.id,
        senderName: ME.nickname,
        batteryLevel: 5,
      },
    ]);

    gateway.sends[0].answer.resolve(null);
    await sending;
    gateway.deliver([row(copy.id, 0.2, { senderId: ME.id, content: ' **** time ' })]);
    expect(service.messages.map((m) => [m.id, m.isPending])).toEqual([
      ['id-1', false],
      [copy.id, false],
    ]);
  });

  // The copies are 20 s apart, inside the 60 s in which sender and text alone could match a row to
  // a copy. The first row carries the first copy's id, so it is not available to the second copy,
  // which has to stay pending.
  test('the same text twice within a minute: each copy waits for its own row', async () => {
    const { service, gateway, clock } = setup();
    service.joinRoom(ME, 'en');
    const first = service.send('again');
    clock.now += 20_000;
    const second = service.send('again');
    await settled();
    for (const sent of gateway.sends) sent.answer.resolve(null);
    await Promise.all([first, second]);

    const [firstId, secondId] = gateway.sends.map((sent) => sent.draft.id);
    const shown = () => service.messages.slice(1).map((m) => [m.id, m.isPending]);
    gateway.deliver([row(firstId, 0.1, { senderId: ME.id, content: 'again' })]);
    expect(shown()).toEqual([
      [firstId, false],
      [secondId, true],
    ]);
    // A delivery holds the room's rows afresh, not just the new ones, so the first row is
    // repeated. Without it the first line would vanish, as confirmed lines are not carried over
    // from the current list.
    gateway.deliver([
      row(secondId, 20.1, { senderId: ME.id, content: 'again' }),
      row(firstId, 0.1, { senderId: ME.id, content: 'again' }),
    ]);
    expect(shown()).toEqual([
      [firstId, false],
      [secondId, false],
    ]);
  });

  // The sender's id is what marks and matches own rows, so without one the copy is withdrawn and
  // an error line is shown in its place.
  test('an online send without a user id is refused', async () => {
    const { service, gateway, contents } = setup();
    service.joinRoom(new UserIdentity('', 'Ash'), 'en');
    await service.send('hello');
    expect(contents()).toEqual([WELCOME_EN, 'Error: User ID is missing. Cannot send message.']);
    expect(gateway.sends).toEqual([]);
  });

  // Two sends are open at once, and failing the first must leave the second untouched.
  test('a failed insert withdraws only its own copy and hands its text back', async () => {
    const { service, gateway, contents } = setup();
    service.joinRoom(ME, 'en');
    const first = service.send('you idiot, first');
    const second = service.send('second');
    await settled();

    gateway.sends[0].answer.reject(new Exception('insert rejected'));
    // The text as typed, not as masked for the room.
    await expect(first).resolves.toBe('you idiot, first');
    expect(contents()).toEqual([
      WELCOME_EN,
      'second',
      'Error sending message: Exception: insert rejected',
    ]);
    gateway.sends[1].answer.resolve(null);
    // Null means the insert was accepted, so there is no text to give back. The copy still stays
    // pending until a row confirms it.
    await expect(second).resolves.toBeNull();
    expect(service.messages[1].isPending).toBe(true);
  });

  // For this kind of problem the backend's text is dropped and a fixed line shown, in the language
  // the room was joined with.
  test.each([
    ['en', 'The signal is jammed. Wait a moment.'],
    ['zh', '信号被干扰了，请稍等片刻。'],
  ])('a line refused by the rate limit shows the jammed signal (%s)', async (language, line) => {
    const { service, gateway, contents } = setup();
    service.joinRoom(ME, language);
    const sending = service.send('too fast');
    await settled();
    gateway.sends[0].answer.resolve(
      problem(
        'rate-limited',
        'PostgrestException: 429 PT429: rate limit exceeded: too many lines from this session',
      ),
    );
    await expect(sending).resolves.toBe('too fast');
    expect(contents().slice(1)).toEqual([line]);
  });
});

// The clock moves 3 s over the whole burst, under the 10 s within which an equal refusal is held
// back, so three refusals leave one notice. Holding back the notice must not swallow the texts:
// each refused send still resolves to its own, and the accepted one to null.
test('a burst refused by the rate limit shows one jammed notice and hands every text back', async () => {
  const { service, gateway, contents, clock } = setup();
  service.joinRoom(ME, 'en');
  const texts = ['one', 'two', 'three', 'four'];
  const sending = texts.map((text) => service.send(text));
  await settled();
  const jammed = problem('rate-limited', 'PostgrestException: 429 PT429: rate limit exceeded');
  gateway.sends[0].answer.resolve(null);
  for (const sent of gateway.sends.slice(1)) {
    clock.now += 1000;
    sent.answer.resolve(jammed);
  }
  await expect(Promise.all(sending)).resolves.toEqual([null, 'two', 'three', 'four']);
  expect(contents()).toEqual([WELCOME_EN, 'one', 'The signal is jammed. Wait a moment.']);
});

describe('endStay', () => {
  // Neither call is awaited at first, so `endStay` meets a send whose insert is unanswered. Ending
  // the stay earlier could let the last line reach the backend after the stay is over.
  test('waits for the lines still being sent, then ends the stay in the joined room', async () => {
    const { gateway, service } = setup();
    service.joinRoom(ME, 'zh');
    const sending = service.send('the road was short');
    const ending = service.endStay();
    await settled();
    expect(gateway.sends).toHaveLength(1);
    expect(gateway.endedStays).toEqual([]);

    gateway.sends[0].answer.resolve(null);
    await Promise.all([sending, ending]);
    expect(gateway.endedStays).toEqual(['zh_global_zerim_v1']);
  });

  // `endStay` waits for a send to finish, not to succeed; a refusal counts as finished.
  test('a refused last line still ends the stay', async () => {
    const { gateway, service } = setup();
    service.joinRoom(ME, 'en');
    const sending = service.send('too fast');
    const ending = service.endStay();
    await settled();
    gateway.sends[0].answer.resolve(
      problem('rate-limited', 'PostgrestException: 429 PT429: rate limit exceeded'),
    );
    await Promise.all([sending, ending]);
    expect(gateway.endedStays).toEqual(['en_global_zerim_v1']);
  });

  // The two cases lack different things: the first has a room but no backend, the second a backend
  // but no room.
  test.each([
    ['offline', { online: false }, true],
    ['before any room is joined', {}, false],
  ])('%s nothing is asked of the backend', async (_name, options, joins) => {
    const { gateway, service } = setup(options);
    if (joins) service.joinRoom(ME, 'en');
    await service.endStay();
    expect(gateway.endedStays).toEqual([]);
  });

  test('a failure is logged and changes nothing in the room', async () => {
    const { gateway, service, contents } = setup();
    service.joinRoom(ME, 'en');
    const before = contents();
    gateway.endStayProblem = problem('network', 'SocketException: Connection refused');
    // Emptied just before the call, so the comparison below sees what `endStay` itself logs.
    log.lines.length = 0;
    await expect(service.endStay()).resolves.toBeUndefined();
    expect(log.lines).toEqual(['Error ending the stay: SocketException: Connection refused']);
    expect(contents()).toEqual(before);
  });
});

// No room is joined, so reporting doesn't depend on one. The result is the moderation's own
// answer, handed through.
test('reportMessage reports the line and its sender with the reason, and says if it arrived', async () => {
  const { service, moderation } = setup();
  await expect(service.reportMessage(row('r1', 0), 'Spam')).resolves.toBe(true);
  expect(moderation.reports).toEqual([['u-2', 'Spam', 'r1']]);
});

describe('muted senders', () => {
  test('a report hides the sender’s lines at once, and those the feed delivers later', () => {
    const { service, gateway, contents } = setup();
    service.joinRoom(ME, 'en');
    gateway.deliver([row('r1', 1), row('r2', 2, { senderId: 'u-3' })]);
    // Not awaited on purpose: the lines must be gone before the report has been answered.
    void service.reportMessage(row('r1', 1), 'Spam');
    expect(contents()).toEqual([WELCOME_EN, 'row r2']);

    // `r3` is new but comes from the muted `u-2`, so the mute applies to the sender and not just
    // to the reported line.
    gateway.deliver([row('r3', 3), row('r2', 2, { senderId: 'u-3' })]);
    expect(contents()).toEqual([WELCOME_EN, 'row r2']);
  });

  test('senders reported in an earlier run are hidden once the room is joined', async () => {
    const { service, gateway, contents } = setup();
    gateway.mutedSenders.mockResolvedValue({ ok: true, value: ['u-2'] });
    service.joinRoom(ME, 'en');
    gateway.deliver([row('r1', 1), row('r2', 2, { senderId: 'u-3' })]);
    // The saved mutes load after the join, so `r1` is already in the list when they arrive. The
    // wait is for that change, which must hide lines delivered before it.
    await nextChange(service);
    expect(contents()).toEqual([WELCOME_EN, 'row r2']);
  });

  test('a failed load is logged and hides nothing', async () => {
    const { service, gateway, contents } = setup();
    gateway.mutedSenders.mockResolvedValue({ ok: false, problem: problem('other', 'down') });
    service.joinRoom(ME, 'en');
    gateway.deliver([row('r1', 1)]);
    // Every pending answer settles before the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.lines).toContain('Error loading muted senders: down');
    expect(contents()).toEqual([WELCOME_EN, 'row r1']);
  });
});

test('a copy of messages does not change with the list', async () => {
  const { service } = setup({ online: false });
  service.joinRoom(ME, 'en');
  const copy = service.messages;
  service.addSystemMessage('SYSTEM: later');
  expect(copy).toHaveLength(2);
  expect(service.messages.map((m) => m.content)).toContain('later');
  // The cast removes the read-only type, so it is the frozen array that rejects the push at run
  // time.
  expect(() => (copy as ChatMessage[]).push(row('x', 0))).toThrow();
});

test('dispose ends the feed and all notifications', () => {
  const { service, gateway } = setup();
  service.joinRoom(ME, 'en');
  let notified = 0;
  service.addListener(() => (notified += 1));
  service.dispose();

  expect(gateway.hasFeedListeners).toBe(false);
  gateway.deliver([row('r1', 0)]);
  expect(notified).toBe(0);
});

// Disposes the service at three points of a send: during the battery reading, during the ban
// check, and before the send begins. None may reach the gateway.
describe('a send after dispose', () => {
  test.each([
    ['waiting on its battery reading', 'battery'],
    ['waiting on its ban check', 'ban check'],
    ['handed over after dispose', null],
  ])('%s inserts nothing', async (_case, waitsOn) => {
    const { service, gateway, moderation, battery } = setup();
    const reading = deferred<void>();
    const banCheck = deferred<boolean>();
    const banCheckAsked = deferred<void>();
    battery.updateBatteryLevel = () => reading.promise;
    // Signals that the check was asked, then returns a promise that stays open, so the test knows
    // when the send has got this far.
    moderation.isDeviceBanned = () => (banCheckAsked.resolve(), banCheck.promise);
    service.joinRoom(ME, 'en');
    const sending = waitsOn ? service.send('last words') : null;
    if (waitsOn === 'ban check') {
      // Lets the send pass the battery reading and waits until it stands at the ban check, so the
      // dispose falls exactly there.
      reading.resolve();
      await banCheckAsked.promise;
    }
    service.dispose();
    // Releases whatever the send was waiting for. The device counts as not banned, so the dispose
    // is the one thing left to stop the insert. Where the reading was already resolved, resolving
    // it again has no effect.
    reading.resolve();
    banCheck.resolve(false);
    await (sending ?? service.send('last words'));

    expect(gateway.sends).toEqual([]);
    // A copy shown before the dispose stays as it was; nothing is added after it.
    expect(service.messages.map((m) => m.content)).toEqual(
      waitsOn ? [WELCOME_EN, 'last words'] : [WELCOME_EN],
    );
  });
});
