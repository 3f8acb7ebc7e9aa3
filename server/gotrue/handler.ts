/*
 * Answers the auth requests: it checks the project key, picks the action by method and path, and
 * turns an AuthError thrown on the way into a reply. Users and sessions live in the session store,
 * while the access tokens are built and checked here. Sign-up and refresh both end in sessionJson;
 * reading the user and logging out both start with authenticate. That step looks up the session as
 * well as the signature, so a token stops working on these endpoints once its session is deleted,
 * even before it expires.
 */
import { jsonReply } from '../http';
import type { Reply } from '../http';
import { KeyRefused } from '../jwt';
import type { Caller, JwtKeys } from '../jwt';
import type { ApiRequest } from '../request';
import { AuthError, authErrorReply, authErrors } from './errors';
import type { IssuedSession, SessionStore, UserRow } from './sessions';
import type { SignUpLimiter } from './signup_limiter';
import { isRecord } from '../values';

/**
 * `handle` cuts off this many characters without checking them, so it must be given only paths
 * that start with the prefix.
 */
export const AUTH_PREFIX = '/auth/v1';

const ACCESS_TOKEN_SECONDS = 3600;
/** The user metadata rides in every access token, so it stays small. */
const MAX_SIGN_UP_DATA_BYTES = 1024;

/**
 * Ids from a token are tested against this before they reach a query, because Postgres raises an
 * error for text that is not a uuid, and the client would not get the intended 403.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A missing or blank body counts as an empty object, so a sign-up may come without one. Broken
 * JSON and JSON that is not a record get the same refusal.
 */
function jsonBody(body: Buffer | null): Record<string, unknown> {
  const text = body?.toString('utf8') ?? '';
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw authErrors.invalidBody();
  }
  if (!isRecord(value)) throw authErrors.invalidBody();
  return value;
}

/** The user as GoTrue shows it; an anonymous user has no e-mail, phone or identities. */
function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: '',
    phone: '',
    last_sign_in_at: user.last_sign_in_at?.toISOString() ?? null,
    app_metadata: user.app_metadata,
    user_metadata: user.user_metadata,
    identities: [],
    created_at: user.created_at.toISOString(),
    updated_at: user.updated_at.toISOString(),
    is_anonymous: user.is_anonymous,
  };
}

/** The GoTrue subset supabase-js uses for anonymous sessions: sign-up, refresh, user, logout. */
export class AuthHandler {
  /**
   * The clock can be replaced; it sets only the times in the issued tokens and replies.
   */
  constructor(
    private readonly sessions: SessionStore,
    private readonly keys: JwtKeys,
    private readonly signUps: SignUpLimiter,
    private readonly now: () => number = Date.now,
  ) {}

  async handle(request: ApiRequest): Promise<Reply> {
    try {
      // Comes before the routing, so an unknown path without a valid key gets 401, not 404.
      await this.checkApiKey(request);
      // The query is not part of the pathname: POST /auth/v1/token?grant_type=refresh_token
      // becomes "POST /token".
      const route = `${request.method} ${request.url.pathname.slice(AUTH_PREFIX.length)}`;
      switch (route) {
        case 'POST /signup':
          // The await is needed: a bare returned promise would reject outside this try, and the
          // AuthError would miss the catch below.
          return await this.signUp(request);
        case 'POST /token':
          return await this.token(request);
        case 'GET /user':
          return jsonReply(200, userJson((await this.authenticate(request)).user));
        case 'POST /logout':
          return await this.logout(request);
        default:
          throw authErrors.notFound();
      }
    } catch (error) {
      if (error instanceof AuthError) return authErrorReply(error, request.headers);
      throw error;
    }
  }

  /** The hosted gateway lets only requests with a valid project key through. */
  private async checkApiKey(request: ApiRequest): Promise<void> {
    // The query parameter is used only when the header is absent; an empty header is kept and then
    // refused.
    const apiKey = request.headers.apikey ?? request.url.searchParams.get('apikey');
    if (typeof apiKey !== 'string')
      throw new AuthError(401, 'no_api_key', 'No API key found in request');
    let caller: Caller;
    try {
      caller = await this.keys.verify(apiKey);
    } catch (error) {
      // Only a refused key is the client's fault; other failures go on to the caller of `handle`.
      if (error instanceof KeyRefused) throw new AuthError(401, 'bad_api_key', 'Invalid API key');
      throw error;
    }
    // Session tokens are signed with the same keys and pass verification, so the role is what
    // tells them from a project key.
    if (caller.role === 'authenticated') {
      throw new AuthError(401, 'bad_api_key', 'Invalid API key');
    }
  }

