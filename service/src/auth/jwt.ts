// HS256 session tokens (RFC 7519 / RFC 7515): header and claims in Base64url JSON, signed with
// HMAC-SHA-256 under the service's secret. Only "HS256" is accepted; `exp` is required.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface SessionClaims {
  /** The user id. */
  sub: string;
  /** The user's sign-in address. */
  addr: string;
  /** The id of the database the user lives in. */
  db: string;
  iat: number;
  exp: number;
}

const enc = new TextEncoder();
const dec = new TextDecoder();
const HEADER = base64urlnopad.encode(enc.encode(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

export function signJwt(claims: SessionClaims, secret: Uint8Array): string {
  const payload = base64urlnopad.encode(enc.encode(JSON.stringify(claims)));
  const signing = `${HEADER}.${payload}`;
  return `${signing}.${base64urlnopad.encode(hmac(sha256, secret, enc.encode(signing)))}`;
}

/**
 * The claims of a well-formed, correctly signed and unexpired token; null otherwise. Every
 * request checks one, so this runs on node:crypto's HMAC; signing (once per sign-in) stays on
 * the portable one, and the tests check the two against each other.
 */
export function verifyJwt(token: string, secret: Uint8Array, nowSeconds: number): SessionClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [h, p, s] = parts as [string, string, string];
  try {
    // Only the canonical unpadded Base64url of the HMAC matches, compared in constant time.
    const expected = Buffer.from(createHmac('sha256', secret).update(`${h}.${p}`).digest('base64url'));
    const given = Buffer.from(s);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const header = JSON.parse(dec.decode(base64urlnopad.decode(h))) as { alg?: unknown };
    if (header.alg !== 'HS256') return null;
    const claims = JSON.parse(dec.decode(base64urlnopad.decode(p))) as Partial<SessionClaims>;
    if (typeof claims.exp !== 'number' || typeof claims.sub !== 'string' || claims.exp <= nowSeconds) return null;
    if (typeof claims.addr !== 'string' || typeof claims.db !== 'string') return null;
    return claims as SessionClaims;
  } catch {
    return null;
  }
}
