// Users, their public profile and chat keys, and contacts.
import type { SqlDb } from '../db/sql';
import type { Family } from '../auth/addresses';

export interface UserRow {
  id: number;
  wallet_address: string;
  address_key: string;
  family: string;
  display_name: string | null;
  username: string | null;
  avatar_media_id: number | null;
  chat_pubkey: string | null;
}

export interface UserRecord {
  id: number;
  wallet_address: string;
  display_name: string | null;
  username: string | null;
  avatar_url: string | null;
}

const USER_COLUMNS = 'id, wallet_address, address_key, family, display_name, username, avatar_media_id, chat_pubkey';

export function toUserRecord(u: UserRow): UserRecord {
  return {
    id: u.id,
    wallet_address: u.wallet_address,
    display_name: u.display_name,
    username: u.username,
    avatar_url: u.avatar_media_id ? `/avatars/${u.id}/${u.avatar_media_id}` : null,
  };
}

export function getUser(db: SqlDb, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
}

export async function getUsers(db: SqlDb, ids: readonly number[]): Promise<Map<number, UserRow>> {
  const out = new Map<number, UserRow>();
  const unique = [...new Set(ids)];
  for (let i = 0; i < unique.length; i += 500) {
    const chunk = unique.slice(i, i + 500);
    const rows = await db.all<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id IN (${chunk.map(() => '?').join(',')})`, chunk);
    for (const r of rows) out.set(r.id, r);
  }
  return out;
}

/** The user of an address key, created on first sign-in (once, however many instances sign it in at the same moment). */
export async function getOrCreateUser(db: SqlDb, address: string, key: string, family: Family, now: number): Promise<UserRow> {
  const found = await db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE address_key = ?`, [key]);
  if (found) return found;
  await db.run(
    'INSERT INTO users (wallet_address, address_key, family, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (address_key) DO NOTHING',
    [address, key, family, now],
  );
  const user = await db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE address_key = ?`, [key]);
  if (!user) throw new Error('The new user was not stored');
  return user;
}

/** A user by sign-in address (EVM without regard to case) or by user name (without regard to case). */
export async function findUserByAddressOrName(db: SqlDb, addressKey: string | null, name: string): Promise<UserRow | undefined> {
  if (addressKey) {
    // Only the address a user signed in with counts: registered payment addresses are not proven.
    const u = await db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE address_key = ?`, [addressKey]);
    if (u) return u;
  }
  const key = name.trim().toLowerCase();
  if (!key) return undefined;
  return db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE username_key = ?`, [key]);
}

/**
 * Whether `viewerId` may read the payment addresses `ownerId` registered (always, for oneself):
 * the owner has the viewer as a contact, or shares with the viewer a direct room or a group that
 * the owner made or posted in. Being put in a room is no sign of dealing with anyone, since
 * anybody can make a room with any ids; channels do not count. An unknown owner shows nothing.
 */
export async function showsAddressesTo(db: SqlDb, ownerId: number, viewerId: number): Promise<boolean> {
  if (ownerId === viewerId) return true;
  const row = await db.get<{ x: number }>(
    `SELECT 1 AS x FROM contacts WHERE owner_id = ? AND contact_id = ?
     UNION ALL
     SELECT 1 AS x FROM room_members o
       JOIN room_members v ON v.room_id = o.room_id AND v.user_id = ?
       JOIN rooms r ON r.id = o.room_id
      WHERE o.user_id = ? AND r.kind IN ('dm', 'group')
        AND (r.created_by = ? OR EXISTS (SELECT 1 FROM messages m WHERE m.sender_id = ? AND m.room_id = o.room_id))
     LIMIT 1`,
    [ownerId, viewerId, viewerId, ownerId, ownerId, ownerId],
  );
  return row !== undefined;
}

export interface ContactRow extends UserRow {
  alias: string | null;
}

export async function listContacts(db: SqlDb, ownerId: number): Promise<(UserRecord & { alias: string | null })[]> {
  const rows = await db.all<ContactRow>(
    `SELECT u.id, u.wallet_address, u.address_key, u.family, u.display_name, u.username, u.avatar_media_id, u.chat_pubkey, c.alias
       FROM contacts c JOIN users u ON u.id = c.contact_id
      WHERE c.owner_id = ? ORDER BY c.created_at, u.id`,
    [ownerId],
  );
  return rows.map((r) => ({ ...toUserRecord(r), alias: r.alias }));
}

/** Adds a friend, or renames one already added (keeping when it was added). */
export async function upsertContact(db: SqlDb, ownerId: number, contactId: number, alias: string | null, now: number): Promise<void> {
  await db.run(
    `INSERT INTO contacts (owner_id, contact_id, alias, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (owner_id, contact_id) DO UPDATE SET alias = excluded.alias`,
    [ownerId, contactId, alias, now],
  );
}

export async function removeContact(db: SqlDb, ownerId: number, contactId: number): Promise<number> {
  return (await db.run('DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?', [ownerId, contactId])).changes;
}
