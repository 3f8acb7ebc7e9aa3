/*
 * Runs ChannelPresence against a real backend started for the suite, with several signed-in
 * clients sharing one room. Each Session signs in, joins the channel and keeps the latest list of
 * travellers. The test acts through one session and waits until another session's list shows the
 * effect, so it depends on states reached and not on fixed delays.
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startBackend } from '../../server/backend';
import type { Backend } from '../../server/backend';
import { installWebSocket } from '../../server/test_support';
import { ChannelPresence, presenceConfig } from './channel_presence';
import { travellersOf } from './presence_rules';
import type { PresenceState, Traveller } from './presence_rules';

const TOPIC = 'room:zh_global_zerim_v1';
/**
 * Sessions beat every 100 ms by default, well inside this limit. A session given a much longer
 * interval exceeds it and is dropped.
 */
const HEARTBEAT_TIMEOUT_MS = 1500;

/** A session in the room: what its channel last said of who is here, waited on by state. */
class Session {
  travellers: Traveller[] = [];
  presence!: ChannelPresence;
  userId = '';
  /**
   * Resolvers of the until calls now waiting, woken by the next presence state.
   */
  private waiters: (() => void)[] = [];

  constructor(readonly client: SupabaseClient) {}

  async enter(show?: { name: string; battery: number }): Promise<void> {
    const { data, error } = await this.client.auth.signInAnonymously();
    if (error) throw error;
    // The channel is private, so the realtime connection needs the user's token before the join is
    // sent.
    await this.client.realtime.setAuth(data.session!.access_token);
    this.userId = data.user!.id;
    const channel = this.client.channel(TOPIC, {
      config: { private: true, ...presenceConfig(this.userId) },
    });
    this.presence = new ChannelPresence(channel, (state: PresenceState) => {
      this.travellers = travellersOf(state);
      // Taking the whole queue out wakes each waiter once. A waiter whose condition is still unmet
      // queues itself again in until.
      for (const wake of this.waiters.splice(0)) wake();
    });
    // Shown before the join: it goes out once the channel is joined.
    if (show) this.presence.show(show);
    channel.subscribe((status) => this.presence.onStatus(status));
  }

  /**
   * Checks before it waits, so a condition that already holds returns at once. It has no time
   * limit of its own; the suite's 30 seconds bound it.
   */
  async until(find: (travellers: Traveller[]) => boolean): Promise<void> {
    while (!find(this.travellers)) await new Promise<void>((wake) => this.waiters.push(wake));
  }

  sees(userId: string, battery?: number): boolean {
    return this.travellers.some(
      (traveller) =>
        traveller.key === userId && (battery === undefined || traveller.battery === battery),
    );
  }
}

describe('a room channel presence', { timeout: 30_000 }, () => {
  let backend: Backend;
  const sessions: Session[] = [];

  const session = (heartbeatIntervalMs = 100) => {
    installWebSocket();
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { heartbeatIntervalMs },
    });
    const made = new Session(client);
    sessions.push(made);
    return made;
  };

  before(async () => {
    // Its clients beat ten times a second from one address: more than the message quota allows.
    backend = await startBackend({
      heartbeatTimeoutMs: HEARTBEAT_TIMEOUT_MS,
      quotas: { messagesPerSecond: 10_000 },
    });
  });
  after(async () => {
    // The channels are closed while the backend still runs, and only then is it stopped.
    await Promise.all(sessions.map(({ client }) => client.removeAllChannels()));
    await backend.stop();
  });

  test('is shown once joined, follows the battery, leaves quietly, and comes back after a rejoin', async () => {
    const watcher = session();
    await watcher.enter();
    const ember = session();
    await ember.enter({ name: 'Ember', battery: 4 });
    await watcher.until(() => watcher.sees(ember.userId, 4));

    ember.presence.show({ name: 'Ember', battery: 2 });
    await watcher.until(() => watcher.sees(ember.userId, 2));
    // One entry proves two things: the second show replaced the first instead of adding to it, and
    // the watcher, who entered without showing anything, is not listed.
    assert.equal(watcher.travellers.length, 1);

    ember.presence.leave();
    await watcher.until(() => !watcher.sees(ember.userId));

    // A socket that stops beating is dropped; the client joins again and shows itself anew.
    const silent = session(60 * 60 * 1000);
    // With a beat once an hour, the 1500 ms timeout passes with no heartbeat. The three waits
    // below must keep their order: seen, gone, then seen again with battery 5, although show is
    // not called a second time.
    await silent.enter({ name: 'Cinder', battery: 5 });
    await watcher.until(() => watcher.sees(silent.userId));
    await watcher.until(() => !watcher.sees(silent.userId));
    await watcher.until(() => watcher.sees(silent.userId, 5));
  });
});