  private async signUp(request: ApiRequest): Promise<Reply> {
    const body = jsonBody(request.body);
    // The presence of a field is enough, so even `email: null` is refused.
    if (body.email !== undefined || body.phone !== undefined || body.password !== undefined) {
      throw authErrors.onlyAnonymous();
    }
    const metadata = isRecord(body.data) ? body.data : {};
    // Measures bytes of the compact JSON: "é" counts as two, and spaces between the fields of the
    // request do not count.
    if (Buffer.byteLength(JSON.stringify(metadata)) > MAX_SIGN_UP_DATA_BYTES) {
      throw authErrors.metadataTooLarge(MAX_SIGN_UP_DATA_BYTES);
    }
    // Taken after the other checks, so a malformed sign-up does not use up the address's
    // allowance.
    if (!this.signUps.tryTake(request.clientAddress)) throw authErrors.overRequestRateLimit();
    return jsonReply(200, await this.sessionJson(await this.sessions.signUpAnonymous(metadata)));
  }

  private async token(request: ApiRequest): Promise<Reply> {
    // The grant type is read from the query string, while the token itself comes in the body.
    if (request.url.searchParams.get('grant_type') !== 'refresh_token') {
      throw authErrors.unsupportedGrant();
    }
    const token = jsonBody(request.body).refresh_token;
    if (typeof token !== 'string' || token === '') throw authErrors.refreshTokenNotFound();
    return jsonReply(200, await this.sessionJson(await this.sessions.refresh(token)));
  }

  private async logout(request: ApiRequest): Promise<Reply> {
    const { user, sessionId } = await this.authenticate(request);
    // Without a scope, every session of the user ends, not just the one that asked.
    await this.sessions.signOut(
      user.id,
      sessionId,
      request.url.searchParams.get('scope') ?? 'global',
    );
    return { status: 204 };
  }

  /** The user and session of the bearer access token, checked as GoTrue checks them. */
  private async authenticate(request: ApiRequest): Promise<{ user: UserRow; sessionId: string }> {
    const authorization = request.headers.authorization;
    // The scheme matches in any case and must be followed by a single token: "bearer abc" gives
    // "abc", while "Bearer a b" counts as missing.
    const token = authorization?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
    if (token === undefined) throw authErrors.missingBearer();
    let caller: Caller;
    try {
      caller = await this.keys.verify(token);
    } catch (error) {
      if (error instanceof KeyRefused) throw authErrors.badJwt(error.message);
      throw error;
    }
    // The order of these checks decides the code a client sees: a deleted user is reported as such
    // before its session is looked at.
    const { sub, session_id: sessionId } = caller.claims;
    if (typeof sub !== 'string' || !UUID.test(sub)) throw authErrors.missingSub();
    const user = await this.sessions.user(sub);
    if (!user) throw authErrors.userNotFound();
    if (typeof sessionId !== 'string' || !UUID.test(sessionId)) throw authErrors.sessionNotFound();
    // The session must also belong to the user in `sub`; existing is not enough.
    if (!(await this.sessions.sessionExists(sessionId, sub))) throw authErrors.sessionNotFound();
    return { user, sessionId };
  }

  private async sessionJson(issued: IssuedSession): Promise<Record<string, unknown>> {
    // JWT times are whole seconds: a clock at 1700000000500 ms gives 1700000000, and an expiry of
    // 1700003600.
    const issuedAt = Math.floor(this.now() / 1000);
    const expiresAt = issuedAt + ACCESS_TOKEN_SECONDS;
    // The metadata is copied into the token as it stands now, and `session_id` is the claim that
    // authenticate later looks up.
    const accessToken = await this.keys.signClaims({
      aud: 'authenticated',
      exp: expiresAt,
      iat: issuedAt,
      sub: issued.user.id,
      email: '',
      phone: '',
      app_metadata: issued.user.app_metadata,
      user_metadata: issued.user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'anonymous', timestamp: issuedAt }],
      session_id: issued.sessionId,
      is_anonymous: true,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: expiresAt,
      refresh_token: issued.refreshToken,
      user: userJson(issued.user),
    };
  }
}
