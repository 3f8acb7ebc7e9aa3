import { Exception } from '../core/log';

/** A network failure; the chat room service shows it as "Network Unreachable". */
export class SocketException extends Error {
  override name = 'SocketException';
}

/** A refusal by the backend, with its HTTP status first in the text. */
export class PostgrestException extends Error {
  override name = 'PostgrestException';

  constructor(
    readonly status: number,
    readonly code: string,
    readonly reason: string,
  ) {
    super(`${status}${code ? ` ${code}` : ''}: ${reason}`);
  }
}

/** The error part of a supabase-js answer, and the status it came with (0: nothing came). */
export interface BackendAnswer {
  error: { message?: string; details?: string | null; code?: string | null };
  status: number;
}

const HOST_LOOKUP_CODES = ['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EAI_NODATA'];

/**
 * The error of a failed request. supabase-js folds network failures into status 0 with the
 * cause in `details`; browsers and React Native give no cause, so those are plain socket failures.
 */
export function backendFailure({ error, status }: BackendAnswer): Error {
  const message = error.message ?? 'Unknown error';
  if (status > 0) return new PostgrestException(status, error.code ?? '', message);
  const cause = /Caused by: (.*)/.exec(error.details ?? '')?.[1];
  const text = cause ? `${message} (${cause})` : message;
  const isHostLookup = HOST_LOOKUP_CODES.some((code) => text.includes(code));
  return new SocketException(isHostLookup ? `Failed host lookup: ${text}` : text);
}

// realtime-js names transport failures so; a server's refusal of the join carries its reason.
const TRANSPORT_FAILURE = /^(socket closed|channel error: |heartbeat timeout)/;

/** The error of a realtime channel failure, once a REST probe has shown the server answers. */
export function realtimeFailure(error: Error | undefined): Error {
  const message = error?.message ?? 'channel error';
  if (TRANSPORT_FAILURE.test(message))
    return new SocketException(`Realtime connection lost (${message})`);
  return new Exception(`Realtime subscription failed: ${message}`);
}
