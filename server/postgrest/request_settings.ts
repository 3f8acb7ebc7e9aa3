import type { IncomingHttpHeaders } from 'node:http';

import { sqlHeaders } from '../request';

/** What SQL reads of the request through `current_setting`, as PostgREST sets it. */
export function requestSettings(
  method: string,
  path: string,
  headers: IncomingHttpHeaders,
  clientAddress: string,
): Record<string, string> {
  const flat = sqlHeaders(headers, clientAddress);
  const cookies: Record<string, string> = {};
  for (const pair of (flat.cookie ?? '').split(';')) {
    const equals = pair.indexOf('=');
    if (equals > 0) cookies[pair.slice(0, equals).trim()] = pair.slice(equals + 1).trim();
  }
  return {
    'request.method': method,
    // The gateway in front of a hosted PostgREST strips its /rest/v1 prefix.
    'request.path': path,
    'request.headers': JSON.stringify(flat),
    'request.cookies': JSON.stringify(cookies),
  };
}
