import type { IncomingHttpHeaders } from 'node:http';

import { KeyRefused } from './jwt';
import type { ApiRole, JwtKeys } from './jwt';
import { requestErrors } from './postgrest/errors';

function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The role a request runs as. supabase-js sends the key as `apikey` and as a bearer token; both
 * must be valid when present, and the bearer token decides the role.
 */
export async function requestRole(
  keys: JwtKeys,
  headers: IncomingHttpHeaders,
  url: URL,
): Promise<ApiRole> {
  const apiKey = headerValue(headers, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  const authorization = headerValue(headers, 'authorization');
  const bearer = authorization?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  if (authorization !== undefined && bearer === undefined) {
    throw requestErrors.refusedKey('Authorization header is not a Bearer token');
  }
  if (apiKey === undefined && bearer === undefined) throw requestErrors.missingKey();
  try {
    const apiKeyRole = apiKey === undefined ? undefined : await keys.verify(apiKey);
    const bearerRole = bearer === undefined ? undefined : await keys.verify(bearer);
    return (bearerRole ?? apiKeyRole) as ApiRole;
  } catch (error) {
    if (error instanceof KeyRefused) throw requestErrors.refusedKey(error.message);
    throw error;
  }
}
