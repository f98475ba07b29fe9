// The signed-in user's profile and chat key, other users' keys, lookup, contacts and push
// registration.
import { base64 } from '@scure/base';
import type { AppContext } from '../context';
import { requireUser } from '../auth/session';
import { parseAddress } from '../auth/addresses';
import { badRequest, conflict, notFound, unauthorized } from '../http/errors';
import type { Router } from '../http/router';
import { asObject, hasInvisibleCharacters, isId, optString, parseId, reqString } from '../http/validate';
import { ANY_CHARACTER, LONGEST_ID, largestBody } from '../http/body-size';
import { findUserByAddressOrName, getUser, listContacts, removeContact, toUserRecord, upsertContact, type UserRow } from '../store/users';
import { getMedia } from '../store/messages';
import { registerDevice } from '../push/push-sender';
import { isUniqueViolation } from '../db/sql';

const NO_USER = 'No user with that address or username';
/**
 * These limits feed both the field checks in the handlers and the body-size bounds below, so
 * changing one moves the two together.
 */
const MAX_DISPLAY_NAME_CHARS = 64;
const MAX_USERNAME_CHARS = 32;
const MAX_QUERY_CHARS = 100;
const MAX_ALIAS_CHARS = 64;
const MAX_PUSH_TOKEN_CHARS = 4096;
const MAX_PLATFORM_CHARS = 16;
const PUBKEY_BYTES = 32;
/** Base64 of a 32-byte key: 43 characters and one "=". */
const PUBKEY_CHARS = 44;

/**
 * The sample holds every field the profile handler reads, each at its longest; a field added there
 * belongs here too. The username is filled with a plain letter because only ASCII letters, digits
 * and underscores pass its check, while a display name may hold wider characters.
 */
export const PROFILE_BODY_BYTES = largestBody({
  display_name: ANY_CHARACTER.repeat(MAX_DISPLAY_NAME_CHARS),
  username: 'u'.repeat(MAX_USERNAME_CHARS),
  avatar_media_id: LONGEST_ID,
});
/** The key whose Base64 has the most characters an encoder may escape ("/" for every 0x3f). */
export const KEY_BODY_BYTES = largestBody({ pubkey: base64.encode(new Uint8Array(PUBKEY_BYTES).fill(0xff)) });
export const CONTACT_BODY_BYTES = largestBody({
  address: ANY_CHARACTER.repeat(MAX_QUERY_CHARS),
  alias: ANY_CHARACTER.repeat(MAX_ALIAS_CHARS),
});
export const PUSH_BODY_BYTES = largestBody({
  token: ANY_CHARACTER.repeat(MAX_PUSH_TOKEN_CHARS),
  platform: 'p'.repeat(MAX_PLATFORM_CHARS),
});

/**
 * Resolves typed text to a user for both the lookup route and adding a contact. Blank text returns
 * undefined without touching the database, and text that does not parse as an address is passed on
 * with a null key.
 */
async function lookup(app: AppContext, q: string): Promise<UserRow | undefined> {
  const text = q.trim();
  if (!text) return undefined;
  return findUserByAddressOrName(app.db, parseAddress(text)?.key ?? null, text);
}

/**
 * Every handler calls requireUser before it reads the body or the database further. Writes are
 * keyed by the id from that session, never by one from the body, so a caller can change only their
 * own rows.
 */
