// The chain and token lists, wallet reads and broadcast through the chain gateway, and the
// addresses a user registers for others to pay. Those addresses link a user's wallets on every
// family, so they are read only by users the owner deals with (store/users.ts
// `showsAddressesTo`); to anyone else the owner reads as a user that does not exist.
import type { AppContext } from '../context';
import { requireUser } from '../auth/session';
import { FAMILIES, parseAddress } from '../auth/addresses';
import { GatewayError } from '../chains/types';
import { HttpError, badRequest, notFound } from '../http/errors';
import type { Router } from '../http/router';
import { asObject, parseId, reqString } from '../http/validate';
import { ANY_CHARACTER, ASCII_CHARACTER, largestBody } from '../http/body-size';
import { showsAddressesTo } from '../store/users';

/** A signed transaction as text: hex, Base64 or JSON, so printable ASCII and JSON's spacing. */
const MAX_RAW_TX_CHARS = 256 * 1024;
/**
 * A single character outside this set fails the whole text. The star also matches empty text, so
 * the broadcast route turns that away itself.
 */
const RAW_TX_TEXT = /^[\x20-\x7e\t\n\r]*$/;
/** Longest address text before it is trimmed and checked. */
const MAX_ADDRESS_CHARS = 100;

export const BROADCAST_BODY_BYTES = largestBody({ raw_tx: ASCII_CHARACTER.repeat(MAX_RAW_TX_CHARS) });
/**
 * One longest address for each family, so the body limit grows along with FAMILIES and
 * MAX_ADDRESS_CHARS.
 */
export const ADDRESSES_BODY_BYTES = largestBody(Object.fromEntries(FAMILIES.map((f) => [f, ANY_CHARACTER.repeat(MAX_ADDRESS_CHARS)])));

/**
 * A missing parameter and an empty one both answer 400, since `get` gives null or "". A value of
 * 200 characters passes and 201 is refused.
 */
function required(query: URLSearchParams, name: string): string {
  const v = query.get(name);
  if (!v) throw badRequest(`${name} is required`);
  if (v.length > 200) throw badRequest(`${name} is too long`);
  return v;
}

/**
 * Runs one gateway call and turns its failures into HTTP errors; without a configured gateway it
 * answers 503 and `call` never runs.
 */
async function throughGateway<T>(app: AppContext, call: (g: NonNullable<AppContext['gateway']>) => Promise<T>): Promise<T> {
  if (!app.gateway) throw new HttpError(503, 'Chain access is not configured');
  try {
    // The await keeps a rejected call inside this try; returning the bare promise would skip the
    // mapping below.
    return await call(app.gateway);
  } catch (err) {
    // A gateway status from 400 to 599 is passed on, so 429 stays 429, while 0 or 200 becomes 502.
    // The message reaches the client either way.
    if (err instanceof GatewayError) throw new HttpError(err.status >= 400 && err.status <= 599 ? err.status : 502, err.message);
    if (err instanceof HttpError) throw err;
    // Other errors get a fixed text, so their own message stays out of the answer.
    throw new HttpError(502, 'Chain endpoint failed');
  }
}

/**
 * Makes no access check: a caller passes the signed-in user's own id or asks `showsAddressesTo`
 * first. A user without rows gives an empty object.
 */
async function addressesOf(app: AppContext, userId: number): Promise<Record<string, string>> {
  const rows = await app.db.all<{ family: string; address: string }>(
    'SELECT family, address FROM wallet_addresses WHERE user_id = ? ORDER BY family',
    [userId],
  );
  return Object.fromEntries(rows.map((r) => [r.family, r.address]));
}

