import type { RealtimeChannel } from '@supabase/supabase-js';

import type { PresenceState } from './presence_rules';
import type { RoomPresence } from './presence_service';

/** The join config of a room channel whose presences are keyed by the session's user id. */
export function presenceConfig(userId: string) {
  return { presence: { key: userId, enabled: true } };
}

/**
 * This traveller's presence on a room's channel. What it shows is tracked once the channel is
 * joined, and again after every rejoin, since a new join starts with no presence.
 */
export class ChannelPresence implements RoomPresence {
  private shown: { name: string; battery: number } | null = null;
  private isJoined = false;

  /** To be made before the channel subscribes, so its first state is not missed. */
  constructor(
    private readonly channel: RealtimeChannel,
    onState: (state: PresenceState) => void,
  ) {
    channel.on('presence', { event: 'sync' }, () => onState(channel.presenceState()));
  }

  /** The channel's subscribe status, as it changes. */
  onStatus(status: string): void {
    this.isJoined = status === 'SUBSCRIBED';
    if (this.isJoined && this.shown) void this.channel.track(this.shown);
  }

  show(traveller: { name: string; battery: number }): void {
    this.shown = traveller;
    if (this.isJoined) void this.channel.track(traveller);
  }

  leave(): void {
    if (this.shown && this.isJoined) void this.channel.untrack();
    this.shown = null;
  }
}
