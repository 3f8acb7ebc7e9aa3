/*
 * Turns failures of the auth endpoints into replies worded as GoTrue words them. Request code
 * throws an AuthError, usually made by one of the authErrors factories, and authErrorReply renders
 * it in one of two body shapes, chosen by the request's version header. Refusals made by the HTTP
 * listener come in through authRefusal, which maps them to an AuthError first and then uses the
 * same renderer, so a client sees one format for both.
 */
import type { IncomingHttpHeaders } from 'node:http';

import { DISK_FULL_MESSAGE } from '../disk_guard';
import { jsonReply } from '../http';
import type { Refusal, Reply } from '../http';

const API_VERSION_HEADER = 'X-Supabase-Api-Version';
const API_VERSION_2024 = '2024-01-01';

/** A refusal as GoTrue words it: the HTTP status, a stable error code and a message. */
export class AuthError extends Error {
  /**
   * `status` is the HTTP status and, for older clients, also the body's `code`; `errorCode` is the
   * string that clients branch on, so changing one changes the protocol.
   */
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Functions rather than shared instances, so each failure gets an error with its own stack trace.
 */
export const authErrors = {
  missingBearer: () =>
    new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (reason: string) => new AuthError(403, 'bad_jwt', `invalid JWT: ${reason}`),
  missingSub: () => new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim'),
  userNotFound: () =>
    new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  // Also the answer when the claim is missing or is not a UUID, not just when the session has
  // ended.
  sessionNotFound: () =>
    new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  refreshTokenNotFound: () =>
    new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshTokenAlreadyUsed: () =>
    new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  unsupportedGrant: () => new AuthError(400, 'validation_failed', 'unsupported_grant_type'),
  onlyAnonymous: () =>
    new AuthError(
      422,
      'validation_failed',
      'Only anonymous sign-ups are supported by the local backend',
    ),
  // Takes the limit, not the size that was sent: 1024 gives "at most 1024 bytes".
  metadataTooLarge: (bytes: number) =>
    new AuthError(422, 'validation_failed', `User metadata (data) may be at most ${bytes} bytes`),
  invalidBody: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON'),
  overRequestRateLimit: () =>
    new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  notFound: () => new AuthError(404, 'not_found', 'Not Found'),
};

/**
 * GoTrue's error body: a client that names API version 2024-01-01 (auth-js always does) gets
 * `{code, message}` and the version echoed; older clients get `{code: status, error_code, msg}`.
 */
export function authErrorReply(error: AuthError, headers: IncomingHttpHeaders): Reply {
  // Node lower-cases the names of incoming headers, so the mixed-case constant would find nothing
  // here.
  const version = headers[API_VERSION_HEADER.toLowerCase()];
  if (version === API_VERSION_2024) {
    return jsonReply(
      error.status,
      { code: error.errorCode, message: error.message },
      { [API_VERSION_HEADER]: API_VERSION_2024 },
    );
  }
  // Reached when the header is absent or names another version. `code` is a number here and a
  // string above: an unknown refresh token gives 400 here and 'refresh_token_not_found' there.
  return jsonReply(error.status, {
    code: error.status,
    error_code: error.errorCode,
    msg: error.message,
  });
}

/**
 * There is no default case, so under strict null checks the compiler reports a new kind of refusal
 * that is not handled here.
 */
function refusalError(refusal: Refusal): AuthError {
  switch (refusal.kind) {
    case 'invalid-path':
      return authErrors.notFound();
    case 'body-too-large':
      return new AuthError(
        413,
        'validation_failed',
        `The request body is larger than ${refusal.limit} bytes`,
      );
    case 'disk-full':
      return new AuthError(507, 'unexpected_failure', DISK_FULL_MESSAGE);
    case 'internal':
      return new AuthError(500, 'unexpected_failure', 'Internal error');
  }
}

/** The listener's refusals in GoTrue's words. */
export function authRefusal(refusal: Refusal, headers: IncomingHttpHeaders): Reply {
  return authErrorReply(refusalError(refusal), headers);
}
