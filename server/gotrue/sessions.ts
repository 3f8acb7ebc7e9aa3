import type { PGlite, Transaction } from '@electric-sql/pglite';
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { AuthError, authErrors } from './errors';

/** A row of auth.users as the endpoints show it. */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  is_anonymous: boolean;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
  last_sign_in_at: Date | null;
}

export interface IssuedSession {
  user: UserRow;
  sessionId: string;
  refreshToken: string;
}

const USER_COLUMNS = `id::text, aud, role, is_anonymous, raw_app_meta_data as app_metadata,
  raw_user_meta_data as user_metadata, created_at, updated_at, last_sign_in_at`;

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

// Only a digest is stored, so the table alone cannot be used to take over a session.
function digestOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Users, sessions and refresh tokens in the auth schema, as GoTrue keeps them. */
export class SessionStore {
  constructor(private readonly pg: PGlite) {}

  /** A new anonymous user with its first session. */
  signUpAnonymous(userMetadata: Record<string, unknown>): Promise<IssuedSession> {
    return this.pg.transaction(async (tx) => {
      const user = (
        await tx.query<UserRow>(
          `insert into auth.users (id, aud, role, is_anonymous, raw_app_meta_data,
             raw_user_meta_data, last_sign_in_at)
           values ($1, 'authenticated', 'authenticated', true,
             '{"provider":"anonymous","providers":["anonymous"]}', $2::jsonb, now())
           returning ${USER_COLUMNS}`,
          [randomUUID(), JSON.stringify(userMetadata)],
        )
      ).rows[0];
      const sessionId = randomUUID();
      await tx.query('insert into auth.sessions (id, user_id) values ($1, $2)', [
        sessionId,
        user.id,
      ]);
      return { user, sessionId, refreshToken: await this.issueToken(tx, sessionId, null) };
    });
  }

  /**
   * Trades a refresh token for the next one of its session. A token used before is refused and
   * ends its session, since a second use means it may have been stolen.
   */
  async refresh(token: string): Promise<IssuedSession> {
    const result = await this.pg.transaction(async (tx): Promise<IssuedSession | AuthError> => {
      const found = (
        await tx.query<{ session_id: string; revoked: boolean; user_id: string }>(
          `select t.session_id::text, t.revoked, s.user_id::text
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
           where t.token = $1 for update of t`,
          [digestOf(token)],
        )
      ).rows[0];
      if (!found) throw authErrors.refreshTokenNotFound();
      if (found.revoked) {
        await tx.query('delete from auth.sessions where id = $1', [found.session_id]);
        return authErrors.refreshTokenAlreadyUsed();
      }
      await tx.query('update auth.refresh_tokens set revoked = true where token = $1', [
        digestOf(token),
      ]);
      await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [
        found.session_id,
      ]);
      const user = (
        await tx.query<UserRow>(
          `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1
           returning ${USER_COLUMNS}`,
          [found.user_id],
        )
      ).rows[0];
      return {
        user,
        sessionId: found.session_id,
        refreshToken: await this.issueToken(tx, found.session_id, digestOf(token)),
      };
    });
    // Thrown after the commit, so ending the session is kept.
    if (result instanceof AuthError) throw result;
    return result;
  }

  async user(id: string): Promise<UserRow | null> {
    const result = await this.pg.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where id = $1`,
      [id],
    );
    return result.rows[0] ?? null;
  }

  async sessionExists(sessionId: string, userId: string): Promise<boolean> {
    const result = await this.pg.query(
      'select 1 from auth.sessions where id = $1 and user_id = $2',
      [sessionId, userId],
    );
    return result.rows.length > 0;
  }

  /** GoTrue's scopes: "global" ends every session of the user, "local" this one, "others" the rest. */
  async signOut(userId: string, sessionId: string, scope: string): Promise<void> {
    const condition =
      scope === 'local' ? 'id = $2' : scope === 'others' ? 'id <> $2' : '$2::uuid is not null';
    await this.pg.query(`delete from auth.sessions where user_id = $1 and ${condition}`, [
      userId,
      sessionId,
    ]);
  }

  private async issueToken(
    tx: Transaction,
    sessionId: string,
    parentDigest: string | null,
  ): Promise<string> {
    const token = newRefreshToken();
    await tx.query(
      'insert into auth.refresh_tokens (token, session_id, parent) values ($1, $2, $3)',
      [digestOf(token), sessionId, parentDigest],
    );
    return token;
  }
}
