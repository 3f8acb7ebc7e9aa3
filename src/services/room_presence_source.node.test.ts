/*
 * Checks against a started backend that a traveller who leaves one room and enters another in the
 * same tick vanishes from the first and appears in the second. Two gateways watch a room each,
 * while a third makes the switch through one presence source. That source holds the second join
 * back until the first channel is removed.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startBackend } from '../../server/backend';
import type { Backend } from '../../server/backend';
import { installWebSocket } from '../../server/test_support';
import { travellersOf } from './presence_rules';
import type { Traveller } from './presence_rules';
import { roomPresenceSource } from './room_presence_source';
import { SupabaseService } from './supabase_service';

installWebSocket();

let backend: Backend;
const gateways: SupabaseService[] = [];

before(async () => {
  backend = await startBackend();
});
after(async () => {
  await Promise.all(gateways.map((gateway) => gateway.client?.removeAllChannels()));
  await backend.stop();
});

async function signedInGateway(): Promise<SupabaseService> {
  const settings = { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey };
  const gateway = new SupabaseService({ readSettings: () => settings });
  await gateway.initialize();
  gateways.push(gateway);
  return gateway;
}

/** A room as one traveller sees it, waited on by state. */
function watch(gateway: SupabaseService, roomId: string) {
  let travellers: Traveller[] = [];
  const waiters: (() => void)[] = [];
  const room = roomPresenceSource(gateway).enterRoom(roomId, (state) => {
    travellers = travellersOf(state);
    for (const wake of waiters.splice(0)) wake();
  });
  // The room is handed out too, so the test decides when the watcher shows itself.
  return {
    room,
    async until(find: (seen: Traveller[]) => boolean): Promise<void> {
      while (!find(travellers)) {
        await new Promise<void>((wake) => waiters.push(wake));
      }
    },
  };
}

test('a traveller switching rooms at once leaves the first and shows in the second', async () => {
  const english = watch(await signedInGateway(), 'en_global_zerim_v1');
  const chinese = watch(await signedInGateway(), 'zh_global_zerim_v1');
  english.room.show({ name: 'Watcher', battery: 5 });
  chinese.room.show({ name: 'Watcher', battery: 5 });

  const gateway = await signedInGateway();
  // Both rooms must come from this one source, since the wait for the previous channel's removal
  // is kept inside it.
  const source = roomPresenceSource(gateway);
  const first = source.enterRoom('en_global_zerim_v1', () => undefined);
  first.show({ name: 'Ember', battery: 3 });
  await english.until((seen) => seen.some(({ name }) => name === 'Ember'));

  first.leave();
  const second = source.enterRoom('zh_global_zerim_v1', () => undefined);
  // The second channel is not open yet; the room keeps this traveller and shows it on opening.
  second.show({ name: 'Ember', battery: 3 });
  await chinese.until((seen) => seen.some(({ name }) => name === 'Ember'));
  await english.until((seen) => !seen.some(({ name }) => name === 'Ember'));
  // Just the second topic is left, so the first channel was really removed and not merely emptied.
  assert.deepEqual(
    gateway.client!.getChannels().map(({ topic }) => topic),
    ['realtime:room:zh_global_zerim_v1'],
  );
});
