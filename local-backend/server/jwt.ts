// Token checks of the data API and the upload service, and minting of the
// access tokens the Auth endpoints hand out. HS256 with the local secret only.
import { createSecretKey, type KeyObject } from 'node:crypto';
import { jwtVerify, SignJWT, type JWTPayload } from 'jose';

const DATABASE_ROLES = ['anon', 'authenticated', 'service_role'] as const;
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

/** Most verified tokens remembered per key; the oldest is forgotten first. */
const VERIFIED_TOKENS_KEPT = 10_000;

interface Verified {
  claims: VerifiedClaims;
  /** Milliseconds since the epoch from which the token is expired. */
  expiresAt: number;
}

// Every request carries the same project key and, once signed in, the same
// access token until it is refreshed: a token verified once is taken as
// verified until its own expiry instead of checking its signature again.
// Only successful checks are kept; a failing token is checked every time.
const verifiedByKey = new WeakMap<object, Map<string, Verified>>();

function verifiedTokens(secret: SecretKey): Map<string, Verified> {
  let kept = verifiedByKey.get(secret);
  if (!kept) {
    kept = new Map();
    verifiedByKey.set(secret, kept);
  }
  return kept;
}

/** Forgets every verified token (tests that move the clock or change tokens). */
export function forgetVerifiedTokens(secret: SecretKey): void {
  verifiedByKey.delete(secret);
}

/**
 * Verifies a bearer token: HS256 signature, an expiry in the future, a known role.
 * A token already verified with this key is answered from memory until it expires.
 */
export async function verifyToken(
  token: string,
  secret: SecretKey,
  now: () => number = Date.now,
): Promise<VerifiedClaims> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 8192) {
    throw new TokenError('Invalid JWT');
  }
  const kept = verifiedTokens(secret);
  const hit = kept.get(token);
  if (hit) {
    if (now() < hit.expiresAt) return hit.claims;
    kept.delete(token);
    throw new TokenError('JWT expired');
  }
  const claims = await checkToken(token, secret);
  const expiresAt = Number(claims.claims.exp) * 1000;
  if (Number.isFinite(expiresAt)) {
    if (kept.size >= VERIFIED_TOKENS_KEPT) {
      // Expired ones go first; failing that, the oldest entries.
      const t = now();
      for (const [k, v] of kept) if (v.expiresAt <= t) kept.delete(k);
      for (const k of kept.keys()) {
        if (kept.size < VERIFIED_TOKENS_KEPT) break;
        kept.delete(k);
      }
    }
    kept.set(token, { claims, expiresAt });
  }
  return claims;
}

async function checkToken(token: string, secret: SecretKey): Promise<VerifiedClaims> {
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
  // Shared by every request that presents the same token: nobody may change it.
  return Object.freeze({ role: role as DatabaseRole, sub, claims: Object.freeze(payload) as VerifiedClaims['claims'] });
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
