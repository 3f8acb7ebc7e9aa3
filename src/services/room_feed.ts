import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';

import type { StreamHandlers, Subscription } from '../core/event_stream';
import { Exception } from '../core/log';
import { ChatMessage } from '../models/chat_message';
import { backendFailure, realtimeFailure } from './backend_problems';
import { applyRowChange, createdAtKey, FEED_WINDOW } from './feed_window';
import type { MessageRow, RowChange } from './feed_window';

export const MESSAGES_TABLE = 'messages';

const FIRST_RETRY_MS = 1_000;
const LONGEST_RETRY_MS = 30_000;

/** 1 s, 2 s, 4 s … doubling up to 30 s. */
export function windowRetryDelay(failedReads: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (failedReads - 1), LONGEST_RETRY_MS);
}

interface WindowEntry {
  id: unknown;
  sortKey: number;
  message: ChatMessage | Error;
}

let feedSequence = 0;

/**
 * One listening on a room: a postgres_changes channel plus the window kept here. The window is
 * fetched when the channel is subscribed (again after every reconnect, so no line is lost) and
 * then follows the changes without a request per change. A failed read is reported once and
 * retried with backoff until the window arrives.
 */
export class RoomFeed implements Subscription {
  private readonly _channel: RealtimeChannel;
  private _window: WindowEntry[] = [];
  private _synced = false;
  private _fetchGeneration = 0;
  private _fetching = false;
  private _pending: RowChange[] = [];
  private _cancelled = false;
  private _failedReads = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _deliveries = 0;

  constructor(
    private readonly _client: SupabaseClient,
    private readonly _roomId: string,
    private readonly _currentUserId: string,
    private readonly _handlers: StreamHandlers<ChatMessage[]>,
    private readonly _retryDelay: (failedReads: number) => number,
  ) {
    // A channel per listening: realtime-js shares channels by name.
    this._channel = _client
      .channel(`room-feed:${_roomId}:${++feedSequence}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: MESSAGES_TABLE, filter: `room_id=eq.${_roomId}` },
        (payload: RealtimePostgresChangesPayload<MessageRow>) => this._onChange(payload),
      )
      .subscribe((status, error) => {
        if (this._cancelled) return;
        if (status === 'SUBSCRIBED') void this._fetchWindow();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          void this._reportFailure(error ?? new Error(`channel error: ${status.toLowerCase()}`));
        } else if (status === 'CLOSED') {
          this._emitError(new Exception('Realtime channel closed'));
        }
      });
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._cancelRetry();
    this._client.removeChannel(this._channel).catch(() => undefined);
  }

  private _onChange(payload: RealtimePostgresChangesPayload<MessageRow>): void {
    if (this._cancelled) return;
    const change: RowChange =
      payload.eventType === 'DELETE'
        ? { type: 'DELETE', oldRow: payload.old }
        : { type: payload.eventType, row: payload.new };
    if (!this._synced) {
      this._pending.push(change);
      if (!this._fetching) void this._fetchWindow();
      return;
    }
    const next = this._apply(this._window, change);
    if (next) {
      this._window = next;
      this._deliver();
    } else {
      this._synced = false;
      void this._fetchWindow();
    }
  }

  private _apply(window: WindowEntry[], change: RowChange): WindowEntry[] | null {
    return applyRowChange(
      window,
      change,
      (row) => this._entry(row),
      (row) => row.room_id === this._roomId,
    );
  }

  private _entry(row: MessageRow): WindowEntry {
    let message: ChatMessage | Error;
    try {
      message = ChatMessage.fromMap(row, this._currentUserId);
    } catch (error) {
      message = error instanceof Error ? error : new Error(String(error));
    }
    return { id: row.id, sortKey: createdAtKey(row.created_at), message };
  }

  private async _fetchWindow(): Promise<void> {
    this._cancelRetry();
    const generation = ++this._fetchGeneration;
    this._fetching = true;
    const { data, error, status } = await this._client
      .from(MESSAGES_TABLE)
      .select('*')
      .eq('room_id', this._roomId)
      .order('created_at', { ascending: false })
      .limit(FEED_WINDOW)
      .retry(false);
    if (this._cancelled || generation !== this._fetchGeneration) return;
    this._fetching = false;
    if (error) {
      this._synced = false;
      if (this._failedReads === 0) this._emitError(backendFailure({ error, status }));
      this._failedReads += 1;
      this._retryTimer = setTimeout(
        () => void this._fetchWindow(),
        this._retryDelay(this._failedReads),
      );
      return;
    }
    this._failedReads = 0;
    let window: WindowEntry[] | null = (data as MessageRow[]).map((row) => this._entry(row));
    for (const change of this._pending) {
      window = this._apply(window, change);
      if (!window) break;
    }
    this._pending = [];
    if (!window) {
      void this._fetchWindow();
      return;
    }
    this._window = window;
    this._synced = true;
    this._deliver();
  }

  /** A dropped socket and a refused key look alike on the channel; the REST probe tells them apart. */
  private async _reportFailure(error: Error): Promise<void> {
    this._synced = false;
    const deliveriesBefore = this._deliveries;
    const probe = await this._client.from(MESSAGES_TABLE).select('id').limit(1).retry(false);
    // A window delivered while the probe ran means the feed has recovered: the answer is stale.
    if (this._deliveries !== deliveriesBefore) return;
    this._emitError(probe.error ? backendFailure(probe) : realtimeFailure(error));
  }

  private _deliver(): void {
    const broken = this._window.find((entry) => entry.message instanceof Error);
    if (broken) this._emitError(broken.message);
    else if (!this._cancelled) {
      this._deliveries += 1;
      this._handlers.onData?.(this._window.map((entry) => entry.message as ChatMessage));
    }
  }

  private _cancelRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _emitError(error: unknown): void {
    if (!this._cancelled) this._handlers.onError?.(error);
  }
}
