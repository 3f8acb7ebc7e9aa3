import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { JWTPayload } from 'jose';

/** The roles a token may carry; each maps to the Postgres role of the same name. */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';

const API_ROLES: readonly string[] = ['anon', 'authenticated', 'service_role'];

/** Who a valid token speaks for: its role, and all its claims for `auth.jwt()` and `auth.uid()`. */
export interface Caller {
  role: ApiRole;
  claims: JWTPayload;
}

// Like a hosted project's keys: valid for ten years from when they are made.
const KEY_LIFETIME = '10y';

export class KeyRefused extends Error {
  override name = 'KeyRefused';
}

export class JwtKeys {
  private readonly secret: Uint8Array;

  constructor(secret: string) {
    if (secret.length < 32) throw new Error('The JWT secret must have at least 32 characters');
    this.secret = new TextEncoder().encode(secret);
  }

  sign(role: Exclude<ApiRole, 'authenticated'>): Promise<string> {
    return new SignJWT({ iss: 'zerim-local', role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(KEY_LIFETIME)
      .sign(this.secret);
  }

  /** A session's access token; the claims carry their own `iat` and `exp`. */
  signClaims(claims: JWTPayload): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.secret);
  }

  /** The caller of a valid token; throws KeyRefused with PostgREST-like wording otherwise. */
  async verify(token: string): Promise<Caller> {
    let claims: JWTPayload;
    try {
      ({ payload: claims } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        requiredClaims: ['exp'],
      }));
    } catch (error) {
      throw new KeyRefused(refusalText(error));
    }
    const role = claims.role;
    if (typeof role !== 'string' || !API_ROLES.includes(role)) {
      throw new KeyRefused('JWT role claim is missing or not allowed');
    }
    return { role: role as ApiRole, claims };
  }
}

function refusalText(error: unknown): string {
  if (error instanceof joseErrors.JWTExpired) return 'JWT expired';
  if (error instanceof joseErrors.JWTClaimValidationFailed && error.claim === 'exp') {
    return 'JWT has no expiry: the "exp" claim is required';
  }
  if (error instanceof joseErrors.JWSSignatureVerificationFailed) {
    return 'JWSError JWSInvalidSignature';
  }
  if (error instanceof joseErrors.JOSEAlgNotAllowed) return 'JWSError JWSInvalidAlgorithm';
  return 'JWSError JWSInvalid';
}
