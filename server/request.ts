import type { IncomingHttpHeaders } from 'node:http';

import { KeyRefused } from './jwt';
import type { Caller, JwtKeys } from './jwt';

/** An HTTP request as the APIs read it, its body already read within the limit. */
export interface ApiRequest {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer | null;
  /** The socket's remote address. */
  clientAddress: string;
}

/** Why a request has no caller; each API words it in its own error body. */
export class CallerRefused extends Error {
  override name = 'CallerRefused';

  constructor(
    readonly reason: 'missing-key' | 'refused-key',
    message: string,
  ) {
    super(message);
  }
}

function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Who a request runs as. supabase-js sends the key as `apikey` and as a bearer token (a
 * session's access token once signed in); both must be valid when present, and the bearer
 * token decides the role and the claims.
 */
export async function requestCaller(
  keys: JwtKeys,
  headers: IncomingHttpHeaders,
  url: URL,
): Promise<Caller> {
  const apiKey = headerValue(headers, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  const authorization = headerValue(headers, 'authorization');
  const bearer = authorization?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  if (authorization !== undefined && bearer === undefined) {
    throw new CallerRefused('refused-key', 'Authorization header is not a Bearer token');
  }
  if (apiKey === undefined && bearer === undefined) {
    throw new CallerRefused('missing-key', 'No API key found in request');
  }
  try {
    const apiKeyCaller = apiKey === undefined ? undefined : await keys.verify(apiKey);
    const bearerCaller = bearer === undefined ? undefined : await keys.verify(bearer);
    return (bearerCaller ?? apiKeyCaller) as Caller;
  } catch (error) {
    if (error instanceof KeyRefused) throw new CallerRefused('refused-key', error.message);
    throw error;
  }
}

const MAPPED_IPV4 = /^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i;

// Set by the edge in front of a hosted project; here a client could only have sent it itself.
const EDGE_ADDRESS_HEADER = 'cf-connecting-ip';

/**
 * The request's headers as SQL sees them (`request.headers`). This backend is its own edge, so
 * the client address in `x-forwarded-for` is the socket's: a client cannot choose the address
 * the rules count it under by sending an address header itself.
 */
export function sqlHeaders(
  headers: IncomingHttpHeaders,
  clientAddress: string,
): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  delete flat[EDGE_ADDRESS_HEADER];
  flat['x-forwarded-for'] = clientAddress.replace(MAPPED_IPV4, '');
  return flat;
}
