/*
 * Runs gateways against a started backend to check that a traveller's presence shares one channel
 * with the room feed and follows a switch of rooms. One watcher per room turns each presence state
 * into a traveller list, and the test waits on those lists, not on time. Created clients are
 * collected so the teardown can remove their channels before the backend stops.
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startBackend } from '../../server/backend';
import type { Backend } from '../../server/backend';
import { installWebSocket } from '../../server/test_support';
import { travellersOf } from './presence_rules';
import type { PresenceState, Traveller } from './presence_rules';
import { SupabaseService } from './supabase_service';

installWebSocket();

const EN = 'en_global_zerim_v1';
const ZH = 'zh_global_zerim_v1';

let backend: Backend;
const clients: SupabaseClient[] = [];

before(async () => {
  backend = await startBackend();
});
after(async () => {
  await Promise.all(clients.map((client) => client.removeAllChannels()));
  await backend.stop();
});

async function signedInGateway(): Promise<SupabaseService> {
  const gateway = new SupabaseService({
    readSettings: () => ({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }),
    // Wrapping the factory keeps clients in order of creation, which the test needs to find the
    // newest.
    createClient: (url, key, options) => {
      const client = createClient(url, key, options);
      clients.push(client);
      return client;
    },
  });
  await gateway.initialize();
  return gateway;
}

/** A room as one traveller sees it, waited on by state. */
function watch(gateway: SupabaseService, roomId: string) {
  let travellers: Traveller[] = [];
  const waiters: (() => void)[] = [];
  const room = gateway.enterRoom(roomId, (state: PresenceState) => {
    travellers = travellersOf(state);
    // splice(0) empties the list, so a waiter whose condition still fails must register again.
    for (const wake of waiters.splice(0)) wake();
  });
  room.show({ name: 'Watcher', battery: 5 });
  return {
    async until(find: (seen: Traveller[]) => boolean): Promise<void> {
      while (!find(travellers)) await new Promise<void>((wake) => waiters.push(wake));
    },
  };
}

const seesEmber = (seen: Traveller[]) => seen.some(({ name }) => name === 'Ember');

test("presence rides on the room feed's channel, and a quick switch of rooms shows the traveller in the new one", async () => {
  const english = watch(await signedInGateway(), EN);
  const chinese = watch(await signedInGateway(), ZH);

  const gateway = await signedInGateway();
  const feed = gateway.roomFeed(EN).listen({});
  const first = gateway.enterRoom(EN, () => undefined);
  first.show({ name: 'Ember', battery: 3 });
  await english.until(seesEmber);
  // The newest client belongs to the third gateway, as both watchers signed in earlier.
  assert.deepEqual(
    clients
      .at(-1)!
      .getChannels()
      .map(({ topic }) => topic),
    [`realtime:room:${EN}`],
    'one channel for the feed and the presence',
  );

  // Leaving is not awaited, so the second room is entered while the first is still being left.
  first.leave();
  const second = gateway.enterRoom(ZH, () => undefined);
  second.show({ name: 'Ember', battery: 3 });
  await chinese.until(seesEmber);
  // Absence means something here only because this watcher saw Ember earlier.
  await english.until((seen) => !seesEmber(seen));
  feed.cancel();
});
