import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import { BACKUP_PATH } from './backup';
import { isDiskFull } from './disk_guard';
import type { DiskGuard } from './disk_guard';
import { authRefusal } from './gotrue/errors';
import { AUTH_PREFIX } from './gotrue/handler';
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
import { restRefusal } from './postgrest/errors';
import { REST_PREFIX } from './postgrest/handler';
import { BROADCAST_API_PATH, broadcastRefusal } from './realtime/broadcast_api';
import type { ApiRequest } from './request';

const READ_METHODS = ['GET', 'HEAD'];
// The gateway's answer for a path no API serves.
const NO_ROUTE_REPLY = jsonReply(404, { message: 'no Route matched with those values' });

interface Handler {
  handle(request: ApiRequest): Promise<Reply>;
}

/** What the listener hands requests to. */
export interface ListenerTargets {
  auth: Handler;
  rest: Handler;
  broadcast: Handler;
  /** The backend's own backup endpoint, which writes its answer itself. */
  backup(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Null for a backend in memory. */
  disk: DiskGuard | null;
}

/** One API behind the listener: the paths it serves, and its words for the listener's refusals. */
interface Route extends Handler {
  owns(path: string): boolean;
  /** Whether a request of this method writes, so that a full disk refuses it before it runs. */
  writes(method: string): boolean;
  refuse(refusal: Refusal, headers: IncomingHttpHeaders): Reply;
}

function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

function routes({ auth, rest, broadcast }: ListenerTargets): Route[] {
  const writes = (method: string) => !READ_METHODS.includes(method);
  return [
    {
      owns: (path) => path.startsWith(`${AUTH_PREFIX}/`),
      // Every auth route but reading the user writes.
      writes: (method) => method !== 'GET',
      handle: (request) => auth.handle(request),
      refuse: authRefusal,
    },
    {
      owns: (path) => isUnder(path, BROADCAST_API_PATH),
      writes,
      handle: (request) => broadcast.handle(request),
      refuse: broadcastRefusal,
    },
    {
      owns: (path) => isUnder(path, REST_PREFIX),
      writes,
      handle: (request) => rest.handle(request),
      refuse: restRefusal,
    },
  ];
}

type Refuse = (refusal: Refusal, headers?: Record<string, string>) => void;

/** The body of a POST or PATCH, null for other methods; undefined once the request is over. */
async function requestBody(
  req: IncomingMessage,
  refuse: Refuse,
): Promise<Buffer | null | undefined> {
  if (req.method !== 'POST' && req.method !== 'PATCH') return null;
  try {
    return await readBody(req);
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      refuse({ kind: 'body-too-large', limit: MAX_BODY_BYTES }, { Connection: 'close' });
      req.destroy();
      return undefined;
    }
    if (error instanceof RequestAborted) return undefined;
    throw error;
  }
}

/** The route's answer; a full disk refuses writes before they reach the database. */
async function answer(
  route: Route,
  request: ApiRequest,
  disk: DiskGuard | null,
  res: ServerResponse,
  refuse: Refuse,
): Promise<void> {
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
}

/** Routes each HTTP request to its API; the returned work never rejects. */
export function requestListener(
  targets: ListenerTargets,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const table = routes(targets);
  const route = async (req: IncomingMessage, res: ServerResponse) => {
    res.on('error', () => undefined);
    req.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'http://localhost');
    const owner = table.find(({ owns }) => owns(url.pathname));
    const refuse: Refuse = (refusal, headers = {}) =>
      send(res, owner ? owner.refuse(refusal, req.headers) : NO_ROUTE_REPLY, headers);
    if (hasDotSegment(req.url ?? '/')) return refuse({ kind: 'invalid-path' });
    if (req.method === 'OPTIONS') return send(res, preflightReply(req));
    if (url.pathname === BACKUP_PATH) return targets.backup(req, res);
    if (!owner) return send(res, NO_ROUTE_REPLY);
    const body = await requestBody(req, refuse);
    if (body === undefined) return;
    const method = req.method ?? 'GET';
    const clientAddress = req.socket.remoteAddress ?? '';
    await answer(
      owner,
      { method, url, headers: req.headers, body, clientAddress },
      targets.disk,
      res,
      refuse,
    );
  };
  return (req, res) =>
    route(req, res).catch((error: unknown) => {
      console.error(`Request failed: ${String(error)}`);
      send(res, jsonReply(500, { message: 'Internal error' }));
    });
}
