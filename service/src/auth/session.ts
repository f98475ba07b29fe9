// Who is asking: the bearer token of a request (or its `token` query value where a URL must
// carry it: media, avatars, the WebSocket), checked for signature, expiry and a known user.
import type { IncomingMessage } from 'node:http';
import type { AppContext } from '../context';
import { unauthorized } from '../http/errors';
import { getUser } from '../store/users';
import { verifyJwt } from './jwt';

export function tokenOf(req: IncomingMessage, query: URLSearchParams | null): string | null {
  const header = req.headers.authorization;
  if (typeof header === 'string') {
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    if (m?.[1]) return m[1];
  }
  return query?.get('token') || null;
}

/** The signed-in user as every route knows it; the profile is read where a route needs it. */
export interface SessionUser {
  id: number;
}

// A session sends the same token with every request. Once a token has been verified and its
// user found, an instance keeps the outcome and only checks the expiry again: users are never
// deleted, and a signature that was valid stays valid under the instance's one secret.
const SESSIONS_MAX = 50_000;
const sessions = new WeakMap<AppContext, Map<string, { user: SessionUser; exp: number }>>();

/** The signed-in user of a token, or null when it is missing, forged, expired, unknown or of another database. */
export async function userOfToken(app: AppContext, token: string | null): Promise<{ user: SessionUser; exp: number } | null> {
  if (!token) return null;
  const nowSeconds = Math.floor(app.now() / 1000);
  let known = sessions.get(app);
  if (!known) sessions.set(app, (known = new Map()));
  const hit = known.get(token);
  if (hit) {
    if (hit.exp > nowSeconds) return hit;
    known.delete(token);
    return null;
  }
  const claims = verifyJwt(token, app.jwtSecret, nowSeconds);
  if (!claims || !/^[1-9][0-9]{0,15}$/.test(claims.sub)) return null;
  // A token of another database (reset or restored under the same secret) may name an id that
  // now belongs to someone else: it counts only for this database and the address it was issued to.
  if (claims.db !== app.databaseId) return null;
  const id = Number(claims.sub);
  const user = await getUser(app.db, id);
  if (!user || user.wallet_address !== claims.addr) return null;
  const found = { user: { id }, exp: claims.exp };
  if (known.size >= SESSIONS_MAX) known.clear();
  known.set(token, found);
  return found;
}

/** The signed-in user of a request; a 401 otherwise. */
export async function requireUser(app: AppContext, req: IncomingMessage, query: URLSearchParams | null = null): Promise<SessionUser> {
  const token = tokenOf(req, query);
  const found = await userOfToken(app, token);
  if (!found) throw token ? unauthorized('Invalid or expired token', 'token_invalid') : unauthorized('Not signed in', 'not_signed_in');
  return found.user;
}
