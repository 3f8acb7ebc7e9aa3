import { createServer } from 'node:http';
import { isIPv4 } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { handleBackupRequest } from './backup';
import { DataLock } from './data_lock';
import { DiskGuard } from './disk_guard';
import { ManifestKeeper } from './data_manifest';
import { Database } from './database';
import { AuthHandler } from './gotrue/handler';
import { SessionStore } from './gotrue/sessions';
import { SignUpLimiter } from './gotrue/signup_limiter';
import { JwtKeys } from './jwt';
import { signingSecret } from './jwt_secret';
import type { SecretSource } from './jwt_secret';
import { RestHandler } from './postgrest/handler';
import { pruneBroadcastMessages } from './realtime/broadcast_messages';
import { ChangeFeed, installChangeCapture } from './realtime/change_capture';
import { resolveQuotas } from './realtime/quotas';
import type { RealtimeQuotas } from './realtime/quotas';
import { DEFAULT_HEARTBEAT_TIMEOUT_MS, RealtimeServer } from './realtime/realtime_server';
import { flagSetting, wholeNumberSetting } from './settings';
import { requestListener } from './request_listener';
import { SocketCap } from './socket_cap';

export const DEFAULT_MIGRATIONS_DIR = join(__dirname, '..', 'supabase', 'migrations');

const DEFAULT_SIGNUPS_PER_HOUR = 30;
const DEFAULT_LINES_PER_ADDRESS_PER_MINUTE = 60;
const DEFAULT_MAX_ROWS = 1000;
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;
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
async function openStorage(options: BackendOptions, stops: AsyncDisposableStack) {
  const linesPerAddress = wholeNumberSetting(
    options.linesPerAddressPerMinute ?? process.env.BACKEND_LINES_PER_ADDRESS_PER_MINUTE,
    DEFAULT_LINES_PER_ADDRESS_PER_MINUTE,
    'Lines per address and minute',
  );
  const lock = options.dataDir ? await DataLock.acquire(options.dataDir) : null;
  if (lock) stops.defer(() => lock.release());
  const { secret, source } = await signingSecret(
    options.jwtSecret ?? process.env.BACKEND_JWT_SECRET,
    options.dataDir,
  );
  const keys = new JwtKeys(secret);
  const database = await Database.open({
    dataDir: options.dataDir,
    migrationsDir: options.migrationsDir ?? DEFAULT_MIGRATIONS_DIR,
  });
  stops.defer(() => database.close());
  await installChangeCapture(database.pg);
  await setLinesPerAddress(database, linesPerAddress);
  return { lock, keys, secretSource: source, database };
}

type Storage = Awaited<ReturnType<typeof openStorage>>;

function pruneOldBroadcasts(database: Database): Promise<unknown> {
  return pruneBroadcastMessages(database.pg).catch((error: unknown) =>
    console.error(`Removing old broadcasts failed: ${String(error)}`),
  );
}

/** The three APIs and what keeps them: the change feed, the manifest and the disk guard. */
async function startApis(
  options: BackendOptions,
  { keys, database }: Storage,
  quotas: RealtimeQuotas,
  stops: AsyncDisposableStack,
) {
  const signUps = new SignUpLimiter(
    wholeNumberSetting(
      options.anonymousSignUpsPerHour ?? process.env.BACKEND_ANON_SIGNUPS_PER_HOUR,
      DEFAULT_SIGNUPS_PER_HOUR,
      'Anonymous sign-ups per hour',
    ),
  );
  const rest = new RestHandler(database, keys, options.maxRows ?? DEFAULT_MAX_ROWS);
  const auth = new AuthHandler(new SessionStore(database.pg), keys, signUps);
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
  stops.defer(() => feed.stop());
  const manifest = options.dataDir ? new ManifestKeeper(database.pg, options.dataDir) : null;
  await manifest?.record();
  if (manifest) stops.defer(() => manifest.stop());
  const disk = options.dataDir ? new DiskGuard(options.dataDir, options.log) : null;
  await disk?.start();
  if (disk) stops.defer(() => disk.stop());
  await pruneOldBroadcasts(database);
  return { rest, auth, realtime, disk };
}

/** The HTTP server on its port, the realtime sockets upgraded from it; stopping waits for open requests. */
async function serve(
  listener: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  realtime: RealtimeServer,
  socketsPerAddress: number,
  { port, host }: { port: number; host: string },
  stops: AsyncDisposableStack,
): Promise<number> {
  const inFlight = new Set<Promise<void>>();
  const server = createServer((req, res) => {
    const work = listener(req, res);
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  });
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    realtime.handleUpgrade(req, socket, head).catch(() => socket.destroy());
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  const socketCap = new SocketCap(socketsPerAddress);
  server.prependListener('connection', (socket: Socket) => socketCap.admit(socket));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  stops.defer(async () => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await realtime.close();
    await closed;
    await Promise.allSettled([...inFlight]);
  });
  return (server.address() as AddressInfo).port;
}

/** The local Supabase stand-in: PostgREST subset on /rest/v1, GoTrue on /auth/v1, Realtime on /realtime/v1. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host) && !(options.jwtSecret ?? process.env.BACKEND_JWT_SECRET)) {
    throw new UnsafeBind(host);
  }
  const quotas = resolveQuotas(options.quotas);
  // What has started, stopped in reverse order: on a failed start, or by stop().
  const stops = new AsyncDisposableStack();
  try {
    const storage = await openStorage(options, stops);
    const { keys, database, lock } = storage;
    const { rest, auth, realtime, disk } = await startApis(options, storage, quotas, stops);
    const listener = requestListener({
      auth,
      rest,
      broadcast: { handle: (request) => realtime.handleBroadcastApi(request) },
      backup: (req, res) => handleBackupRequest(req, res, keys, database.pg),
      disk,
    });
    const address = { port: options.port ?? 0, host };
    const port = await serve(listener, realtime, quotas.socketsPerAddress, address, stops);
    const pruning = setInterval(() => void pruneOldBroadcasts(database), PRUNE_INTERVAL_MS);
    pruning.unref();
    stops.defer(() => clearInterval(pruning));
    const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    await lock?.announce(`http://${urlHost.includes(':') ? `[${urlHost}]` : urlHost}:${port}`);
    const running = stops.move();
    let stopping: Promise<void> | null = null;
    return {
      url: `http://${urlHost}:${port}`,
      anonKey: await keys.sign('anon'),
      serviceRoleKey: await keys.sign('service_role'),
      secretSource: storage.secretSource,
      rowRuleChecks: () => realtime.rowRuleChecks,
      stop: () => (stopping ??= running.disposeAsync()),
    };
  } catch (error) {
    await stops.disposeAsync();
    throw error;
  }
}
