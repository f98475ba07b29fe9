// Sign-in with a wallet signature: a single-use challenge per request, then a session token.
//
// Every count that could stop a wallet's owner from signing in is kept per wallet address and
// client (the remote address): a stranger's requests for someone's address use up only the
// stranger's own. A verification is checked against the one challenge it names, or else against
// the challenges its own client asked for, never against everyone's; and the rate limits come
// before any signature is checked, so a flood of junk costs no curve arithmetic.
import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context';
import { HttpError, badRequest, unauthorized } from '../http/errors';
import { clientAddress, clientKey } from '../limits/settings';
import type { Router } from '../http/router';
import { asObject, optString, reqOneOf, reqString, type Json } from '../http/validate';
import { getOrCreateUser, toUserRecord } from '../store/users';
import { FAMILIES, parseAddress, type ParsedAddress } from './addresses';
import { signJwt } from './jwt';
import { verifyLoginSignature } from './signatures';

const SWEEP_EVERY_MS = 60_000;
const MINUTE_MS = 60_000;
const TOO_MANY = 'Too many sign-in requests; try again in a minute';
const NONCE = /^[0-9a-f]{32}$/;

export function challengeText(address: string, nonce: string, issuedMs: number, expiresMs: number): string {
  return [
    'Sign in to ZORVA',
    '',
    'This request proves you hold this wallet. It costs nothing and sends no transaction.',
    '',
    `Address: ${address}`,
    `Nonce: ${nonce}`,
    `Issued at: ${new Date(issuedMs).toISOString()}`,
    `Expires at: ${new Date(expiresMs).toISOString()}`,
  ].join('\n');
}

