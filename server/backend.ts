import { createServer } from 'node:http';
import { isIPv4 } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { BACKUP_PATH, handleBackupRequest } from './backup';
import { DataLock } from './data_lock';
import { DiskGuard, isDiskFull } from './disk_guard';
import { ManifestKeeper } from './data_manifest';
import { Database } from './database';
import { authRefusal } from './gotrue/errors';
import { AUTH_PREFIX, AuthHandler } from './gotrue/handler';
import { SessionStore } from './gotrue/sessions';
import { SignUpLimiter } from './gotrue/signup_limiter';
import {
  BodyTooLarge,
  hasDotSegment,
  jsonReply,
  MAX_BODY_BYTES,
  preflightReply,
  readBody,
  RequestAborted,
  send,
} from './http';
import type { Refusal, Reply } from './http';
import { JwtKeys } from './jwt';
import { signingSecret } from './jwt_secret';
import type { SecretSource } from './jwt_secret';
import { restRefusal } from './postgrest/errors';
import { REST_PREFIX, RestHandler } from './postgrest/handler';
import { BROADCAST_API_PATH, broadcastRefusal } from './realtime/broadcast_api';
import { pruneBroadcastMessages } from './realtime/broadcast_messages';
import { ChangeFeed, installChangeCapture } from './realtime/change_capture';
import { resolveQuotas } from './realtime/quotas';
import type { RealtimeQuotas } from './realtime/quotas';
import { DEFAULT_HEARTBEAT_TIMEOUT_MS, RealtimeServer } from './realtime/realtime_server';
import { flagSetting, wholeNumberSetting } from './settings';
import type { ApiRequest } from './request';
import { SocketCap } from './socket_cap';

export const DEFAULT_MIGRATIONS_DIR = join(__dirname, '..', 'supabase', 'migrations');

const DEFAULT_SIGNUPS_PER_HOUR = 30;
const DEFAULT_LINES_PER_ADDRESS_PER_MINUTE = 60;
const DEFAULT_MAX_ROWS = 1000;
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;
const READ_METHODS = ['GET', 'HEAD'];
// The gateway's answer for a path no API serves.
const NO_ROUTE_REPLY = jsonReply(404, { message: 'no Route matched with those values' });

/** One API behind the listener: the paths it serves, and its words for the listener's refusals. */
interface Route {
  owns(path: string): boolean;
  /** Whether a request of this method writes, so that a full disk refuses it before it runs. */
  writes(method: string): boolean;
  handle(request: ApiRequest): Promise<Reply>;
  refuse(refusal: Refusal, headers: IncomingHttpHeaders): Reply;
}

function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

export interface BackendOptions {
  /** 0 takes a free port. */
  port?: number;
  /** Defaults to 127.0.0.1; any other address needs a configured secret. */
  host?: string;
  /** Absent keeps the data in memory. */
  dataDir?: string;
  /** Defaults to BACKEND_JWT_SECRET, then to a random secret of the data folder or the run. */
  jwtSecret?: string;
  migrationsDir?: string;
  /** Anonymous sign-ups per client address and hour; defaults to BACKEND_ANON_SIGNUPS_PER_HOUR, then 30. */
  anonymousSignUpsPerHour?: number;
  /**
   * Lines a minute per client address across its sessions; defaults to
   * BACKEND_LINES_PER_ADDRESS_PER_MINUTE, then 60, the migrations' own value.
   */
  linesPerAddressPerMinute?: number;
  /** The most rows a read returns (PostgREST's db-max-rows); defaults to 1000. */
  maxRows?: number;
  /**
   * How long a realtime socket may stay silent before it is dropped with its presences; defaults
   * to BACKEND_HEARTBEAT_TIMEOUT_MS, then to 60 seconds.
   */
  heartbeatTimeoutMs?: number;
  /** Realtime and per-address quotas; each defaults to its environment variable, then to the Free plan's. */
  quotas?: Partial<RealtimeQuotas>;
  /** Lets realtime joins without `private: true` in; defaults to BACKEND_ALLOW_PUBLIC_CHANNELS. */
  allowPublicChannels?: boolean;
  /** Where operational lines go (a socket closed for memory, …); defaults to the console. */
  log?: (line: string) => void;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  secretSource: SecretSource;
  /** How often realtime asked the row rules whether a subscriber may see something. */
  rowRuleChecks(): number;
  stop(): Promise<void>;
}

