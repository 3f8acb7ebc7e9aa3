import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';

/** The roles a key may carry; each maps to the Postgres role of the same name. */
export type ApiRole = 'anon' | 'service_role';

const API_ROLES: readonly string[] = ['anon', 'service_role'];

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

  sign(role: ApiRole): Promise<string> {
    return new SignJWT({ iss: 'zerim-local', role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(KEY_LIFETIME)
      .sign(this.secret);
  }

  /** The role of a valid key; throws KeyRefused with PostgREST-like wording otherwise. */
  async verify(token: string): Promise<ApiRole> {
    let role: unknown;
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        requiredClaims: ['exp'],
      });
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
  if (error instanceof joseErrors.JWTClaimValidationFailed && error.claim === 'exp') {
    return 'JWT has no expiry: the "exp" claim is required';
  }
  if (error instanceof joseErrors.JWSSignatureVerificationFailed) {
    return 'JWSError JWSInvalidSignature';
  }
  if (error instanceof joseErrors.JOSEAlgNotAllowed) return 'JWSError JWSInvalidAlgorithm';
  return 'JWSError JWSInvalid';
}
