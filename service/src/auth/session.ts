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
export async function userOfToken(app: AppContext, token: string | null): Promise<{ user: UserRow; exp: number } | null> {
  if (!token) return null;
  const claims = verifyJwt(token, app.jwtSecret, Math.floor(app.now() / 1000));
  if (!claims || !/^[1-9][0-9]{0,15}$/.test(claims.sub)) return null;
  const user = await getUser(app.db, Number(claims.sub));
  return user ? { user, exp: claims.exp } : null;
}

/** The signed-in user of a request; a 401 otherwise. */
export async function requireUser(app: AppContext, req: IncomingMessage, query: URLSearchParams | null = null): Promise<UserRow> {
  const token = tokenOf(req, query);
  const found = await userOfToken(app, token);
  if (!found) throw unauthorized(token ? 'Invalid or expired token' : 'Not signed in');
  return found.user;
}
