import { createClient } from '@supabase/supabase-js';
import { Agent, request } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import WebSocket from 'ws';

import { installWebSocket, spawnBackend } from '../../server/test_support';
import type { BackendProcess } from '../../server/test_support';
import { processMemory } from './process_memory';

// The honest pair speaks from one loopback address, the attacker from another.
const HONEST = '127.0.0.2';
const ATTACKER = '127.0.0.3';
const ROOM = 'en_global_zerim_v1';
const WINDOW_MS = 10_000;
const ATTACK_MS = 30_000;

interface Tally {
  opened: number;
  refused: number;
  closes: Map<string, number>;
}

function note(tally: Tally, what: string): void {
  tally.closes.set(what, (tally.closes.get(what) ?? 0) + 1);
}

/** A raw socket of the attacker; every way it ends is tallied. */
function attackerSocket(
  backend: BackendProcess,
  key: string,
  tally: Tally,
): Promise<WebSocket | null> {
  const ws = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`,
    { localAddress: ATTACKER },
  );
  return new Promise((resolve) => {
    ws.once('open', () => {
      tally.opened++;
      ws.once('close', (code, reason) =>
        note(tally, `closed ${code} ${reason.toString() || ''}`.trim()),
      );
      resolve(ws);
    });
    ws.once('unexpected-response', (_req, res) => {
      tally.refused++;
      note(tally, `refused HTTP ${res.statusCode}`);
      res.resume();
      resolve(null);
    });
    ws.once('error', () => resolve(null));
  });
}

function frame(
  topic: string,
  event: string,
  payload: unknown,
  ref: number,
  joinRef: string | null = null,
) {
  return JSON.stringify([joinRef, String(ref), topic, event, payload]);
}

async function signUp(backend: BackendProcess, data: unknown = {}) {
  const response = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  return {
    status: response.status,
    body: (await response.json()) as { access_token?: string; user?: { id: string } },
  };
}

/** Every attack of the table at once, from one address, until `until`. */
async function attack(backend: BackendProcess, until: number, tally: Tally): Promise<string[]> {
  const findings: string[] = [];
  const running = () => Date.now() < until;
  const sessions = await Promise.all(Array.from({ length: 6 }, () => signUp(backend)));
  const tokens = sessions.map((s) => s.body.access_token!).filter(Boolean);
  const bigPresence = { name: 'x'.repeat(1024 * 1024) };
  let ref = 0;

  const metadata = await Promise.all(
    Array.from({ length: 20 }, () => signUp(backend, { blob: 'x'.repeat(1000 * 1024) })),
  );
  findings.push(
    `sign-ups with 1000 KiB data: ${metadata
      .map((m) => m.status)
      .join(', ')
      .replace(/^(\d+)(, \1)*$/, '20 × $1')}`,
  );

  const sockets: WebSocket[] = [];
  const open = async (count: number, key: string) => {
    const made = await Promise.all(
      Array.from({ length: count }, () => attackerSocket(backend, key, tally)),
    );
    const live = made.filter((ws): ws is WebSocket => ws !== null);
    sockets.push(...live);
    return live;
  };

  // Presence memory and flood: public channels with huge presences, then the room itself.
  const presenceSockets = await open(20, backend.anonKey);
  presenceSockets.forEach((ws, i) => {
    const token = tokens[i % tokens.length];
    for (let c = 0; c < 100; c++) {
      ws.send(
        frame(
          `realtime:p-${c}`,
          'phx_join',
          { config: { private: false, presence: { enabled: true } } },
          ++ref,
          `p${c}`,
        ),
      );
    }
    ws.send(
      frame(
        `realtime:room:${ROOM}`,
        'phx_join',
        {
          config: { private: true, presence: { enabled: true, key: 'victim' } },
          access_token: token,
        },
        ++ref,
        'room',
      ),
    );
    ws.send(
      frame(
        `realtime:room:${ROOM}`,
        'phx_join',
        { config: { private: true, presence: { enabled: true } }, access_token: token },
        ++ref,
        'room2',
      ),
    );
  });
  // Slow readers: joined to the room, never reading.
  const slow = await open(15, backend.anonKey);
  slow.forEach((ws, i) => {
    ws.send(
      frame(
        `realtime:room:${ROOM}`,
        'phx_join',
        {
          config: { private: true, presence: { enabled: true } },
          access_token: tokens[i % tokens.length],
        },
        ++ref,
        'slow',
      ),
    );
    ws.pause();
  });
  // Bindings: as many postgres_changes as a join frame holds.
  const binders = await open(5, backend.anonKey);
  const bindings = Array.from({ length: 20_000 }, () => ({
    event: '*',
    schema: 'public',
    table: 'messages',
  }));
  binders.forEach((ws, i) =>
    ws.send(
      frame(
        `realtime:b-${i}`,
        'phx_join',
        { config: { private: false, postgres_changes: bindings } },
        ++ref,
        'b',
      ),
    ),
  );
  // access_token flood.
  const flooders = await open(10, backend.anonKey);
  // Idle sockets until the address is refused.
  await open(1000, backend.anonKey);

  while (running()) {
    for (const ws of presenceSockets) {
      if (ws.readyState !== ws.OPEN) continue;
      ws.send(
        frame(
          `realtime:room:${ROOM}`,
          'presence',
          { type: 'presence', event: 'track', payload: bigPresence },
          ++ref,
          'room2',
        ),
      );
      ws.send(
        frame(
          `realtime:room:${ROOM}`,
          'presence',
          { type: 'presence', event: 'track', payload: { name: 'Ember', battery: 3 } },
          ++ref,
          'room2',
        ),
      );
    }
    for (const ws of flooders) {
      if (ws.readyState !== ws.OPEN) continue;
      for (let i = 0; i < 200; i++)
        ws.send(frame(`realtime:t`, 'access_token', { access_token: tokens[0] }, ++ref, 't'));
    }
    await delay(20);
  }
  for (const ws of sockets) ws.terminate();
  return findings;
}

/** Lines the honest writer inserts and the honest reader receives, over one window. */
async function honestRates(backend: BackendProcess): Promise<{ written: number; read: number }> {
  installWebSocket();
  class FromHonest extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { localAddress: HONEST });
    }
  }
  const reader = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: FromHonest as never },
  });
  const { data } = await reader.auth.signInAnonymously();
  await reader.realtime.setAuth(data.session!.access_token);
  const written = new Set<string>();
  let read = 0;
  const channel = reader.channel(`room:${ROOM}`, { config: { private: true } });
  channel.on('broadcast', { event: '*' }, (message) => {
    const id = (message.payload as { record?: { id?: string } }).record?.id;
    if (id && written.has(id)) read++;
  });
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) =>
      status === 'SUBSCRIBED' ? resolve() : error && reject(error),
    ),
  );
  const agent = new Agent({ keepAlive: true, localAddress: HONEST });
  const insert = (id: string) =>
    new Promise<void>((resolve) => {
      const req = request(`${backend.url}/rest/v1/messages`, {
        method: 'POST',
        agent,
        headers: {
          apikey: backend.serviceRoleKey,
          Authorization: `Bearer ${backend.serviceRoleKey}`,
          'Content-Type': 'application/json',
        },
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 201) written.add(id);
          resolve();
        });
      });
      req.on('error', () => resolve());
      req.end(
        JSON.stringify({
          id,
          content: `line ${id}`,
          sender_id: 'firekeeper',
          sender_name: 'Firekeeper',
          battery_level: 100,
          room_id: ROOM,
          type: 'ai',
        }),
      );
    });
  const end = Date.now() + WINDOW_MS;
  while (Date.now() < end) await insert(crypto.randomUUID());
  await delay(500);
  await reader.removeAllChannels();
  agent.destroy();
  return { written: written.size, read };
}

/** The attacks of the abuse table run together against one backend, bounded in time. */
export async function runAbuseBench(): Promise<void> {
  // Every other quota at its default: the attacks meet the limits a real deployment has.
  const backend = await spawnBackend(['--memory', '--port', '0'], {
    BACKEND_ANON_SIGNUPS_PER_HOUR: '100',
  });
  try {
    const unloaded = await honestRates(backend);
    const tally: Tally = { opened: 0, refused: 0, closes: new Map() };
    let peakMb = 0;
    const sampler = setInterval(() => {
      peakMb = Math.max(peakMb, processMemory(backend.child.pid!)?.residentMb ?? 0);
    }, 200);
    const until = Date.now() + ATTACK_MS;
    const attacking = attack(backend, until, tally);
    await delay(ATTACK_MS - WINDOW_MS - 2000);
    const loaded = await honestRates(backend);
    const findings = await attacking;
    clearInterval(sampler);
    const alive = backend.child.exitCode === null;
    const rate = (r: { written: number; read: number }) => `${r.written} written, ${r.read} read`;
    const share = (n: number, of: number) => (of === 0 ? 'n/a' : `${Math.round((100 * n) / of)} %`);
    console.log(
      `${ATTACK_MS / 1000} s of every attack at once from ${ATTACKER}; honest pair on ${HONEST}, ${WINDOW_MS / 1000} s windows`,
    );
    console.log(
      `backend ${alive ? 'up' : 'DOWN'}, resident memory peak ${peakMb.toFixed(0)} MB (goal ≤ 600)`,
    );
    console.log(`honest lines unloaded: ${rate(unloaded)}; under attack: ${rate(loaded)}`);
    console.log(
      `honest rate kept: writer ${share(loaded.written, unloaded.written)}, reader ${share(loaded.read, unloaded.read)} (goal ≥ 80 %)`,
    );
    for (const line of findings) console.log(line);
    console.log(`attacker sockets: ${tally.opened} opened, ${tally.refused} refused at connect`);
    for (const [how, count] of [...tally.closes].sort((a, b) => b[1] - a[1]))
      console.log(`  ${count} × ${how}`);
    const budget = backend.output.filter((line) => line.includes('over the memory budget'));
    console.log(`  ${budget.length} closed by the backend for the memory budget`);
  } finally {
    backend.child.kill('SIGTERM');
    await backend.exited;
  }
}
