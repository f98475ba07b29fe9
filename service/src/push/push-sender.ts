// Push notices for devices that registered a push token. No push service is reachable from
// here, so the default sender only counts; a real one (FCM) implements the same interface.
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64, hex } from '@scure/base';
import type { SqlDb } from '../db/sql';

export interface PushNotice {
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushSender {
  send(deviceTokens: string[], notice: PushNotice): Promise<void>;
}

/** Drops every notice (nothing to deliver to here); `sent` counts them for tests. */
export class NullPushSender implements PushSender {
  sent = 0;
  async send(deviceTokens: string[]): Promise<void> {
    this.sent += deviceTokens.length;
  }
}

const enc = new TextEncoder();
const dec = new TextDecoder();

/** Device tokens are kept sealed with AES-256-GCM under the service's push key. */
export function sealDeviceToken(key: Uint8Array, token: string): string {
  const nonce = randomBytes(12);
  return `${base64.encode(nonce)}:${base64.encode(gcm(key, nonce).encrypt(enc.encode(token)))}`;
}

export function openDeviceToken(key: Uint8Array, sealed: string): string | null {
  const [n, c] = sealed.split(':');
  try {
    return dec.decode(gcm(key, base64.decode(n ?? '')).decrypt(base64.decode(c ?? '')));
  } catch {
    return null;
  }
}

export function deviceTokenHash(token: string): string {
  return hex.encode(sha256(enc.encode(token)));
}

export async function registerDevice(
  db: SqlDb,
  key: Uint8Array,
  userId: number,
  token: string,
  platform: string,
  now: number,
): Promise<void> {
  // A token belongs to the device's current user only.
  await db.run(
    `INSERT INTO push_devices (user_id, token_hash, token_sealed, platform, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token_hash) DO UPDATE SET user_id = excluded.user_id, token_sealed = excluded.token_sealed,
         platform = excluded.platform, updated_at = excluded.updated_at`,
    [userId, deviceTokenHash(token), sealDeviceToken(key, token), platform, now],
  );
}

function openAll(key: Uint8Array, rows: readonly { token_sealed: string }[]): string[] {
  return rows.flatMap((r) => {
    const t = openDeviceToken(key, r.token_sealed);
    return t ? [t] : [];
  });
}

export async function deviceTokensOf(db: SqlDb, key: Uint8Array, userIds: readonly number[]): Promise<string[]> {
  const rows: { token_sealed: string }[] = [];
  // In chunks: one statement takes a bounded number of parameters, and a channel can be larger.
  for (let i = 0; i < userIds.length; i += 500) {
    const chunk = userIds.slice(i, i + 500);
    rows.push(
      ...(await db.all<{ token_sealed: string }>(
        `SELECT token_sealed FROM push_devices WHERE user_id IN (${chunk.map(() => '?').join(',')})`,
        chunk,
      )),
    );
  }
  return openAll(key, rows);
}

/** The devices of a room's members other than `senderId` who did not mute it: who a new message notifies. */
export async function deviceTokensToNotify(db: SqlDb, key: Uint8Array, roomId: number, senderId: number): Promise<string[]> {
  const rows = await db.all<{ token_sealed: string }>(
    `SELECT d.token_sealed FROM room_members m JOIN push_devices d ON d.user_id = m.user_id
      WHERE m.room_id = ? AND m.user_id <> ? AND m.muted = 0`,
    [roomId, senderId],
  );
  return openAll(key, rows);
}
