import { format } from 'date-fns/format';

import type { AppTexts } from '../../l10n/en';
import { systemLineWords } from '../../l10n/system_lines';
import { isVoidLevel } from '../../models/battery_levels';
import type { ChatMessage } from '../../models/chat_message';
import { MessageType } from '../../models/chat_message';
import type { UserIdentity } from '../../models/user_identity';

/** Lines flicker below this level, including -1 before the first reading. */
const FLICKER_BELOW_LEVEL = 2;
/** A Firekeeper line dims once this many user lines follow it. */
const USER_LINES_TO_DIM = 5;
const DIMMED_OPACITY = 0.5;
const FIREKEEPER_SENDER_ID = 'firekeeper';

export function shouldFlicker(batteryLevel: number): boolean {
  return batteryLevel < FLICKER_BELOW_LEVEL;
}

/** The POWER line turns red at the Void's own range. */
export function isPowerLow(batteryLevel: number): boolean {
  return isVoidLevel(batteryLevel);
}

/** A codename that is missing, blank or a leftover "Anonymous…" cannot enter the room. */
export function isUsableIdentity(user: UserIdentity | null): user is UserIdentity {
  return user !== null && user.nickname.trim() !== '' && !user.nickname.startsWith('Anonymous');
}

/** The text of a system line with its prefix; the room's own lines in the screen's words. */
export function systemLineText(message: ChatMessage, texts: AppTexts): string {
  const words = message.systemLine ? systemLineWords(texts, message.systemLine) : message.content;
  if (words.startsWith('SYSTEM:')) return `> ${words}`;
  return `> SYSTEM: ${words}`;
}

export function isFirekeeperLine(message: ChatMessage): boolean {
  return (
    message.type === MessageType.ai ||
    message.senderName.includes('Firekeeper') ||
    message.senderName.includes('守火人')
  );
}

/**
 * The opacity of each record, in list order: a Firekeeper line of type `ai` dims once five user
 * lines follow it; everything else stays fully bright.
 */
export function lineOpacities(messages: readonly ChatMessage[]): number[] {
  const opacities = new Array<number>(messages.length);
  let userLinesAfter = 0;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    opacities[i] =
      message.type === MessageType.ai && userLinesAfter >= USER_LINES_TO_DIM ? DIMMED_OPACITY : 1;
    if (message.type === MessageType.user) userLinesAfter += 1;
  }
  return opacities;
}

type HeaderPartKind = 'time' | 'name' | 'battery' | 'gap';

export interface HeaderPart {
  kind: HeaderPartKind;
  text: string;
}

/** The header of an ordinary line: own lines read time first, lines of others battery first. */
export function headerParts(message: ChatMessage): HeaderPart[] {
  const time: HeaderPart = { kind: 'time', text: format(message.createdAt, 'HH:mm') };
  const name: HeaderPart = { kind: 'name', text: message.senderName };
  const battery: HeaderPart = { kind: 'battery', text: `[${message.batteryLevel}%]` };
  const wide: HeaderPart = { kind: 'gap', text: '  ' };
  const narrow: HeaderPart = { kind: 'gap', text: ' ' };
  return message.isMe ? [time, wide, name, narrow, battery] : [battery, narrow, name, wide, time];
}

export function firekeeperHeaderText(message: ChatMessage): string {
  return ` ${message.senderName} ✧`;
}

/** Less than one whole second old; a line dated in the future counts as fresh. */
export function isFresh(createdAt: Date, now: number): boolean {
  return Math.trunc((now - createdAt.getTime()) / 1000) < 1;
}

/**
 * The newest line when it deserves a buzz: someone else's, just written, and not a system line
 * (the welcome and the joining lines are the app's own). Null when none does.
 */
export function lineToVibrateFor(
  messages: readonly ChatMessage[],
  now: number,
): ChatMessage | null {
  const last = messages.at(-1);
  if (last === undefined || last.isMe || last.type === MessageType.system) return null;
  return isFresh(last.createdAt, now) ? last : null;
}

/** Only other people's user lines can be reported, and never the Firekeeper's. */
export function canReport(message: ChatMessage): boolean {
  return (
    !message.isMe && message.type === MessageType.user && message.senderId !== FIREKEEPER_SENDER_ID
  );
}

/** The content of the newest own line, or null when the user said nothing. */
export function lastWordsOf(messages: readonly ChatMessage[]): string | null {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i].isMe) return messages[i].content;
  }
  return null;
}

/** One entry of the room's list: a line and the opacity it is drawn at. */
export interface LineRow {
  message: ChatMessage;
  opacity: number;
}

/**
 * The list's entries for `messages`. An entry whose line and opacity are as before keeps its
 * object, so the list leaves its cell alone.
 */
export function lineRows(
  messages: readonly ChatMessage[],
  previous: readonly LineRow[],
): LineRow[] {
  const opacities = lineOpacities(messages);
  const earlier = new Map(previous.map((row) => [row.message, row]));
  return messages.map((message, index) => {
    const kept = earlier.get(message);
    return kept && kept.opacity === opacities[index]
      ? kept
      : { message, opacity: opacities[index] };
  });
}

/** A line that was not sent, by the order it was sent in. */
export interface HandedBackLine {
  order: number;
  text: string;
}

export interface DraftState {
  /** The lines handed back since the input was last sent, in the order they were sent. */
  handedBack: readonly HandedBackLine[];
  input: string;
}

/**
 * The input once a refused line comes back: the refused lines in the order they were sent, then
 * what was typed since. When the earlier ones were edited meanwhile, the edit stays as typed and
 * the refused line goes in front of it.
 */
export function withHandedBack(draft: DraftState, refused: HandedBackLine): DraftState {
  const earlier = joinLines(draft.handedBack);
  const keepsEarlier = draft.handedBack.length > 0 && draft.input.startsWith(earlier);
  const handedBack = [...(keepsEarlier ? draft.handedBack : []), refused].sort(
    (a, b) => a.order - b.order,
  );
  const typed = keepsEarlier ? draft.input.slice(earlier.length).trimStart() : draft.input;
  return {
    handedBack,
    input: [joinLines(handedBack), typed].filter((part) => part !== '').join(' '),
  };
}

function joinLines(lines: readonly HandedBackLine[]): string {
  return lines.map((line) => line.text).join(' ');
}

export type LineKeyAction = 'report' | 'previous' | 'next' | null;

/** What a key does on a focused line: Enter, the menu key or Shift+F10 report it; arrows move. */
export function lineKeyAction(key: string, shiftKey: boolean): LineKeyAction {
  if (key === 'Enter' || key === 'ContextMenu' || (shiftKey && key === 'F10')) return 'report';
  if (key === 'ArrowUp') return 'previous';
  if (key === 'ArrowDown') return 'next';
  return null;
}

/** The one line the Tab key stops at: the newest that may be reported. */
export function tabStopLineId(messages: readonly ChatMessage[]): string | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (canReport(messages[index])) return messages[index].id;
  }
  return null;
}
