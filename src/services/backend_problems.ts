import { errorText } from '../core/log';

type ProblemKind =
  | 'network'
  | 'host-lookup'
  | 'unauthorized'
  | 'missing-table'
  | 'denied'
  | 'rate-limited'
  | 'other';

/**
 * A failure of the backend, told once: what kind it is, the words the log and the system lines
 * show ("SocketException…" for the network, "PostgrestException: 401…" for a refusal), and
 * whether the same request may succeed later (a lost network, a busy or failing server).
 */
export interface Problem {
  readonly kind: ProblemKind;
  readonly text: string;
  readonly retryable: boolean;
}

/** A value the backend gave, or the problem that kept it away. */
export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: Problem };

/** The backend's code for a line refused because its session writes too fast. */
const RATE_LIMIT_CODE = 'PT429';

// PostgreSQL's SQLSTATE for a missing privilege or a row rule that refuses the row.
const INSUFFICIENT_PRIVILEGE = '42501';

/** The error part of a supabase-js answer, and the status it came with (0: nothing came). */
export interface BackendAnswer {
  error: { message?: string; details?: string | null; code?: string | null };
  status: number;
}

const HOST_LOOKUP_CODES = ['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EAI_NODATA'];

function refusalKind(status: number, code: string): ProblemKind {
  if (status === 401) return 'unauthorized';
  if (status === 404) return 'missing-table';
  if (status === 429 || code === RATE_LIMIT_CODE) return 'rate-limited';
  if (status === 403 || code === INSUFFICIENT_PRIVILEGE) return 'denied';
  return 'other';
}

/**
 * The problem of a failed request. supabase-js folds network failures into status 0 with the
 * cause in `details`; browsers and React Native give no cause, so those are plain socket failures.
 */
export function requestProblem({ error, status }: BackendAnswer): Problem {
  const message = error.message ?? 'Unknown error';
  if (status > 0) {
    const code = error.code ?? '';
    const kind = refusalKind(status, code);
    return {
      kind,
      text: `PostgrestException: ${status}${code ? ` ${code}` : ''}: ${message}`,
      retryable: kind === 'rate-limited' || status >= 500,
    };
  }
  const cause = /Caused by: (.*)/.exec(error.details ?? '')?.[1];
  const text = cause ? `${message} (${cause})` : message;
  if (HOST_LOOKUP_CODES.some((code) => text.includes(code))) {
    return {
      kind: 'host-lookup',
      text: `SocketException: Failed host lookup: ${text}`,
      retryable: true,
    };
  }
  return { kind: 'network', text: `SocketException: ${text}`, retryable: true };
}

// realtime-js names transport failures so; a server's refusal of the join carries its reason.
const TRANSPORT_FAILURE = /^(socket closed|channel error: |heartbeat timeout)/;

/** The problem of a realtime channel failure, once a REST probe has shown the server answers. */
export function realtimeProblem(error: Error | undefined): Problem {
  const message = error?.message ?? 'channel error';
  if (TRANSPORT_FAILURE.test(message)) {
    return {
      kind: 'network',
      text: `SocketException: Realtime connection lost (${message})`,
      retryable: true,
    };
  }
  return {
    kind: 'other',
    text: `Exception: Realtime subscription failed: ${message}`,
    retryable: false,
  };
}

/** A failure nothing above classified: a thrown error or a malformed answer. */
export function otherProblem(error: unknown): Problem {
  return { kind: 'other', text: errorText(error), retryable: false };
}
