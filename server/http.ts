import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY_BYTES = 1024 * 1024;

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

// Browsers call the API from the app's own origin (the Expo dev server or a static export).
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'Content-Encoding, Content-Location, Content-Range, Content-Type, Date, Location, Server, Transfer-Encoding, Range-Unit, X-Supabase-Api-Version',
};

export function preflightReply(req: IncomingMessage): Reply {
  return {
    status: 204,
    headers: {
      'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
      'Access-Control-Allow-Headers':
        req.headers['access-control-request-headers'] ??
        'authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, x-client-info',
      'Access-Control-Max-Age': '86400',
    },
  };
}

export function jsonReply(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): Reply {
  return { status, headers, body: JSON.stringify(value) };
}

/**
 * What the listener refuses before an API answers, or when its answer failed; each API words it
 * in its own error body.
 */
export type Refusal =
  | { kind: 'invalid-path' }
  | { kind: 'body-too-large'; limit: number }
  | { kind: 'disk-full' }
  | { kind: 'internal' };

export function send(
  res: ServerResponse,
  reply: Reply,
  extraHeaders: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = { ...CORS_HEADERS, ...reply.headers, ...extraHeaders };
  if (reply.body !== undefined && !headers['Content-Type']) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  res.writeHead(reply.status, headers);
  res.end(reply.body);
}

/**
 * Whether the request path has "." or ".." segments, plain or percent-encoded: URL parsing would
 * fold them away and land the request on another path than the one it names.
 */
export function hasDotSegment(target: string): boolean {
  const path = target.split(/[?#]/, 1)[0];
  return path.split(/[/\\]/).some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}

export class BodyTooLarge extends Error {}

/** The client went away before its body was complete. */
export class RequestAborted extends Error {}

/** The request body, refused past the limit without buffering the rest. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => reject(new RequestAborted()));
    req.on('close', () => reject(new RequestAborted()));
  });
}