export function addWalletRoutes(router: Router, app: AppContext): void {
  router.add('GET', '/chains', () => app.chains);
  router.add('GET', '/chains/tokens', () => app.tokens);

  router.add('GET', '/wallet/balance', async (ctx) => {
    await requireUser(app, ctx.req);
    const chain = required(ctx.query, 'chain');
    const address = required(ctx.query, 'address');
    return throughGateway(app, (g) => g.balance(chain, address));
  });

  router.add('GET', '/wallet/gas', async (ctx) => {
    await requireUser(app, ctx.req);
    const chain = required(ctx.query, 'chain');
    return throughGateway(app, (g) => g.gas(chain));
  });

  router.add('GET', '/wallet/nonce', async (ctx) => {
    await requireUser(app, ctx.req);
    const chain = required(ctx.query, 'chain');
    const address = required(ctx.query, 'address');
    return throughGateway(app, (g) => g.nonce(chain, address));
  });

  router.add('GET', '/wallet/history', async (ctx) => {
    await requireUser(app, ctx.req);
    const chain = required(ctx.query, 'chain');
    const address = required(ctx.query, 'address');
    const token = ctx.query.get('token');
    // An empty token counts as none, so the gateway is then called with two arguments.
    return throughGateway(app, (g) => (token ? g.history(chain, address, token) : g.history(chain, address)));
  });

  router.add(
    'POST',
    '/wallet/broadcast',
    async (ctx) => {
      const me = await requireUser(app, ctx.req);
      const chain = required(ctx.query, 'chain');
      // The body is read only after the session and the chain parameter have passed.
      const raw = reqString(asObject(await ctx.body(me)), 'raw_tx', MAX_RAW_TX_CHARS);
      if (!raw) throw badRequest('raw_tx must not be empty');
      if (!RAW_TX_TEXT.test(raw)) throw badRequest('raw_tx must be a signed transaction in hex, Base64 or JSON');
      return throughGateway(app, (g) => g.broadcast(chain, raw));
    },
    { bodyBytes: BROADCAST_BODY_BYTES },
  );

  router.add(
    'POST',
    '/wallet/addresses',
    async (ctx) => {
      const me = await requireUser(app, ctx.req);
      const body = asObject(await ctx.body(me));
      // Filled completely before anything is written, so one bad address refuses the whole request
      // and leaves the stored ones unchanged.
      const entries: [string, string][] = [];
      // Walks the known families, not the body's keys, so other keys are ignored. Null counts as
      // absent and leaves that family's stored address in place.
      for (const family of FAMILIES) {
        const v = body[family];
        if (v === undefined || v === null) continue;
        if (typeof v !== 'string') throw badRequest(`${family} must be a string`);
        if (v.length > MAX_ADDRESS_CHARS) throw badRequest(`${family} is too long`);
        const parsed = parseAddress(v);
        // The address must belong to the family it was sent under: a valid Solana address under
        // `evm` is refused. What gets stored is the parser's form, not the text as sent.
        if (!parsed || parsed.family !== family) throw badRequest(`${family} is not a valid ${family} address`);
        entries.push([family, parsed.address]);
      }
      if (entries.length === 0) throw badRequest('Give at least one of evm, solana, tron');
      const now = app.now();
      // Read ahead of the upserts; afterwards each sent address would equal the stored one and
      // none would count as new.
      const before = await addressesOf(app, me.id);
      await app.db.transaction(async (tx) => {
        for (const [family, address] of entries) {
          await tx.run(
            `INSERT INTO wallet_addresses (user_id, family, address, updated_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (user_id, family) DO UPDATE SET address = excluded.address, updated_at = excluded.updated_at`,
            [me.id, family, address, now],
          );
        }
      });
      // Keeps only what changed: with evm A stored, sending evm A and tron T leaves just tron T.
      const fresh = Object.fromEntries(entries.filter(([family, address]) => before[family] !== address));
      // The hook is called inside `then`, so even a synchronous throw ends in the catch.
      if (app.onNewAddresses && Object.keys(fresh).length) {
        // Best effort (the development faucet): never delays or fails the registration.
        Promise.resolve()
          .then(() => app.onNewAddresses!(fresh))
          .catch(() => {});
      }
      // Read back from the table, so the answer also holds families this request did not send.
      return addressesOf(app, me.id);
    },
    { bodyBytes: ADDRESSES_BODY_BYTES },
  );

  router.add('GET', '/wallet/addresses/:user_id', async (ctx) => {
    const me = await requireUser(app, ctx.req);
    const id = parseId(ctx.params['user_id'], 'user_id');
    // The same answer for a user who does not exist and for one who does not deal with the caller.
    if (!(await showsAddressesTo(app.db, id, me.id))) throw notFound('No user', 'user_not_found');
    return addressesOf(app, id);
  });
}