export class UnsafeBind extends Error {
  override name = 'UnsafeBind';

  constructor(host: string) {
    super(
      `Listening on ${host} lets other machines reach the backend, so its keys must be signed ` +
        'with a secret only you know: set BACKEND_JWT_SECRET (32 characters or more, for example ' +
        'from `openssl rand -base64 32`) and start it again.',
    );
  }
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  const ipv4 = host.startsWith('::ffff:') ? host.slice('::ffff:'.length) : host;
  return isIPv4(ipv4) && ipv4.startsWith('127.');
}

/** Where the migrations keep the room's limit; other migrations (some tests') have none. */
async function setLinesPerAddress(database: Database, lines: number): Promise<void> {
  const { rows } = await database.pg.query<{ present: boolean }>(
    `select to_regclass('public.room_limits') is not null as present`,
  );
  if (!rows[0].present) return;
  await database.pg.query('update public.room_limits set lines_per_address_per_minute = $1', [
    lines,
  ]);
}

/** The data folder locked for this backend, its signing keys and its database. */
async function openStorage(options: BackendOptions) {
  const linesPerAddress = wholeNumberSetting(
    options.linesPerAddressPerMinute ?? process.env.BACKEND_LINES_PER_ADDRESS_PER_MINUTE,
    DEFAULT_LINES_PER_ADDRESS_PER_MINUTE,
    'Lines per address and minute',
  );
  const lock = options.dataDir ? await DataLock.acquire(options.dataDir) : null;
  try {
    const { secret, source } = await signingSecret(
      options.jwtSecret ?? process.env.BACKEND_JWT_SECRET,
      options.dataDir,
    );
    const keys = new JwtKeys(secret);
    const database = await Database.open({
      dataDir: options.dataDir,
      migrationsDir: options.migrationsDir ?? DEFAULT_MIGRATIONS_DIR,
    });
    try {
      await installChangeCapture(database.pg);
      await setLinesPerAddress(database, linesPerAddress);
    } catch (error) {
      await database.close();
      throw error;
    }
    return { lock, keys, secretSource: source, database };
  } catch (error) {
    await lock?.release();
    throw error;
  }
}

