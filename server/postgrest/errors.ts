/*
 * Gives failed REST requests PostgREST's status and four-field JSON body. An ApiError carries both
 * together: requestErrors makes the ones decided before or around a query, and fromPostgresError
 * makes the ones Postgres raised, choosing the status from the SQLSTATE. errorReply is the last
 * step that turns either into an HTTP reply. Refusals by the listener take the same path inside
 * restRefusal and come out as finished replies.
 */
import { DISK_FULL_MESSAGE } from '../disk_guard';
import { jsonReply } from '../http';
import type { Refusal, Reply } from '../http';
import type { ApiRole } from '../jwt';
import type { CallerRefused } from '../request';

/** PostgREST's error body. */
export interface ErrorBody {
  code: string;
  /** Text, or for an ambiguous embed the candidate relationships. */
  details: string | Record<string, string>[] | null;
  hint: string | null;
  message: string;
}

/** A refusal with PostgREST's status and body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: ErrorBody,
  ) {
    super(body.message);
  }
}

/**
 * Details come before the hint, so an error with only a hint passes null in between, as missingKey
 * does.
 */
export function apiError(
  status: number,
  code: string,
  message: string,
  details: ErrorBody['details'] = null,
  hint: string | null = null,
): ApiError {
  return new ApiError(status, { code, details, hint, message });
}

export const requestErrors = {
  parse: (message: string, details: string | null = null) =>
    apiError(400, 'PGRST100', message, details),
  invalidBody: (message = 'Empty or invalid json', details: string | null = null) =>
    apiError(400, 'PGRST102', message, details),
  bodyTooLarge: (limit: number) =>
    apiError(413, 'PGRST102', `The request body is larger than ${limit} bytes`),
  invalidSchema: (schema: string) =>
    apiError(
      406,
      'PGRST106',
      `Invalid schema: ${schema}`,
      null,
      'Only the following schemas are exposed: public',
    ),
  notSingular: (rows: number) =>
    apiError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${rows} rows`,
    ),
  invalidPath: () => apiError(404, 'PGRST125', 'Invalid path specified in request URL'),
  unknownColumn: (table: string, column: string) =>
    apiError(
      400,
      'PGRST204',
      `Could not find the '${column}' column of '${table}' in the schema cache`,
    ),
  unknownTable: (table: string) =>
    apiError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`),
  // The feature table test matches the end of this message to recognise a deliberate refusal, so a
  // change of wording has to be made there too.
  unsupported: (what: string, status = 400) =>
    apiError(status, 'PGRST100', `${what} is not supported by the local backend`),
  missingKey: () =>
    apiError(
      401,
      'PGRST302',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    ),
  refusedKey: (reason: string) => apiError(401, 'PGRST301', reason),
};

/**
 * Looked up before the class table, so an entry here is an exception to its class: 53100 answers
 * 507 although other codes in class 53 answer 503.
 */
const STATUS_BY_SQLSTATE: Record<string, number> = {
  '23503': 409,
  '23505': 409,
  '25006': 405,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
  '53100': 507,
  '53400': 500,
  P0001: 400,
};

/**
 * Keyed by the first two characters of the SQLSTATE. P0002 is not listed above and gets 500
 * through P0, while 23502 matches neither table and ends as 400.
 */
const STATUS_BY_SQLSTATE_CLASS: Record<string, number> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '53': 503,
  '54': 500,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

export function errorReply(error: ApiError): Reply {
  return jsonReply(error.status, error.body);
}

/** The listener's refusals in PostgREST's words. */
export function restRefusal(refusal: Refusal): Reply {
  switch (refusal.kind) {
    case 'invalid-path':
      return errorReply(requestErrors.invalidPath());
    case 'body-too-large':
      return errorReply(requestErrors.bodyTooLarge(refusal.limit));
    // Uses the same status and code that a 53100 raised by Postgres gets, so clients see one kind
    // of disk-full error wherever it was noticed.
    case 'disk-full':
      return errorReply(apiError(507, '53100', DISK_FULL_MESSAGE, null, 'Check free disk space.'));
    case 'internal':
      return errorReply(apiError(500, 'XX000', 'Internal error'));
  }
}

/** A request without a valid key, as PostgREST refuses it. */
export function callerError(refusal: CallerRefused): ApiError {
  return refusal.reason === 'missing-key'
    ? requestErrors.missingKey()
    : requestErrors.refusedKey(refusal.message);
}

/** PostgREST's HTTP status for a Postgres error, by SQLSTATE. */
function statusForSqlState(sqlState: string, role: ApiRole): number {
  // Lacking a privilege depends on the caller: an anonymous one gets 401, as signing in may help,
  // and a known one gets 403.
  if (sqlState === '42501') return role === 'anon' ? 401 : 403;
  // PostgREST answers a raised "PTnnn" with HTTP status nnn.
  const chosen = /^PT(\d{3})$/.exec(sqlState)?.[1];
  // The pattern needs exactly three digits, so PT402 becomes 402, while PT40 falls through to the
  // tables and ends as 400.
  if (chosen !== undefined) return Number(chosen);
  return STATUS_BY_SQLSTATE[sqlState] ?? STATUS_BY_SQLSTATE_CLASS[sqlState.slice(0, 2)] ?? 400;
}

interface PostgresErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** The API answer for an error thrown by a query: PostgREST's status and the Postgres fields. */
export function fromPostgresError(error: unknown, role: ApiRole): ApiError {
  // Anything can be thrown, so each field is checked before use. A thrown null becomes code XX000
  // with the message "null" and, through class XX, status 500.
  const pgError = (error ?? {}) as PostgresErrorLike;
  const code = typeof pgError.code === 'string' ? pgError.code : 'XX000';
  const message = typeof pgError.message === 'string' ? pgError.message : String(error);
  return apiError(
    statusForSqlState(code, role),
    code,
    message,
    typeof pgError.detail === 'string' ? pgError.detail : null,
    typeof pgError.hint === 'string' ? pgError.hint : null,
  );
}
