import type { SupabaseClient } from '@supabase/supabase-js';

import type { EventStream, StreamHandlers, Subscription } from '../core/event_stream';
import { ChatMessage } from '../models/chat_message';
import { otherProblem, realtimeProblem, requestProblem } from './backend_problems';
import type { Problem } from './backend_problems';
import { CATCH_UP_LIMIT, catchUpDelivery } from './feed_catch_up';
import { applyRowChange, createdAtKey, FEED_WINDOW } from './feed_window';
import type { MessageRow, RowChange } from './feed_window';
import type { RoomChannels } from './room_channel';

export const MESSAGES_TABLE = 'messages';

const FIRST_RETRY_MS = 1_000;
const LONGEST_RETRY_MS = 30_000;

/** 1 s, 2 s, 4 s … doubling up to 30 s. */
export function windowRetryDelay(failedReads: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (failedReads - 1), LONGEST_RETRY_MS);
}

/** The newest lines of a room, newest first, delivered whole after every change. */
export type RoomFeed = EventStream<ChatMessage[], Problem>;

/**
 * The feed of one room, on the room's channel of `channels`. `retryDelay` is the wait before the
 * next window read, after that many failed in a row.
 */
export function roomFeed(
  client: SupabaseClient,
  channels: RoomChannels,
  roomId: string,
  retryDelay: (failedReads: number) => number = windowRetryDelay,
): RoomFeed {
  return {
    listen: (handlers) => new RoomListening(client, channels, roomId, handlers, retryDelay),
  };
}

interface WindowEntry {
  id: unknown;
  sortKey: number;
  createdAt: unknown;
  message: ChatMessage | Problem;
}

/**
 * One listening on a room: the room's private broadcast channel plus the window kept here. The
 * window is fetched when the channel is subscribed, again after every rejoin together with every
 * line that came while the feed was away, and then follows the broadcasts without a request per
 * change. A failed read is reported once and retried with backoff until the window arrives.
 */
class RoomListening implements Subscription {
  private readonly stopListening: () => void;
  private window: WindowEntry[] = [];
  /** The newest line ever held, where the next catch-up starts. */
  private newestHeld: { sortKey: number; createdAt: string } | null = null;
  private synced = false;
  private fetchGeneration = 0;
  private fetching = false;
  private pending: RowChange[] = [];
  private cancelled = false;
  private failedReads = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private deliveries = 0;

  constructor(
    private readonly client: SupabaseClient,
    channels: RoomChannels,
    private readonly roomId: string,
    private readonly handlers: StreamHandlers<ChatMessage[], Problem>,
    private readonly retryDelay: (failedReads: number) => number,
  ) {
    this.stopListening = channels.listen(roomId, {
      onSubscribed: () => void this.fetchWindow(),
      onChannelError: (error, status) =>
        void this.reportFailure(error ?? new Error(`channel error: ${status.toLowerCase()}`)),
      onClosed: () =>
        this.emitError({
          kind: 'other',
          text: 'Exception: Realtime channel closed',
          retryable: false,
        }),
      onChange: (change) => this.onChange(change),
    });
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.cancelRetry();
    this.stopListening();
  }

  private onChange(change: RowChange): void {
    if (this.cancelled) return;
    if (!this.synced) {
      this.pending.push(change);
      if (!this.fetching) void this.fetchWindow();
      return;
    }
    const next = this.apply(this.window, change);
    if (next) {
      this.window = next;
      this.deliver(next);
    } else {
      this.synced = false;
      void this.fetchWindow();
    }
  }

  private apply(window: WindowEntry[], change: RowChange): WindowEntry[] | null {
    return applyRowChange(
      window,
      change,
      (row) => this.entry(row),
      (row) => row.room_id === this.roomId,
    );
  }

  private entry(row: MessageRow): WindowEntry {
    let message: ChatMessage | Problem;
    try {
      message = ChatMessage.fromRow(row);
    } catch (error) {
      message = otherProblem(error);
    }
    return {
      id: row.id,
      sortKey: createdAtKey(row.created_at),
      createdAt: row.created_at,
      message,
    };
  }

  /** The room's newest rows, newest first: the window, or the lines since the newest held. */
  private readRows(newerThan: string | null, limit: number) {
    let query = this.client.from(MESSAGES_TABLE).select('*').eq('room_id', this.roomId);
    // Equal times are read too: a line of the same microsecond as the newest held is not lost.
    if (newerThan !== null) query = query.gte('created_at', newerThan);
    return query.order('created_at', { ascending: false }).limit(limit).retry(false);
  }

  private async fetchWindow(): Promise<void> {
    this.cancelRetry();
    const generation = ++this.fetchGeneration;
    this.fetching = true;
    const heldIds = new Set(this.window.map((entry) => entry.id));
    const newestHeld = this.newestHeld?.createdAt ?? null;
    const [windowRead, catchUpRead] = await Promise.all([
      this.readRows(null, FEED_WINDOW),
      newestHeld === null ? null : this.readRows(newestHeld, CATCH_UP_LIMIT),
    ]);
    if (this.cancelled || generation !== this.fetchGeneration) return;
    this.fetching = false;
    const failed = windowRead.error ? windowRead : catchUpRead?.error ? catchUpRead : null;
    if (failed?.error) {
      this.synced = false;
      const problem = requestProblem(failed);
      if (this.failedReads === 0) this.emitError(problem);
      // A refusal stays a refusal; the channel's next subscription reads again.
      if (!problem.retryable) {
        this.failedReads = 0;
        return;
      }
      this.failedReads += 1;
      this.retryTimer = setTimeout(
        () => void this.fetchWindow(),
        this.retryDelay(this.failedReads),
      );
      return;
    }
    this.failedReads = 0;
    let window: WindowEntry[] | null = (windowRead.data as MessageRow[]).map((row) =>
      this.entry(row),
    );
    for (const change of this.pending) {
      window = this.apply(window, change);
      if (!window) break;
    }
    this.pending = [];
    if (!window) {
      void this.fetchWindow();
      return;
    }
    this.window = window;
    this.synced = true;
    const caughtUp = ((catchUpRead?.data ?? []) as MessageRow[]).map((row) => this.entry(row));
    this.deliver(catchUpDelivery(window, caughtUp, heldIds));
  }

  /** A dropped socket and a refused key look alike on the channel; the REST probe tells them apart. */
  private async reportFailure(error: Error): Promise<void> {
    this.synced = false;
    const deliveriesBefore = this.deliveries;
    const probe = await this.client.from(MESSAGES_TABLE).select('id').limit(1).retry(false);
    // A window delivered while the probe ran means the feed has recovered: the answer is stale.
    if (this.deliveries !== deliveriesBefore) return;
    this.emitError(probe.error ? requestProblem(probe) : realtimeProblem(error));
  }

  /** Hands over the window, or after a catch-up the window and the lines that came meanwhile. */
  private deliver(entries: WindowEntry[]): void {
    const broken = entries.find((entry) => !(entry.message instanceof ChatMessage));
    if (broken) {
      this.emitError(broken.message as Problem);
      return;
    }
    const newest = entries[0];
    if (newest && typeof newest.createdAt === 'string') {
      if (!this.newestHeld || newest.sortKey > this.newestHeld.sortKey) {
        this.newestHeld = { sortKey: newest.sortKey, createdAt: newest.createdAt };
      }
    }
    if (!this.cancelled) {
      this.deliveries += 1;
      this.handlers.onData?.(entries.map((entry) => entry.message as ChatMessage));
    }
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private emitError(problem: Problem): void {
    if (!this.cancelled) this.handlers.onError?.(problem);
  }
}
