/*
 * Measures how many inserted messages a freshly spawned in-memory backend accepts while 600
 * anonymous sessions send at once, and whether one separate sender still gets through. Sessions
 * are signed in before the clock starts, so sign-in time stays out of the figures. All senders
 * then share one deadline and count into common variables, and the totals print once the last of
 * them has stopped.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import { clientFrom, spawnBackend } from '../../server/test_support';

const ADDRESSES = 20;
const SESSIONS_PER_ADDRESS = 30;
const WINDOW_MS = 60_000;
// As fast as the per-session limit allows (5 lines in 10 s, 30 a minute).
const ATTACK_EVERY_MS = 2_000;
const HONEST_EVERY_MS = 3_000;
const ROOM = 'en_global_zerim_v1';

async function signedIn(url: string, key: string, address: string): Promise<SupabaseClient> {
  const client = clientFrom(url, key, address);
  const { error } = await client.auth.signInAnonymously();
  if (error) throw error;
  return client;
}

/**
 * Resolves to true for status 201 alone. supabase-js hands back a failed insert as a result
 * instead of throwing, so a refusal does not end the sender's loop.
 */
async function say(client: SupabaseClient, name: string): Promise<boolean> {
  const { status } = await client.from('messages').insert({
    id: randomUUID(),
    content: 'flood',
    sender_name: name,
    battery_level: 3,
    room_id: ROOM,
    type: 'user',
  });
  return status === 201;
}

/**
 * 600 sessions from 20 client addresses, each sending as fast as its own limit allows for a
 * minute, beside one honest sender on another address: lines per second that reach the room.
 */
export async function runFloodBench(): Promise<void> {
  const backend = await spawnBackend(['--memory', '--port', '0']);
  try {
    const attackers: SupabaseClient[] = [];
    for (let address = 0; address < ADDRESSES; address++) {
      const sessions = await Promise.all(
        Array.from({ length: SESSIONS_PER_ADDRESS }, () =>
          signedIn(backend.url, backend.anonKey, `127.0.1.${address + 1}`),
        ),
      );
      attackers.push(...sessions);
    }
    const honest = await signedIn(backend.url, backend.anonKey, '127.0.2.1');
    const started = Date.now();
    const deadline = started + WINDOW_MS;
    let accepted = 0;
    let refused = 0;
    const attack = attackers.map(async (client, index) => {
      // Spreads the first sends over one interval: 2000 / 600 puts sessions about 3.3 ms apart,
      // the last starting near 1997 ms, so they do not fire in bursts.
      await sleep((index * ATTACK_EVERY_MS) / attackers.length);
      while (Date.now() < deadline) {
        if (await say(client, 'Flood')) accepted++;
        else refused++;
        await sleep(ATTACK_EVERY_MS);
      }
    });
    let honestSent = 0;
    let honestThrough = 0;
    const speak = (async () => {
      while (Date.now() < deadline) {
        honestSent++;
        if (await say(honest, 'Honest')) honestThrough++;
        await sleep(HONEST_EVERY_MS);
      }
    })();
    await Promise.all([...attack, speak]);
    // A sender that passes the deadline check still sends and sleeps once more, so this can exceed
    // 60 s; the rate uses the real length.
    const seconds = (Date.now() - started) / 1000;
    console.log(
      `flood, ${attackers.length} sessions from ${ADDRESSES} addresses for ${seconds.toFixed(0)} s: ` +
        `${accepted} lines reached the room (${(accepted / seconds).toFixed(1)} lines/s), ` +
        `${refused} refused with PT429`,
    );
    console.log(
      `honest sender on another address: ${honestThrough} of ${honestSent} lines through`,
    );
  } finally {
    backend.child.kill('SIGINT');
    await backend.exited;
  }
}