export function addAuthRoutes(router: Router, app: AppContext): void {
  // Every expired challenge goes now and then, in a statement of its own: a sweep inside each
  // sign-in would make concurrent sign-ins of different addresses wait for one another.
  let lastSweep = 0;
  const sweepExpired = (now: number): void => {
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    app.db.run('DELETE FROM login_challenges WHERE expires_at <= ?', [now]).catch(() => {
      // The next turn tries again; expired challenges are never accepted meanwhile.
    });
  };

  const limits = app.limitSettings;
  // A refused client waits for its answer: its connections stay busy instead of making the
  // instance answer refusals as fast as they can be sent.
  const tooMany = (): HttpError => new HttpError(429, TOO_MANY, { retryAfterSeconds: 60, delayMs: limits.signInRefusalDelayMs });
  /** Counts one event; false when the count passed `max` this minute. */
  const within = async (key: string, max: number): Promise<boolean> => (await app.limits.hit(key, MINUTE_MS)) <= max;
  const bodyBytes = limits.unauthenticatedBodyBytes;

  // A client's new challenges push out only its own older ones: a stranger asking for
  // challenges for someone's address never takes away the one that someone is signing.
  const issueChallenge = async (parsed: ParsedAddress, asker: string): Promise<Record<string, string>> => {
    const now = app.now();
    const expires = now + app.challengeTtlSeconds * 1000;
    const nonce = randomBytes(16).toString('hex');
    const message = challengeText(parsed.address, nonce, now, expires);
    await app.db.transaction(async (tx) => {
      // One address's challenges are trimmed by one request at a time, on whichever instance.
      await tx.lock(`challenges ${parsed.key}`);
      await tx.run('DELETE FROM login_challenges WHERE address_key = ? AND expires_at <= ?', [parsed.key, now]);
      await tx.run('INSERT INTO login_challenges (address_key, client_key, nonce, message, expires_at) VALUES (?, ?, ?, ?, ?)', [
        parsed.key,
        asker,
        nonce,
        message,
        expires,
      ]);
      await tx.run(
        `DELETE FROM login_challenges WHERE address_key = ? AND client_key = ? AND id NOT IN (
           SELECT id FROM login_challenges WHERE address_key = ? AND client_key = ? ORDER BY id DESC LIMIT ?)`,
        [parsed.key, asker, parsed.key, asker, limits.openChallengesPerClient],
      );
    });
    sweepExpired(now);
    return { message, nonce, expires_at: new Date(expires).toISOString() };
  };

  const verify = async (remote: string, body: Json): Promise<Record<string, unknown>> => {
    const address = reqString(body, 'wallet_address', 100);
    const signature = reqString(body, 'signature', 200);
    const family = body['family'] === undefined ? 'evm' : reqOneOf(body, 'family', FAMILIES);
    // The challenge signed, by the nonce it was issued with: then it is the one checked.
    const named = optString(body, 'nonce', 32);
    if (named !== null && !NONCE.test(named)) throw badRequest('nonce must be the nonce of a sign-in challenge');
    const parsed = parseAddress(address);
    if (!parsed) throw badRequest('wallet_address is not a valid EVM, Solana or Tron address');
    if (parsed.family !== family) throw badRequest(`wallet_address is not a ${family} address`);
    const client = clientKey(limits, remote);
    const asker = clientAddress(remote);
    if (client !== null && !(await within(`verifications-client:${client}`, limits.verificationsPerClientPerMinute))) throw tooMany();
    if (!(await within(`verifications-address:${parsed.key}:${asker}`, limits.verificationsPerAddressPerMinute))) throw tooMany();
    const now = app.now();
    const open = named
      ? await app.db.all<{ id: number; message: string }>(
          'SELECT id, message FROM login_challenges WHERE address_key = ? AND nonce = ? AND expires_at > ?',
          [parsed.key, named, now],
        )
      : await app.db.all<{ id: number; message: string }>(
          'SELECT id, message FROM login_challenges WHERE address_key = ? AND client_key = ? AND expires_at > ? ORDER BY id DESC LIMIT ?',
          [parsed.key, asker, now, limits.openChallengesPerClient],
        );
    if (open.length === 0) throw unauthorized('No sign-in challenge for this address, or it expired', 'challenge_expired');
    const match = open.find((c) => verifyLoginSignature(family, parsed.address, c.message, signature));
    if (!match) throw unauthorized('Signature does not match the address', 'signature_mismatch');
    const user = await app.db.transaction(async (tx) => {
      // Single use: a second verify with the same signature finds no challenge.
      const taken = (await tx.run('DELETE FROM login_challenges WHERE id = ?', [match.id])).changes;
      if (taken === 0) return null;
      return getOrCreateUser(tx, parsed.address, parsed.key, family, now);
    });
    if (!user) throw unauthorized('No sign-in challenge for this address, or it expired', 'challenge_expired');
    const iat = Math.floor(now / 1000);
    const exp = iat + app.tokenTtlSeconds;
    const token = signJwt({ sub: String(user.id), addr: user.wallet_address, db: app.databaseId, iat, exp }, app.jwtSecret);
    return { access_token: token, token_type: 'bearer', expires_at: new Date(exp * 1000).toISOString(), user: toUserRecord(user) };
  };

  router.add(
    'POST',
    '/auth/nonce',
    async (ctx) => {
      const body = asObject(await ctx.body());
      const parsed = parseAddress(reqString(body, 'wallet_address', 100));
      if (!parsed) throw badRequest('wallet_address is not a valid EVM, Solana or Tron address');
      // Each client asks for a bounded number of challenges, in all and for one address; the
      // client's total comes first, so a client over it spends nothing of its count for the address.
      const remote = ctx.req.socket.remoteAddress ?? '';
      const client = clientKey(limits, remote);
      const asker = clientAddress(remote);
      if (client !== null && !(await within(`challenges-client:${client}`, limits.challengesPerClientPerMinute))) throw tooMany();
      if (!(await within(`challenges-address:${parsed.key}:${asker}`, limits.challengesPerAddressPerMinute))) throw tooMany();
      return issueChallenge(parsed, asker);
    },
    { bodyBytes },
  );

  router.add('POST', '/auth/verify', async (ctx) => verify(ctx.req.socket.remoteAddress ?? '', asObject(await ctx.body())), { bodyBytes });
}
