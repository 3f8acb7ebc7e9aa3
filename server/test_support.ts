import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  private readonly _subscription: Subscription;
  private _waiters: {
    from: number;
    test: (event: StreamEvent<T>) => boolean;
    resolve: (event: StreamEvent<T>) => void;
  }[] = [];

  constructor(stream: EventStream<T>) {
    this._subscription = stream.listen({
      onData: (data) => this._record({ data }),
      onError: (error) => this._record({ error }),
      onDone: () => this._record({ done: true }),
    });
  }

  get dataEvents(): T[] {
    return this.events.flatMap((event) => ('data' in event ? [event.data] : []));
  }

  /** The first event from index `from` on that passes the test, waiting for it if need be. */
  next(test: (event: StreamEvent<T>) => boolean, from = 0): Promise<StreamEvent<T>> {
    const found = this.events.slice(from).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this._waiters.push({ from, test, resolve }));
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
    this._subscription.cancel();
  }

  private _record(event: StreamEvent<T>): void {
    const index = this.events.push(event) - 1;
    this._waiters = this._waiters.filter((waiter) => {
      if (index < waiter.from || !waiter.test(event)) return true;
      waiter.resolve(event);
      return false;
    });
  }
}
