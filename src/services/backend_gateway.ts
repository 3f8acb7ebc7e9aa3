import type { EventStream } from '../core/event_stream';
import { serviceToken } from '../core/service_key';
import type { Outcome, Problem } from './backend_problems';
import type { RoomFeed } from './room_feed';

/** A line as the app writes it; the backend stamps the sender and the time itself. */
export interface LineDraft {
  id: string;
  roomId: string;
  content: string;
  senderId: string;
  senderName: string;
  batteryLevel: number;
}

/**
 * What the services need of the backend. Every failure the gateway knows of arrives as a
 * problem, classified once; callers still catch a rejection, the last guard for one it did not
 * foresee.
 */
interface BackendGateway {
  /** Whether a client was made; without one the app runs offline. */
  readonly isOnline: boolean;
}

export interface ChatGateway extends BackendGateway {
  /** One event when the gateway goes online, which may be after a room was joined offline. */
  readonly onOnline: EventStream<void>;
  roomFeed(roomId: string): RoomFeed;
  send(draft: LineDraft): Promise<Problem | null>;
  /** Whether the room's table answers. */
  probe(): Promise<Problem | null>;
  /** Signs in when no session is held yet; never fails. */
  ensureSession(): Promise<void>;
  /** Leaves the traces of this session's ended stay in the room. */
  endStay(roomId: string): Promise<Problem | null>;
  /** The senders this session reported: it is shown their lines no more. */
  mutedSenders(): Promise<Outcome<string[]>>;
}

export interface ModerationGateway extends BackendGateway {
  reportMessage(messageId: string, reason: string): Promise<Problem | null>;
  /** Whether this session's lines are hidden from others after reports. */
  isSilenced(): Promise<Outcome<boolean>>;
}

export interface LegacyGateway extends BackendGateway {
  /** The newest rows of "legacies", unchecked: the table is written by others. */
  fetchLegacies(): Promise<Outcome<unknown[]>>;
}

/** What the start-up waits for before anything else: the gateway's client and its session. */
export interface StartUpGateway {
  /** Never fails; overlapping calls share one attempt. */
  initialize(): Promise<void>;
}

export const startUpGateway = serviceToken<StartUpGateway>('StartUpGateway');
