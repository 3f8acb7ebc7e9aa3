import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { debugLog, errorText } from '../core/log';
import { ChannelPresence, presenceConfig } from './channel_presence';
import type { PresenceState } from './presence_rules';
import type { PresenceSource, RoomPresence } from './presence_service';
import type { SupabaseService } from './supabase_service';

/** Presence on each room's private channel, as the signed-in session. */
export function roomPresenceSource(gateway: SupabaseService): PresenceSource {
  // realtime-js hands out a topic's channel until it is removed, so a room is joined again only
  // once the previous channel is gone.
  let previousRemoved: Promise<void> = Promise.resolve();
  return {
    enterRoom: (roomId, onState) => {
      const room = new RoomPresenceChannel(gateway, roomId, onState, previousRemoved);
      previousRemoved = room.removed;
      return room;
    },
  };
}

interface OpenChannel {
  client: SupabaseClient;
  channel: RealtimeChannel;
}

/** Offline, or before a session is held, the traveller is simply not shown. */
class RoomPresenceChannel implements RoomPresence {
  private presence: ChannelPresence | null = null;
  private shown: { name: string; battery: number } | null = null;
  private hasLeft = false;
  private readonly opened: Promise<OpenChannel | null>;
  private markRemoved: () => void = () => undefined;
  /** Settles once the channel is gone, after `leave`. */
  readonly removed = new Promise<void>((resolve) => {
    this.markRemoved = resolve;
  });

  constructor(
    gateway: SupabaseService,
    roomId: string,
    onState: (state: PresenceState) => void,
    previousRemoved: Promise<void>,
  ) {
    this.opened = previousRemoved
      .then(() => this.open(gateway, roomId, onState))
      .catch((error: unknown) => {
        debugLog(`Presence failed: ${errorText(error)}`);
        return null;
      });
  }

  show(traveller: { name: string; battery: number }): void {
    this.shown = traveller;
    this.presence?.show(traveller);
  }

  leave(): void {
    if (this.hasLeft) return;
    this.hasLeft = true;
    void this.opened
      .then(async (opened) => {
        this.presence?.leave();
        if (opened) await opened.client.removeChannel(opened.channel);
      })
      .catch(() => undefined)
      .finally(this.markRemoved);
  }

  private async open(
    gateway: SupabaseService,
    roomId: string,
    onState: (state: PresenceState) => void,
  ): Promise<OpenChannel | null> {
    await gateway.initialize();
    await gateway.ensureSession();
    const { client, sessionUserId } = gateway;
    if (!client || !sessionUserId || this.hasLeft) return null;
    // The join carries the session's token, so the row rules see a signed-in session.
    const { data } = await client.auth.getSession();
    if (data.session) await client.realtime.setAuth(data.session.access_token);
    if (this.hasLeft) return null;
    const channel = client.channel(`room:${roomId}`, {
      config: { private: true, ...presenceConfig(sessionUserId) },
    });
    const presence = new ChannelPresence(channel, onState);
    if (this.shown) presence.show(this.shown);
    channel.subscribe((status) => presence.onStatus(status));
    this.presence = presence;
    return { client, channel };
  }
}
