import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { execFile, spawn } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import WebSocket from 'ws';

/** Node 20 has no WebSocket of its own; realtime-js needs one when a client is made. */
export function installWebSocket(): void {
  const scope = globalThis as { WebSocket?: unknown };
  scope.WebSocket ??= WebSocket;
}

export function clientFor(url: string, key: string): SupabaseClient {
  installWebSocket();
  return createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } });
}

/**
 * A fetch whose connections leave from the given local address, so one process plays many
 * clients: every 127.x.y.z reaches a backend on 127.0.0.1.
 */
function fetchFrom(localAddress: string): typeof fetch {
  const agent = new Agent({ localAddress });
  return async (input, init) => {
    const request = new Request(input, init);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    return new Promise<Response>((resolve, reject) => {
      const outgoing = httpRequest(
        request.url,
        { method: request.method, headers: Object.fromEntries(request.headers), agent },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', reject);
          incoming.on('end', () => {
            const status = incoming.statusCode ?? 500;
            const headers = new Headers();
            for (const [name, value] of Object.entries(incoming.headers)) {
              if (value !== undefined)
                headers.set(name, Array.isArray(value) ? value.join(', ') : value);
            }
            const empty = status === 204 || status === 304 || request.method === 'HEAD';
            resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers }));
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  };
}

/** A client whose requests come from the given local address. */
export function clientFrom(url: string, key: string, localAddress: string): SupabaseClient {
  installWebSocket();
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetchFrom(localAddress) },
  });
}

/** A client signed in as a new anonymous user, as the app is. */
export async function signedInClient(backend: {
  url: string;
  anonKey: string;
}): Promise<SupabaseClient> {
  const client = clientFor(backend.url, backend.anonKey);
  const { error } = await client.auth.signInAnonymously();
  if (error) throw error;
  return client;
}

/** A signed-in session whose realtime socket carries the session's token, as the app's does. */
export async function realtimeSession(
  backend: { url: string; anonKey: string },
  vsn = '2.0.0',
): Promise<SupabaseClient> {
  installWebSocket();
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { vsn },
  });
  const { data, error } = await client.auth.signInAnonymously();
  if (error) throw error;
  await client.realtime.setAuth(data.session!.access_token);
  return client;
}

const ROOT = join(__dirname, '..');

let built: Promise<unknown> | null = null;

/** Compiles the backend as `npm run backend` does, once per process. */
function buildBackend(): Promise<unknown> {
  built ??= promisify(execFile)('npm', ['run', '--silent', 'build:backend'], { cwd: ROOT });
  return built;
}

export interface BackendProcess {
  child: ChildProcess;
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Every line the backend has printed so far, standard output and errors together. */
  output: string[];
  exited: Promise<number | null>;
}

/** `settings` are environment variables for the backend alone; this process's stay as they are. */
async function launchBackend(
  args: string[],
  settings: Record<string, string> = {},
): Promise<ChildProcess> {
  await buildBackend();
  return spawn(process.execPath, [join(ROOT, '.build', 'backend.js'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The compiled backend in a process of its own, once it has printed its keys. */
export async function spawnBackend(
  args: string[],
  settings: Record<string, string> = {},
): Promise<BackendProcess> {
  const child = await launchBackend(args, settings);
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));
  return new Promise((resolve, reject) => {
    const printed: Record<string, string> = {};
    void exited.then((code) =>
      reject(new Error(`The backend exited with code ${code}:\n${output.join('\n')}`)),
    );
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      const match = /^(API URL|anon key|service_role key): (\S+)$/.exec(line);
      if (match) printed[match[1]] = match[2];
      if (printed['service_role key']) {
        resolve({
          child,
          url: printed['API URL'],
          anonKey: printed['anon key'],
          serviceRoleKey: printed['service_role key'],
          output,
          exited,
        });
      }
    });
  });
}

/**
 * The output and exit code of a backend expected to refuse to start; one that starts anyway is
 * stopped, so the test fails on its exit code instead of waiting.
 */
export async function refusedBackend(
  args: string[],
): Promise<{ code: number | null; output: string }> {
  const child = await launchBackend(args);
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.includes('API URL:')) child.kill('SIGINT');
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  return { code, output };
}

export async function withTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'zerim-backend-'));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Counts the GET requests to the rest API until restored; a feed should make none per change. */
export function countRestReads(): { readonly count: number; restore(): void } {
  return countRequests('/rest/v1/', 'GET');
}

/** Counts the requests whose address contains the path (and of the method, if given). */
export function countRequests(
  path: string,
  method?: string,
): { readonly count: number; restore(): void } {
  const original = globalThis.fetch;
  let count = 0;
  globalThis.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const sent = init?.method ?? 'GET';
    if ((method === undefined || sent === method) && url.includes(path)) count++;
    return original(input, init);
  };
  return {
    get count() {
      return count;
    },
    restore: () => {
      globalThis.fetch = original;
    },
  };
}
