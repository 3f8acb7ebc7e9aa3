/*
 * Times two pieces of chat code on generated data and prints each result beside its target. The
 * word filter runs against a regular expression built from the same word list, over about a
 * megabyte of mixed text, and must first produce the same masked text. The delivery merge runs
 * alone on a fixed list of messages. Both report medians, so a few slow rounds do not move the
 * figures, and a missed target is printed without failing the run.
 */
import { ChatMessage, MessageType } from '../../src/models/chat_message';
import { mergeDelivery } from '../../src/services/chat_rules';
import { SENSITIVE_WORDS, SensitiveWordService } from '../../src/services/sensitive_word_service';

const TEXT_BYTES = 1_000_000;
const FILTER_TARGET_RATIO = 5;
const MERGE_BUDGET_US = 100;

/**
 * Sorts a copy. With 31 times it takes the 16th smallest; with an even count it takes the upper of
 * the two middle values, such as the 14th of 26.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];

/**
 * Median times in milliseconds of two contenders, run in alternation after a warm-up so that
 * a busy machine slows both alike.
 */
function compareMs(
  first: (round: number) => void,
  second: (round: number) => void,
  rounds = 31,
): [number, number] {
  // The ten warm-up rounds pass indexes 0 to 9, then the measured rounds start again from 0.
  // Callbacks that index an array by round need at least `rounds` entries, and no fewer than ten.
  for (let i = 0; i < 10; i += 1) {
    first(i);
    second(i);
  }
  const firstTimes: number[] = [];
  const secondTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    let start = performance.now();
    first(round);
    firstTimes.push(performance.now() - start);
    start = performance.now();
    second(round);
    secondTimes.push(performance.now() - start);
  }
  return [median(firstTimes), median(secondTimes)];
}

/**
 * The same seed gives the same sequence, so every run measures the same text. Results lie from 0
 * up to but not including 1, which keeps `Math.floor(random() * length)` a valid index.
 */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const ENGLISH = 'the last light of the evening is fading slowly over the quiet empty street '.split(
  ' ',
);
const CHINESE = '我们在这里等待最后的光芒慢慢消失城市安静下来只剩下风声和远处的灯火'.split('');

/** About 1 MB of UTF-8, English and Chinese phrases, one listed word per ~200 code units. */
function mixedText(withWords: boolean): string {
  const random = seededRandom(7);
  const parts: string[] = [];
  let bytes = 0;
  let sinceWord = 0;
  while (bytes < TEXT_BYTES) {
    let piece: string;
    // The gap is redrawn for each piece, so a word comes somewhere between 180 and 220 code units
    // after the last one. Without words the check stops before drawing a number, so the two texts
    // follow different sequences and are not the same text with the words taken out.
    if (withWords && sinceWord >= 180 + random() * 40) {
      piece = SENSITIVE_WORDS[Math.floor(random() * SENSITIVE_WORDS.length)];
      sinceWord = 0;
    } else if (random() < 0.6) {
      piece = `${ENGLISH[Math.floor(random() * ENGLISH.length)]} `;
    } else {
      piece = CHINESE[Math.floor(random() * CHINESE.length)];
    }
    parts.push(piece);
    // Two units are kept apart here: the gap counts UTF-16 code units, the size counts UTF-8
    // bytes. One of the Chinese characters adds 1 to the first and 3 to the second.
    sinceWord += piece.length;
    bytes += Buffer.byteLength(piece, 'utf8');
  }
  return parts.join('');
}

function regexBaseline(): { mask(text: string): string; test(text: string): boolean } {
  // Escapes the characters that have a meaning in a pattern, so each listed word matches
  // literally.
  const alternation = SENSITIVE_WORDS.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const global = new RegExp(alternation.join('|'), 'g');
  // `test` on a global expression remembers where it stopped and would begin its next call there,
  // so the yes-or-no check has an expression without the flag.
  const single = new RegExp(alternation.join('|'));
  return {
    mask: (text) => text.replace(global, (match) => '*'.repeat(match.length)),
    test: (text) => single.test(text),
  };
}

/**
 * A text of 1,000,000 bytes handled in 5 ms gives 1 / 0.005 = 200 MB/s.
 */
const megabytesPerSecond = (text: string, ms: number) =>
  Buffer.byteLength(text, 'utf8') / 1e6 / (ms / 1000);

