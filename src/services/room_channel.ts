import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { roomTopic } from '../models/rooms';
import { ChannelPresence, presenceConfig } from './channel_presence';
import type { MessageRow, RowChange } from './feed_window';
import type { PresenceState } from './presence_rules';
import type { RoomPresence } from './presence_service';

/** The signed-in session a room's channel is joined as. */
export interface RoomSession {
  accessToken: string;
  userId: string;
}

export interface RoomChannelListener {
  /** The channel is joined: on the first join and again after every rejoin. */
  onSubscribed(): void;
  onChannelError(error: Error | undefined, status: string): void;
  onClosed(): void;
  onChange(change: RowChange): void;
  /** Who is here, whole, after every change. */
  onPresence?(state: PresenceState): void;
}

const ignore = () => undefined;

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

/** The private channel of one room, shared by every listening on it. */
class SharedRoom {
  readonly listeners = new Set<RoomChannelListener>();
  isSubscribed = false;
  /** Settles once the channel is gone, after the last listener left. */
  removed: Promise<void> | null = null;
  private channel: RealtimeChannel | null = null;
  private presence: ChannelPresence | null = null;
  private shown: { name: string; battery: number } | null = null;
  private readonly opened: Promise<void>;

  constructor(
    private readonly client: SupabaseClient,
    roomId: string,
    previousRemoved: Promise<void>,
    session: () => Promise<RoomSession | null>,
  ) {
    this.opened = previousRemoved.then(async () => {
      // The join carries the session's token, so the row rules see a signed-in session, and its
      // presences are keyed by the session's user id, so two tabs of one session count once.
      const joinedAs = await session();
      if (joinedAs) await client.realtime.setAuth(joinedAs.accessToken);
      if (this.removed) return;
      const channel = client.channel(roomTopic(roomId), {
        config: { private: true, ...(joinedAs ? presenceConfig(joinedAs.userId) : {}) },
      });
      const presence = new ChannelPresence(channel, (state) => {
        for (const listener of [...this.listeners]) listener.onPresence?.(state);
      });
      if (this.shown) presence.show(this.shown);
      this.presence = presence;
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

  /** What this client shows of itself in the room, or null to show nothing. */
  show(traveller: { name: string; battery: number } | null): void {
    this.shown = traveller;
    if (traveller) this.presence?.show(traveller);
    else this.presence?.leave();
  }

  presenceState(): PresenceState {
    return this.channel?.presenceState() ?? {};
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
    this.presence?.onStatus(status);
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
    private readonly session: () => Promise<RoomSession | null>,
  ) {}

  /** The room's shared channel while anyone listens on it. */
  room(roomId: string): Pick<SharedRoom, 'show'> | undefined {
    return this.rooms.get(roomId);
  }

  /** Listens on the room; the returned function stops listening. */
  listen(roomId: string, listener: RoomChannelListener): () => void {
    let room = this.rooms.get(roomId);
    if (!room || room.removed) {
      room = new SharedRoom(this.client, roomId, room?.removed ?? Promise.resolve(), this.session);
      this.rooms.set(roomId, room);
    }
    const joined = room;
    joined.listeners.add(listener);
    if (joined.isSubscribed) {
      queueMicrotask(() => {
        if (!joined.listeners.has(listener)) return;
        listener.onSubscribed();
        listener.onPresence?.(joined.presenceState());
      });
    }
    return () => {
      if (!joined.listeners.delete(listener) || joined.listeners.size > 0) return;
      void joined.remove().then(() => {
        if (this.rooms.get(roomId) === joined) this.rooms.delete(roomId);
      });
    };
  }
}

/** This client's presence in one room, riding on the room's shared channel. */
export function roomPresence(
  channels: RoomChannels,
  roomId: string,
  onState: (state: PresenceState) => void,
): RoomPresence {
  const stopListening = channels.listen(roomId, {
    onSubscribed: ignore,
    onChannelError: ignore,
    onClosed: ignore,
    onChange: ignore,
    onPresence: onState,
  });
  const room = channels.room(roomId);
  let hasLeft = false;
  return {
    show: (traveller) => {
      if (!hasLeft) room?.show(traveller);
    },
    leave: () => {
      if (hasLeft) return;
      hasLeft = true;
      room?.show(null);
      stopListening();
    },
  };
}