/** The local Supabase stand-in: PostgREST subset on /rest/v1, GoTrue on /auth/v1, Realtime on /realtime/v1. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host) && !(options.jwtSecret ?? process.env.BACKEND_JWT_SECRET)) {
    throw new UnsafeBind(host);
  }
  const quotas = resolveQuotas(options.quotas);
  const { lock, keys, secretSource, database } = await openStorage(options);
  const signUpLimiter = new SignUpLimiter(
    wholeNumberSetting(
      options.anonymousSignUpsPerHour ?? process.env.BACKEND_ANON_SIGNUPS_PER_HOUR,
      DEFAULT_SIGNUPS_PER_HOUR,
      'Anonymous sign-ups per hour',
    ),
  );
  const rest = new RestHandler(database, keys, options.maxRows ?? DEFAULT_MAX_ROWS);
  const auth = new AuthHandler(new SessionStore(database.pg), keys, signUpLimiter);
  const realtime = new RealtimeServer(database, keys, {
    heartbeatTimeoutMs: wholeNumberSetting(
      options.heartbeatTimeoutMs ?? process.env.BACKEND_HEARTBEAT_TIMEOUT_MS,
      DEFAULT_HEARTBEAT_TIMEOUT_MS,
      'The heartbeat timeout in milliseconds',
    ),
    quotas,
    log: options.log,
    allowPublicChannels: flagSetting(
      options.allowPublicChannels,
      process.env.BACKEND_ALLOW_PUBLIC_CHANNELS,
    ),
  });
  const feed = new ChangeFeed(database.pg, (changes) => realtime.deliver(changes));
  await feed.start();
  const manifest = options.dataDir ? new ManifestKeeper(database.pg, options.dataDir) : null;
  await manifest?.record();
  const disk = options.dataDir ? new DiskGuard(options.dataDir, options.log) : null;
  await disk?.start();
  const pruneOldBroadcasts = () =>
    pruneBroadcastMessages(database.pg).catch((error: unknown) =>
      console.error(`Removing old broadcasts failed: ${String(error)}`),
    );
  await pruneOldBroadcasts();
  const pruning = setInterval(() => void pruneOldBroadcasts(), PRUNE_INTERVAL_MS);
  pruning.unref();

  const inFlight = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  };

  const routes: Route[] = [
    {
      owns: (path) => path.startsWith(`${AUTH_PREFIX}/`),
      // Every auth route but reading the user writes.
      writes: (method) => method !== 'GET',
      handle: (request) => auth.handle(request),
      refuse: authRefusal,
    },
    {
      owns: (path) => isUnder(path, BROADCAST_API_PATH),
      writes: (method) => !READ_METHODS.includes(method),
      handle: (request) => realtime.handleBroadcastApi(request),
      refuse: broadcastRefusal,
    },
    {
      owns: (path) => isUnder(path, REST_PREFIX),
      writes: (method) => !READ_METHODS.includes(method),
      handle: (request) => rest.handle(request),
      refuse: restRefusal,
    },
  ];

  const handleRequest = async (req: IncomingMessage, res: ServerResponse) => {
    res.on('error', () => undefined);
    req.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'http://localhost');
    const route = routes.find(({ owns }) => owns(url.pathname));
    const refuse = (refusal: Refusal, headers: Record<string, string> = {}) =>
      send(res, route ? route.refuse(refusal, req.headers) : NO_ROUTE_REPLY, headers);
    if (hasDotSegment(req.url ?? '/')) return refuse({ kind: 'invalid-path' });
    if (req.method === 'OPTIONS') return send(res, preflightReply(req));
    if (url.pathname === BACKUP_PATH) return handleBackupRequest(req, res, keys, database.pg);
    if (!route) return send(res, NO_ROUTE_REPLY);
    let body: Buffer | null = null;
    if (req.method === 'POST' || req.method === 'PATCH') {
      try {
        body = await readBody(req);
      } catch (error) {
        if (error instanceof BodyTooLarge) {
          refuse({ kind: 'body-too-large', limit: MAX_BODY_BYTES }, { Connection: 'close' });
          req.destroy();
          return;
        }
        if (error instanceof RequestAborted) return;
        throw error;
      }
    }
    const request = {
      method: req.method ?? 'GET',
      url,
      headers: req.headers,
      body,
      clientAddress: req.socket.remoteAddress ?? '',
    };
    const refuseDiskFull = () => {
      disk?.enterFull();
      refuse({ kind: 'disk-full' });
    };
    if (route.writes(request.method) && disk?.isFull) return refuseDiskFull();
    try {
      const reply = await route.handle(request);
      if (reply.status === 507) disk?.enterFull();
      send(res, reply);
    } catch (error) {
      if (isDiskFull(error)) return refuseDiskFull();
      console.error(`Request failed: ${String(error)}`);
      refuse({ kind: 'internal' });
    }
  };

  const server = createServer((req, res) => {
    track(
      handleRequest(req, res).catch((error: unknown) => {
        console.error(`Request failed: ${String(error)}`);
        send(res, jsonReply(500, { message: 'Internal error' }));
      }),
    );
  });
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    realtime.handleUpgrade(req, socket, head).catch(() => socket.destroy());
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  const socketCap = new SocketCap(quotas.socketsPerAddress);
  server.prependListener('connection', (socket: Socket) => socketCap.admit(socket));

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(pruning);
    disk?.stop();
    await manifest?.stop();
    await feed.stop();
    await database.close();
    await lock?.release();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  await lock?.announce(`http://${urlHost.includes(':') ? `[${urlHost}]` : urlHost}:${port}`);

  let stopping: Promise<void> | null = null;
  const stop = async () => {
    clearInterval(pruning);
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await realtime.close();
    await closed;
    await Promise.allSettled([...inFlight]);
    disk?.stop();
    await manifest?.stop();
    await feed.stop();
    await database.close();
    await lock?.release();
  };

  return {
    url: `http://${urlHost}:${port}`,
    anonKey: await keys.sign('anon'),
    serviceRoleKey: await keys.sign('service_role'),
    secretSource,
    rowRuleChecks: () => realtime.rowRuleChecks,
    stop: () => (stopping ??= stop()),
  };
}
