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

import type { EventStream, Subscription } from '../src/core/event_stream';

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

async function launchBackend(args: string[]): Promise<ChildProcess> {
  await buildBackend();
  return spawn(process.execPath, [join(ROOT, '.build', 'backend.js'), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The compiled backend in a process of its own, once it has printed its keys. */
export async function spawnBackend(args: string[]): Promise<BackendProcess> {
  const child = await launchBackend(args);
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

export type StreamEvent<T> = { data: T } | { error: unknown } | { done: true };

/** Records a stream's events so a test can wait for the one it expects. */
export class StreamRecorder<T> {
  readonly events: StreamEvent<T>[] = [];
  private readonly subscription: Subscription;
  private waiters: {
    from: number;
    test: (event: StreamEvent<T>) => boolean;
    resolve: (event: StreamEvent<T>) => void;
  }[] = [];

  constructor(stream: EventStream<T>) {
    this.subscription = stream.listen({
      onData: (data) => this.record({ data }),
      onError: (error) => this.record({ error }),
      onDone: () => this.record({ done: true }),
    });
  }

  get dataEvents(): T[] {
    return this.events.flatMap((event) => ('data' in event ? [event.data] : []));
  }

  /** The first event from index `from` on that passes the test, waiting for it if need be. */
  next(test: (event: StreamEvent<T>) => boolean, from = 0): Promise<StreamEvent<T>> {
    const found = this.events.slice(from).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ from, test, resolve }));
  }

  nextData(from = this.events.length): Promise<T> {
    return this.next((event) => 'data' in event, from).then((event) => (event as { data: T }).data);
  }

  nextError(from = this.events.length): Promise<unknown> {
    return this.next((event) => 'error' in event, from).then(
      (event) => (event as { error: unknown }).error,
    );
  }

  cancel(): void {
    this.subscription.cancel();
  }

  private record(event: StreamEvent<T>): void {
    const index = this.events.push(event) - 1;
    this.waiters = this.waiters.filter((waiter) => {
      if (index < waiter.from || !waiter.test(event)) return true;
      waiter.resolve(event);
      return false;
    });
  }
}
