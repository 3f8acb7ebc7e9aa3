import { parseISO } from 'date-fns/parseISO';

export enum MessageType {
  user = 'user',
  ai = 'ai',
  system = 'system',
}

export interface ChatMessageFields {
  id: string;
  senderId: string;
  senderName: string;
  content: string;
  createdAt: Date;
  type: MessageType;
  batteryLevel: number;
  isMe: boolean;
  isPending: boolean;
}

/** One line of a chat room: a feed row, a local copy of a sent line, or a system line. */
export class ChatMessage {
  readonly id: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly content: string;
  readonly createdAt: Date;
  readonly type: MessageType;
  readonly batteryLevel: number;
  readonly isMe: boolean;
  readonly isPending: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.senderName = fields.senderName;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    this.type = fields.type;
    this.batteryLevel = fields.batteryLevel;
    this.isMe = fields.isMe;
    this.isPending = fields.isPending;
  }

  /**
   * Reads one row of "messages" as a line of someone else; throws on a malformed row so the whole
   * delivery fails.
   */
  static fromRow(row: Record<string, unknown>): ChatMessage {
    return new ChatMessage({
      id: optionalText(row, 'id') ?? '',
      senderId: optionalText(row, 'sender_id') ?? '',
      senderName: optionalText(row, 'sender_name') ?? 'Anonymous',
      content: optionalText(row, 'content') ?? '',
      createdAt: parseCreatedAt(row.created_at),
      type: messageTypeOf(optionalText(row, 'type')),
      batteryLevel: optionalInteger(row, 'battery_level') ?? 0,
      isMe: false,
      isPending: false,
    });
  }

  /** This line as one of the user's own. */
  asOwn(): ChatMessage {
    return this.isMe ? this : new ChatMessage({ ...this, isMe: true });
  }
}

/**
 * The "created_at" text this app writes: ISO 8601 in UTC with milliseconds and "Z".
 * A Date holds no microseconds, so the optional microsecond digits never appear.
 */
export function formatCreatedAt(date: Date): string {
  return date.toISOString();
}

function malformed(problem: string): Error {
  return new Error(`Malformed message row: ${problem}`);
}

function optionalText(row: Record<string, unknown>, column: string): string | undefined {
  const value = row[column];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw malformed(`"${column}" must be a text, got ${typeof value}`);
  return value;
}

// JSON cannot tell 3.0 from 3, so only a fractional value such as 3.5 is refused.
function optionalInteger(row: Record<string, unknown>, column: string): number | undefined {
  const value = row[column];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw malformed(`"${column}" must be an integer`);
  }
  return value;
}

// A date alone is not enough: hours and minutes must follow.
const HAS_TIME_OF_DAY = /^[^T ]+[T ]\d{2}:?\d{2}/;

// Dates hold milliseconds. Digits past them are cut from the text first: left to the
// parser, they can round the instant up through floating-point error.
const DIGITS_PAST_MILLISECONDS = /([.,]\d{3})(\d+)/;

/**
 * An ISO 8601 date and time, or null when the text is not one. A text with "Z" or an offset is
 * read in that zone, one without as local time; digits past the milliseconds are dropped.
 */
function parseIsoDateTime(text: string): Date | null {
  if (!HAS_TIME_OF_DAY.test(text)) return null;
  const date = parseISO(text.replace(DIGITS_PAST_MILLISECONDS, '$1'));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Microseconds since the epoch of an ISO 8601 date and time, or null when the text is not one. */
export function isoMicroseconds(text: string): number | null {
  const date = parseIsoDateTime(text);
  if (!date) return null;
  const pastMilliseconds = DIGITS_PAST_MILLISECONDS.exec(text)?.[2] ?? '';
  return date.getTime() * 1000 + Number(pastMilliseconds.slice(0, 3).padEnd(3, '0'));
}

function parseCreatedAt(value: unknown): Date {
  if (value === undefined || value === null) throw malformed('"created_at" is missing');
  if (typeof value !== 'string') throw malformed('"created_at" must be a text');
  const date = parseIsoDateTime(value);
  if (!date) throw malformed('"created_at" is not a valid ISO 8601 date and time');
  return date;
}

function messageTypeOf(text: string | undefined): MessageType {
  if (text === 'ai') return MessageType.ai;
  if (text === 'system') return MessageType.system;
  return MessageType.user;
}
