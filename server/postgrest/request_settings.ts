import type { IncomingHttpHeaders } from 'node:http';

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
