import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';

/** The roles a key may carry; each maps to the Postgres role of the same name. */
export type ApiRole = 'anon' | 'service_role';

const API_ROLES: readonly string[] = ['anon', 'service_role'];

// Fixed claims make the keys stable across restarts, so a build that baked a key keeps working.
const ISSUED_AT = 1735689600; // 2025-01-01
const EXPIRES_AT = 2051222400; // 2035-01-01

export class KeyRefused extends Error {
  override name = 'KeyRefused';
}

export class JwtKeys {
  private readonly _secret: Uint8Array;

  constructor(secret: string) {
    if (secret.length < 32) throw new Error('The JWT secret must have at least 32 characters');
    this._secret = new TextEncoder().encode(secret);
  }

  sign(role: ApiRole): Promise<string> {
    return new SignJWT({ iss: 'zerim-local', role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(ISSUED_AT)
      .setExpirationTime(EXPIRES_AT)
      .sign(this._secret);
  }

  /** The role of a valid key; throws KeyRefused with PostgREST-like wording otherwise. */
  async verify(token: string): Promise<ApiRole> {
    let role: unknown;
    try {
      const { payload } = await jwtVerify(token, this._secret, { algorithms: ['HS256'] });
      role = payload.role;
    } catch (error) {
      throw new KeyRefused(refusalText(error));
    }
    if (typeof role !== 'string' || !API_ROLES.includes(role)) {
      throw new KeyRefused('JWT role claim is missing or not allowed');
    }
    return role as ApiRole;
  }
}

function refusalText(error: unknown): string {
  if (error instanceof joseErrors.JWTExpired) return 'JWT expired';
  if (error instanceof joseErrors.JWSSignatureVerificationFailed) {
    return 'JWSError JWSInvalidSignature';
  }
  if (error instanceof joseErrors.JOSEAlgNotAllowed) return 'JWSError JWSInvalidAlgorithm';
  return 'JWSError JWSInvalid';
}
