import type { IncomingHttpHeaders } from 'node:http';

const MAPPED_IPV4 = /^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i;

// Set by the edge in front of a hosted project; here a client could only have sent it itself.
const EDGE_ADDRESS_HEADER = 'cf-connecting-ip';

/**
 * The headers as PostgREST hands them to SQL (`request.headers`). This backend is its own
 * edge, so the client address in `x-forwarded-for` is the socket's: a client cannot choose the
 * address the rules count it under by sending an address header itself.
 */
export function sqlRequestHeaders(
  headers: IncomingHttpHeaders,
  clientAddress: string,
): Record<string, string> {
  const seen: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) seen[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  delete seen[EDGE_ADDRESS_HEADER];
  seen['x-forwarded-for'] = clientAddress.replace(MAPPED_IPV4, '');
  return seen;
}
