// Token checks of the data API and the upload service, and minting of the
// access tokens the Auth endpoints hand out. HS256 with the local secret only.
import { createSecretKey, type KeyObject } from 'node:crypto';
import { jwtVerify, SignJWT, type JWTPayload } from 'jose';

export const DATABASE_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type DatabaseRole = (typeof DATABASE_ROLES)[number];

export interface VerifiedClaims {
  role: DatabaseRole;
  sub: string | null;
  claims: JWTPayload & Record<string, unknown>;
}

export class TokenError extends Error {}

/** The HMAC key, made once (jose would otherwise import raw bytes on every check). */
export function secretKey(secret: string): KeyObject {
  return createSecretKey(Buffer.from(secret, 'utf8'));
}

export type SecretKey = KeyObject | Uint8Array;

/** Verifies a bearer token: HS256 signature, an expiry in the future, a known role. */
export async function verifyToken(token: string, secret: SecretKey): Promise<VerifiedClaims> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 8192) {
    throw new TokenError('Invalid JWT');
  }
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], requiredClaims: ['exp'] }));
  } catch (error) {
    const code = (error as { code?: string }).code;
    throw new TokenError(code === 'ERR_JWT_EXPIRED' ? 'JWT expired' : 'Invalid JWT');
  }
  const role = payload.role;
  if (typeof role !== 'string' || !(DATABASE_ROLES as readonly string[]).includes(role)) {
    throw new TokenError('Invalid JWT: unknown role');
  }
  const sub = typeof payload.sub === 'string' && payload.sub !== '' ? payload.sub : null;
  if (role === 'authenticated' && sub === null) throw new TokenError('Invalid JWT: no subject');
  return { role: role as DatabaseRole, sub, claims: payload as VerifiedClaims['claims'] };
}

export async function signAccessToken(
  claims: Record<string, unknown>,
  secret: SecretKey,
  expiresInSeconds: number,
): Promise<{ token: string; iat: number; exp: number }> {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + expiresInSeconds;
  const token = await new SignJWT({ ...claims, iat, exp })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(secret);
  return { token, iat, exp };
}
