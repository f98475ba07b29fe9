// Who is asking: the bearer token of a request (or its `token` query value where a URL must
// carry it: media, avatars, the WebSocket), checked for signature, expiry and a known user.
import type { IncomingMessage } from 'node:http';
import type { AppContext } from '../context';
import { unauthorized } from '../http/errors';
import { getUser, type UserRow } from '../store/users';
import { verifyJwt } from './jwt';

export function tokenOf(req: IncomingMessage, query: URLSearchParams | null): string | null {
  const header = req.headers.authorization;
  if (typeof header === 'string') {
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    if (m?.[1]) return m[1];
  }
  return query?.get('token') || null;
}

/** The signed-in user of a token, or null when it is missing, forged, expired or unknown. */
export function userOfToken(app: AppContext, token: string | null): { user: UserRow; exp: number } | null {
  if (!token) return null;
  const claims = verifyJwt(token, app.jwtSecret, Math.floor(app.now() / 1000));
  if (!claims || !/^[1-9][0-9]*$/.test(claims.sub)) return null;
  const user = getUser(app.db, Number(claims.sub));
  return user ? { user, exp: claims.exp } : null;
}

/** The signed-in user of a request; a 401 otherwise. */
export function requireUser(app: AppContext, req: IncomingMessage, query: URLSearchParams | null = null): UserRow {
  const found = userOfToken(app, tokenOf(req, query));
  if (!found) throw unauthorized(tokenOf(req, query) ? 'Invalid or expired token' : 'Not signed in');
  return found.user;
}
