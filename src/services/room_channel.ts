import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import type { MessageRow, RowChange } from './feed_window';

export interface RoomChannelListener {
  /** The channel is joined: on the first join and again after every rejoin. */
  onSubscribed(): void;
  onChannelError(error: Error | undefined, status: string): void;
  onClosed(): void;
  onChange(change: RowChange): void;
}

const CHANGE_EVENTS = ['INSERT', 'UPDATE', 'DELETE'] as const;

interface BroadcastMessage {
  event: string;
  payload?: { record?: MessageRow | null; old_record?: MessageRow | null };
}

/** The change of a line that a broadcast from the database carries, or null when it has none. */
export function rowChangeOf(message: BroadcastMessage): RowChange | null {
  const { record, old_record: oldRecord } = message.payload ?? {};
  if (message.event === 'DELETE') return oldRecord ? { type: 'DELETE', oldRow: oldRecord } : null;
  if (message.event !== 'INSERT' && message.event !== 'UPDATE') return null;
  return record ? { type: message.event, row: record } : null;
}

export function roomTopic(roomId: string): string {
  return `room:${roomId}`;
}

/** The private channel of one room, shared by every listening on it. */
class SharedRoom {
  readonly listeners = new Set<RoomChannelListener>();
  isSubscribed = false;
  /** Settles once the channel is gone, after the last listener left. */
  removed: Promise<void> | null = null;
  private channel: RealtimeChannel | null = null;
  private readonly opened: Promise<void>;

  constructor(
    private readonly client: SupabaseClient,
    roomId: string,
    previousRemoved: Promise<void>,
    sessionToken: () => Promise<string | null>,
  ) {
    this.opened = previousRemoved.then(async () => {
      // The join carries the session's token, so the row rules see a signed-in session.
      const token = await sessionToken();
      if (token) await client.realtime.setAuth(token);
      if (this.removed) return;
      const channel = client.channel(roomTopic(roomId), { config: { private: true } });
      for (const event of CHANGE_EVENTS) {
        channel.on('broadcast', { event }, (message) => {
          const change = rowChangeOf(message as BroadcastMessage);
          if (change) for (const listener of [...this.listeners]) listener.onChange(change);
        });
      }
      channel.subscribe((status, error) => this.onStatus(status, error));
      this.channel = channel;
    });
  }

  remove(): Promise<void> {
    this.removed ??= this.opened
      .then(async () => {
        if (this.channel) await this.client.removeChannel(this.channel);
      })
      .catch(() => undefined);
    return this.removed;
  }

  private onStatus(status: string, error: Error | undefined): void {
    this.isSubscribed = status === 'SUBSCRIBED';
    for (const listener of [...this.listeners]) {
      if (status === 'SUBSCRIBED') listener.onSubscribed();
      else if (status === 'CLOSED') listener.onClosed();
      else listener.onChannelError(error, status);
    }
  }
}

/**
 * The rooms' private channels of one client. realtime-js keeps one channel per topic, and a
 * channel still leaving would take a new one of the same topic down with it, so listenings on a
 * room share its channel, and a room left by everyone is rejoined only once its channel is gone.
 */
export class RoomChannels {
  private readonly rooms = new Map<string, SharedRoom>();

  constructor(
    private readonly client: SupabaseClient,
    private readonly sessionToken: () => Promise<string | null>,
  ) {}

  /** Listens on the room; the returned function stops listening. */
  listen(roomId: string, listener: RoomChannelListener): () => void {
    let room = this.rooms.get(roomId);
    if (!room || room.removed) {
      room = new SharedRoom(
        this.client,
        roomId,
        room?.removed ?? Promise.resolve(),
        this.sessionToken,
      );
      this.rooms.set(roomId, room);
    }
    const joined = room;
    joined.listeners.add(listener);
    if (joined.isSubscribed)
      queueMicrotask(() => joined.listeners.has(listener) && listener.onSubscribed());
    return () => {
      if (!joined.listeners.delete(listener) || joined.listeners.size > 0) return;
      void joined.remove().then(() => {
        if (this.rooms.get(roomId) === joined) this.rooms.delete(roomId);
      });
    };
  }
}