export function addProfileRoutes(router: Router, app: AppContext): void {
  router.add('GET', '/chat/me', async (ctx) => {
    const user = await getUser(app.db, (await requireUser(app, ctx.req)).id);
    // A session can pass while its user row is not found; the client then gets the same answer as
    // for a bad token.
    if (!user) throw unauthorized('Invalid or expired token', 'token_invalid');
    return toUserRecord(user);
  });

  router.add(
    'PUT',
    '/chat/profile',
    async (ctx) => {
      const me = await requireUser(app, ctx.req);
      const body = asObject(await ctx.body(me));
      // A partial update: a field absent from the body leaves its column alone. The SQL fragments
      // are fixed text and the input goes only into values, so both arrays must grow in the same
      // order with one value per placeholder.
      const sets: string[] = [];
      const values: (string | number | null)[] = [];
      if ('display_name' in body) {
        const name = optString(body, 'display_name', MAX_DISPLAY_NAME_CHARS);
        // A name must read as it shows: no text turned backwards, no hidden parts.
        if (name !== null && hasInvisibleCharacters(name)) {
          throw badRequest('display_name must not contain control, direction or invisible characters');
        }
        sets.push('display_name = ?');
        // A name of spaces only trims to an empty string and is stored as null; "  Ann " is stored
        // as "Ann".
        values.push(name?.trim() || null);
      }
      if ('username' in body) {
        const name = optString(body, 'username', MAX_USERNAME_CHARS);
        if (name !== null && !/^[A-Za-z0-9_]{3,32}$/.test(name)) {
          throw badRequest('username must be 3 to 32 letters, digits or underscores');
        }
        // A name that reads as a wallet address would shadow that wallet in lookups.
        if (name !== null && parseAddress(name)) throw badRequest('username must not be a wallet address');
        if (name !== null) {
          const taken = await findUserByAddressOrName(app.db, null, name);
          // Finding the caller's own row is no conflict, so sending the current username again
          // succeeds.
          if (taken && taken.id !== me.id) throw conflict('That username is taken');
        }
        // The name is kept as typed and its key in lower case, for example "Alice_1" with
        // "alice_1". Both change together, or the key would go on holding the old name.
        sets.push('username = ?', 'username_key = ?');
        values.push(name, name?.toLowerCase() ?? null);
      }
      if ('avatar_media_id' in body) {
        const id = body['avatar_media_id'];
        if (id !== null && !isId(id)) throw badRequest('avatar_media_id must be a positive integer');
        if (id !== null) {
          const media = await getMedia(app.db, id);
          // Only the user's own upload; another's reads as unknown.
          if (!media || media.uploader_id !== me.id) throw notFound('No such media', 'media_not_found');
          if (media.kind !== 'image') throw badRequest('An avatar must be an image');
        }
        sets.push('avatar_media_id = ?');
        values.push(id);
      }
      // Reached by an empty body or one with unknown fields only. Without this check the statement
      // would have an empty SET list, which is not valid SQL.
      if (sets.length === 0) throw badRequest('Nothing to change');
      try {
        // The user id goes last because its placeholder stands in the WHERE clause, after all the
        // SET ones.
        await app.db.run(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`, [...values, me.id]);
      } catch (err) {
        // Someone took the name between the check above and this change.
        if (isUniqueViolation(err)) throw conflict('That username is taken');
        throw err;
      }
      // Reads the row again so that the answer shows what was stored, such as the trimmed name.
      return toUserRecord((await getUser(app.db, me.id)) as UserRow);
    },
    { bodyBytes: PROFILE_BODY_BYTES },
  );

  router.add(
    'POST',
    '/chat/keys',
    async (ctx) => {
      const me = await requireUser(app, ctx.req);
      const pubkey = reqString(asObject(await ctx.body(me)), 'pubkey', PUBKEY_CHARS);
      let bytes: Uint8Array;
      try {
        bytes = base64.decode(pubkey);
      } catch {
        throw badRequest('pubkey must be Base64');
      }
      // Valid Base64 can still be too short: "AAAA" decodes to 3 bytes. The length is therefore
      // checked on the decoded bytes, not on the text.
      if (bytes.length !== PUBKEY_BYTES) throw badRequest('pubkey must be 32 bytes');
      // Stores the Base64 text as sent and replaces any earlier key of this user.
      await app.db.run('UPDATE users SET chat_pubkey = ? WHERE id = ?', [pubkey, me.id]);
      return { ok: true };
    },
    { bodyBytes: KEY_BODY_BYTES },
  );

  router.add('GET', '/chat/keys/:user_id', async (ctx) => {
    await requireUser(app, ctx.req);
    const user = await getUser(app.db, parseId(ctx.params['user_id'], 'user_id'));
    if (!user) throw notFound('No user', 'user_not_found');
    return { user_id: user.id, pubkey: user.chat_pubkey };
  });

  router.add('GET', '/chat/users/lookup', async (ctx) => {
    await requireUser(app, ctx.req);
    // A missing q becomes an empty string and ends as 404, not 400. A query over 100 characters is
    // cut, whereas adding a contact passes its address through reqString with that limit.
    const user = await lookup(app, (ctx.query.get('q') ?? '').slice(0, MAX_QUERY_CHARS));
    if (!user) throw notFound(NO_USER, 'user_not_found');
    return toUserRecord(user);
  });

  router.add('GET', '/chat/contacts', async (ctx) => listContacts(app.db, (await requireUser(app, ctx.req)).id));

  router.add(
    'POST',
    '/chat/contacts',
    async (ctx) => {
      const me = await requireUser(app, ctx.req);
      const body = asObject(await ctx.body(me));
      const address = reqString(body, 'address', MAX_QUERY_CHARS);
      const alias = optString(body, 'alias', MAX_ALIAS_CHARS)?.trim() || null;
      // Without this check a blank address would reach lookup and be reported as an unknown user.
      if (!address.trim()) throw badRequest('address must not be empty');
      const user = await lookup(app, address);
      if (!user) throw notFound(NO_USER, 'user_not_found');
      // Compares the resolved ids, so it catches the caller's own address and own username alike.
      if (user.id === me.id) throw badRequest('You cannot add yourself as a friend', 'cannot_add_self');
      await upsertContact(app.db, me.id, user.id, alias, app.now());
      return { ...toUserRecord(user), alias };
    },
    { bodyBytes: CONTACT_BODY_BYTES },
  );

  router.add('DELETE', '/chat/contacts/:user_id', async (ctx) => {
    const me = await requireUser(app, ctx.req);
    const id = parseId(ctx.params['user_id'], 'user_id');
    // Zero removed rows means there was no such contact, so deleting the same one twice gives 404
    // the second time.
    if ((await removeContact(app.db, me.id, id)) === 0) throw notFound('Not in your friends', 'contact_not_found');
    return { ok: true };
  });

  router.add(
    'POST',
    '/chat/push/register',
    async (ctx) => {
      const me = await requireUser(app, ctx.req);
      const body = asObject(await ctx.body(me));
      const token = reqString(body, 'token', MAX_PUSH_TOKEN_CHARS).trim();
      const platform = reqString(body, 'platform', MAX_PLATFORM_CHARS);
      // The token was trimmed above, so one made only of spaces is refused here as well.
      if (!token) throw badRequest('token must not be empty');
      if (!/^[a-z]{2,16}$/.test(platform)) throw badRequest('platform must be a lower-case name such as android');
      // The id is added before the write is awaited, so once this route has stored a device its
      // owner is already in deviceOwners.
      app.deviceOwners.add(me.id);
      await registerDevice(app.db, app.pushKey, me.id, token, platform, app.now());
      return { ok: true };
    },
    { bodyBytes: PUSH_BODY_BYTES },
  );
}
