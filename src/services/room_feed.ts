import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';

import type { EventStream, StreamHandlers, Subscription } from '../core/event_stream';
import { ChatMessage } from '../models/chat_message';
import { otherProblem, realtimeProblem, requestProblem } from './backend_problems';
import type { Problem } from './backend_problems';
import { applyRowChange, createdAtKey, FEED_WINDOW } from './feed_window';
import type { MessageRow, RowChange } from './feed_window';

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
 * The feed of one room. `retryDelay` is the wait before the next window read, after that many
 * failed in a row.
 */
export function roomFeed(
  client: SupabaseClient,
  roomId: string,
  retryDelay: (failedReads: number) => number = windowRetryDelay,
): RoomFeed {
  return { listen: (handlers) => new RoomListening(client, roomId, handlers, retryDelay) };
}

interface WindowEntry {
  id: unknown;
  sortKey: number;
  message: ChatMessage | Problem;
}

let feedSequence = 0;

/**
 * One listening on a room: a postgres_changes channel plus the window kept here. The window is
 * fetched when the channel is subscribed (again after every reconnect, so no line is lost) and
 * then follows the changes without a request per change. A failed read is reported once and
 * retried with backoff until the window arrives.
 */
class RoomListening implements Subscription {
  private readonly channel: RealtimeChannel;
  private window: WindowEntry[] = [];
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
    private readonly roomId: string,
    private readonly handlers: StreamHandlers<ChatMessage[], Problem>,
    private readonly retryDelay: (failedReads: number) => number,
  ) {
    // A channel per listening: realtime-js shares channels by name.
    this.channel = client
      .channel(`room-feed:${roomId}:${++feedSequence}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: MESSAGES_TABLE, filter: `room_id=eq.${roomId}` },
        (payload: RealtimePostgresChangesPayload<MessageRow>) => this.onChange(payload),
      )
      .subscribe((status, error) => {
        if (this.cancelled) return;
        if (status === 'SUBSCRIBED') void this.fetchWindow();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          void this.reportFailure(error ?? new Error(`channel error: ${status.toLowerCase()}`));
        } else if (status === 'CLOSED') {
          this.emitError({ kind: 'other', text: 'Exception: Realtime channel closed' });
        }
      });
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.cancelRetry();
    this.client.removeChannel(this.channel).catch(() => undefined);
  }

  private onChange(payload: RealtimePostgresChangesPayload<MessageRow>): void {
    if (this.cancelled) return;
    const change: RowChange =
      payload.eventType === 'DELETE'
        ? { type: 'DELETE', oldRow: payload.old }
        : { type: payload.eventType, row: payload.new };
    if (!this.synced) {
      this.pending.push(change);
      if (!this.fetching) void this.fetchWindow();
      return;
    }
    const next = this.apply(this.window, change);
    if (next) {
      this.window = next;
      this.deliver();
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
    return { id: row.id, sortKey: createdAtKey(row.created_at), message };
  }

  private async fetchWindow(): Promise<void> {
    this.cancelRetry();
    const generation = ++this.fetchGeneration;
    this.fetching = true;
    const { data, error, status } = await this.client
      .from(MESSAGES_TABLE)
      .select('*')
      .eq('room_id', this.roomId)
      .order('created_at', { ascending: false })
      .limit(FEED_WINDOW)
      .retry(false);
    if (this.cancelled || generation !== this.fetchGeneration) return;
    this.fetching = false;
    if (error) {
      this.synced = false;
      if (this.failedReads === 0) this.emitError(requestProblem({ error, status }));
      this.failedReads += 1;
      this.retryTimer = setTimeout(
        () => void this.fetchWindow(),
        this.retryDelay(this.failedReads),
      );
      return;
    }
    this.failedReads = 0;
    let window: WindowEntry[] | null = (data as MessageRow[]).map((row) => this.entry(row));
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
    this.deliver();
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

  private deliver(): void {
    const broken = this.window.find((entry) => !(entry.message instanceof ChatMessage));
    if (broken) this.emitError(broken.message as Problem);
    else if (!this.cancelled) {
      this.deliveries += 1;
      this.handlers.onData?.(this.window.map((entry) => entry.message as ChatMessage));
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