function benchFilter(): void {
  const text = mixedText(true);
  const clean = mixedText(false);
  const baseline = regexBaseline();
  const service = new SensitiveWordService();
  // A speed comparison means nothing if the results differ, so a mismatch ends the bench before
  // any timing.
  if (service.filter(text) !== baseline.mask(text)) {
    throw new Error('filter and the regular expression disagree on the bench text');
  }

  const [filterMs, regexMaskMs] = compareMs(
    () => service.filter(text),
    () => baseline.mask(text),
  );
  // A fresh service per round: a remembered answer would cost nothing.
  const fresh = Array.from({ length: 41 }, () => new SensitiveWordService());
  // Each compiles its word list on first use; the regular expression is compiled beforehand too.
  for (const each of fresh) each.filter('');
  const [detectMs, regexTestMs] = compareMs(
    (round) => fresh[round].hasSensitiveWords(clean),
    () => baseline.test(clean),
  );

  // Above 1 the filter is faster: 20 ms for the expression against 4 ms for the filter gives
  // 5.00x, which just meets the target.
  const filterRatio = regexMaskMs / filterMs;
  console.log(`text: ${(Buffer.byteLength(text, 'utf8') / 1e6).toFixed(2)} MB UTF-8`);
  console.log(
    `filter             ${megabytesPerSecond(text, filterMs).toFixed(0).padStart(5)} MB/s` +
      `   regex masking ${megabytesPerSecond(text, regexMaskMs).toFixed(0).padStart(5)} MB/s` +
      `   ratio ${filterRatio.toFixed(2)}x (target >= ${FILTER_TARGET_RATIO}x: ` +
      `${filterRatio >= FILTER_TARGET_RATIO ? 'met' : 'missed'})`,
  );
  console.log(
    `hasSensitiveWords  ${megabytesPerSecond(clean, detectMs).toFixed(0).padStart(5)} MB/s` +
      `   regex test    ${megabytesPerSecond(clean, regexTestMs).toFixed(0).padStart(5)} MB/s` +
      `   ratio ${(regexTestMs / detectMs).toFixed(2)}x (full scan: text without listed words)`,
  );
}

/**
 * `seconds` counts from the start of 2025 in UTC, so the tests of order rest on fixed times. A
 * pending message is also marked as the user's own.
 */
function message(
  id: string,
  seconds: number,
  type: MessageType,
  isPending = false,
  content = `line ${id}`,
): ChatMessage {
  return new ChatMessage({
    id,
    senderId: type === MessageType.system ? 'system' : `user-${id}`,
    senderName: 'Ash',
    content,
    createdAt: new Date(Date.UTC(2025, 0, 1) + seconds * 1000),
    type,
    batteryLevel: 3,
    isMe: isPending,
    isPending,
  });
}

function benchMerge(): void {
  const previousRows = Array.from({ length: 50 }, (_, i) =>
    message(`old${i}`, i, MessageType.user),
  );
  const systemLines = Array.from({ length: 60 }, (_, i) =>
    message(`s${i}`, i * 3, MessageType.system),
  );
  const copies = Array.from({ length: 10 }, (_, i) =>
    message(`p${i}`, 200 + i, MessageType.user, true),
  );
  // 120 messages: rows at seconds 0 to 49, system lines at 0 to 177 in steps of three, and pending
  // copies at 200 to 209.
  const current = [...previousRows, ...systemLines, ...copies];
  // Half of the copies come back as rows in this delivery.
  const delivered = Array.from({ length: 50 }, (_, i) =>
    i < 5
      ? message(`p${i}`, 200 + i, MessageType.user)
      : message(`r${i}`, 250 - i, MessageType.user),
  );

  const calls = 2000;
  const times: number[] = [];
  for (let round = 0; round < 31; round += 1) {
    const start = performance.now();
    for (let i = 0; i < calls; i += 1) mergeDelivery(current, delivered);
    times.push(performance.now() - start);
  }
  // The first five rounds are dropped as warm-up. Times are in milliseconds per 2000 calls, so a
  // median of 100 ms is 50 µs a merge, printed as 2.0x under the target.
  const microseconds = (median(times.slice(5)) * 1000) / calls;
  console.log(
    `delivery merge     ${microseconds.toFixed(1)} µs (50 rows, 60 system lines, 10 pending copies)` +
      `   ${(MERGE_BUDGET_US / microseconds).toFixed(1)}x under the ${MERGE_BUDGET_US} µs target` +
      ` (${microseconds < MERGE_BUDGET_US ? 'met' : 'missed'})`,
  );
}

export async function runChatBench(): Promise<void> {
  benchFilter();
  benchMerge();
}

if (require.main === module) {
  // The function is async, so an error thrown by either bench arrives here as a rejection and sets
  // a failing exit code.
  void runChatBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
