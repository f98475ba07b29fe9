// Reading a session token's expiry. The token is a JWT (RFC 7519): three base64url parts joined by
// "."; only the payload's "exp" (seconds since the epoch) is read, the rest stays opaque. Neither
// function throws, whatever the input.
import { platform } from '../platform/index';
import { ub64 } from '../shell/base64';
import { decodeUtf8Strict } from '../shell/utf8';

export const TOKEN_MARGIN_SECONDS = 120;

/** Standard Base64 read leniently: missing "=" padding is accepted. */
function decodeLenient(text: string): Uint8Array {
  const bare = text.replace(/=+$/, '');
  if (bare.length % 4 === 1) throw new Error('Bad base64');
  return ub64(bare + '='.repeat((4 - (bare.length % 4)) % 4));
}

/**
 * The payload's "exp" as a number, or 0 for anything malformed. Only a safe integer counts: a
 * number such as 1e999 reads as Infinity and would make a token valid for ever.
 */
export function jwtExp(token: string): number {
  try {
    if (typeof token !== 'string') return 0;
    const part = token.split('.')[1];
    if (!part) return 0;
    const payload: unknown = JSON.parse(decodeUtf8Strict(decodeLenient(part.replace(/-/g, '+').replace(/_/g, '/'))));
    if (typeof payload !== 'object' || payload === null) return 0;
    const exp = (payload as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isSafeInteger(exp) ? exp : 0;
  } catch {
    return 0;
  }
}

/** True if the token is non-empty and expires more than `margin` seconds after now. */
export function tokenValid(token: string | null | undefined, margin = TOKEN_MARGIN_SECONDS): boolean {
  try {
    if (typeof token !== 'string' || token === '') return false;
    return jwtExp(token) > Math.floor(platform().clock.now() / 1000) + margin;
  } catch {
    return false;
  }
}
