import type { IncomingHttpHeaders } from 'node:http';

import { KeyRefused } from './jwt';
import type { Caller, JwtKeys } from './jwt';
import { requestErrors } from './postgrest/errors';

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
    throw requestErrors.refusedKey('Authorization header is not a Bearer token');
  }
  if (apiKey === undefined && bearer === undefined) throw requestErrors.missingKey();
  try {
    const apiKeyCaller = apiKey === undefined ? undefined : await keys.verify(apiKey);
    const bearerCaller = bearer === undefined ? undefined : await keys.verify(bearer);
    return (bearerCaller ?? apiKeyCaller) as Caller;
  } catch (error) {
    if (error instanceof KeyRefused) throw requestErrors.refusedKey(error.message);
    throw error;
  }
}
