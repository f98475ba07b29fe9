// Loading a 30-message page from the encrypted message database, against two references in the
// same run: its floor, the same page read with the same cipher and Base64 calls and the fastest
// correct UTF-8 decoding the platform has (a fatal TextDecoder), so only the database's own work
// around them shows (goal: at most 1.15×); and a plain table, the same query on the same kind of
// file through the same SQLite port, rows turned into the same records, only without sealed
// fields. Both for a page of a conversation (short texts mostly, a few long ones, every seventh
// message a photo) and a page of long texts, where the cipher's work per byte weighs more.
// Run with `npm run bench`, or alone: node --import tsx bench/chat-db.bench.ts
import { createNodePlatform, installNodeCore } from '../platform/node/index';
import type { SqlDatabase, SqlValue } from '../core/platform/ports';
import { encryptFor } from '../core/chat/box';
import { b64, ub64Range } from '../core/shell/base64';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { chatDbKey, chatDbTag } from '../core/chat/db-field';
import { encryptGroup } from '../core/chat/group-keys';
import { ChatDb, chatDbFileName } from '../core/chat/message-db';
import { SCHEMA_SCRIPT } from '../core/chat/message-db-schema';
import type { Message } from '../core/api/records-chat';

const ROUNDS = Number(process.env.ROUNDS ?? 40);
const LOADS_PER_ROUND = 100;
const PAGE = 30;

const p = await createNodePlatform();
installNodeCore(p);
const peer = p.random.bytes(32);
const mine = p.random.bytes(32);
const peerPublic = (await import('../core/chat/nacl')).boxPublicKey(peer);

// Lengths of chat texts in characters: a conversation's mix, most of them short (median about 35),
// and a page of long texts (200 to 485) for comparison.
const TYPICAL = [3, 8, 12, 15, 20, 24, 28, 32, 35, 40, 45, 52, 60, 70, 85, 100, 130, 180, 260, 400];
const LONG = Array.from({ length: 20 }, (_, i) => 200 + i * 15);
const PHRASE = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit · 你好 🔒 '.repeat(8);

/** 200 messages of a room, every seventh a photo. */
function conversation(roomId: number, firstId: number, lengths: readonly number[]): Message[] {
  const out: Message[] = [];
  for (let id = firstId; id < firstId + 200; id++) {
    const text = PHRASE.slice(0, lengths[(id * 7) % lengths.length]);
    const photo = id % 7 === 0;
    out.push({
      id,
      room_id: roomId,
      sender_id: 100 + (id % 2),
      kind: photo ? 'image' : 'etext',
      body: photo ? encryptGroup(b64(p.random.bytes(32)), p.random.bytes(32), 3, p.random) : encryptFor(peerPublic, mine, text, p.random),
      media_id: photo ? 5000 + id : null,
      media: photo ? { id: 5000 + id, kind: 'image', filename: `IMG_${id}.jpg`, mime: 'image/jpeg' } : null,
      created_at: new Date(1714550400000 + id * 61_000).toISOString(),
    });
  }
  return out;
}

const TYPICAL_ROOM = 3;
const LONG_ROOM = 4;
const messages = [...conversation(TYPICAL_ROOM, 1, TYPICAL), ...conversation(LONG_ROOM, 1001, LONG)];
const sealed = new ChatDb({ sqlite: p.sqlite, fs: p.fs, random: p.random, writablePhoneFolder: async () => null });
const chatSecret = p.random.bytes(32);
await sealed.initChatDb(chatSecret);
for (const room of [TYPICAL_ROOM, LONG_ROOM])
  await sealed.dbSaveMessages(
    room,
    messages.filter((m) => m.room_id === room),
  );

// The reference: the same rows unsealed in a table of the same schema, loaded the same way.
const plain: SqlDatabase = await p.sqlite.open('plain-reference.db');
await plain.exec(SCHEMA_SCRIPT);
await plain.batch(
  messages.map((m) => ({
    sql: 'INSERT OR REPLACE INTO messages (id, room_id, sender_id, kind, body, media_id, media, created_at) VALUES (?,?,?,?,?,?,?,?)',
    params: [
      m.id,
      m.room_id,
      m.sender_id,
      m.kind,
      m.body,
      m.media_id,
      m.media ? JSON.stringify(m.media) : null,
      m.created_at,
    ] as SqlValue[],
  })),
);

/** The newest `limit` messages of a room of `db`, oldest first, each field read by `field`. */
async function loadWith(db: SqlDatabase, field: (stored: SqlValue) => string | null, roomId: number, limit: number): Promise<Message[]> {
  const rows = await db.all<Record<string, SqlValue>>('SELECT * FROM messages WHERE room_id=? ORDER BY id DESC LIMIT ?', [roomId, limit]);
  const out: Message[] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i]!;
    let media = null;
    if (r['media'] !== null) {
      try {
        media = JSON.parse(field(r['media']!) as string);
      } catch {
        media = null;
      }
    }
    out.push({
      id: Number(r['id']),
      room_id: Number(r['room_id']),
      sender_id: Number(r['sender_id']),
      kind: String(r['kind']),
      body: field(r['body']!),
      media_id: r['media_id'] === null ? null : Number(r['media_id']),
      media,
      created_at: String(r['created_at']),
    });
  }
  return out;
}

const plainLoad = (roomId: number, limit: number) => loadWith(plain, (stored) => (stored === null ? null : String(stored)), roomId, limit);

// The floor: the sealed file itself (a second connection to it), each field opened with the same
// Base64 and cipher calls and decoded by the platform's fatal TextDecoder, with none of the
// database's checks around them.
const dbKey = chatDbKey(chatSecret);
const floorDb: SqlDatabase = await p.sqlite.open(chatDbFileName(chatDbTag(dbKey)));
const fatalUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const openFloor = (stored: SqlValue): string | null => {
  if (stored === null) return null;
  const text = stored as string;
  const colon = text.indexOf(':');
  return fatalUtf8.decode(xchacha20poly1305(dbKey, ub64Range(text, 0, colon)).decrypt(ub64Range(text, colon + 1, text.length)));
};
const floorLoad = (roomId: number, limit: number) => loadWith(floorDb, openFloor, roomId, limit);

for (const room of [TYPICAL_ROOM, LONG_ROOM]) {
  const page = JSON.stringify(await sealed.dbLoadRecent(room, PAGE));
  if (page !== JSON.stringify(await plainLoad(room, PAGE)) || page !== JSON.stringify(await floorLoad(room, PAGE))) {
    throw new Error('the loads differ');
  }
}

async function timeOf(load: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < LOADS_PER_ROUND; i++) await load();
  return (performance.now() - t0) / LOADS_PER_ROUND;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Alternates the loads round by round, the sealed one compared with each reference's run of the
 * same round, so that drift in the machine's load hits all alike.
 */
async function compare(room: number): Promise<{ plain: number; floor: number; sealed: number; toPlain: number; toFloor: number }> {
  const loads = {
    plain: () => plainLoad(room, PAGE),
    floor: () => floorLoad(room, PAGE),
    sealed: () => sealed.dbLoadRecent(room, PAGE),
  };
  for (let i = 0; i < 3; i++) for (const load of Object.values(loads)) await timeOf(load);
  const ms = { plain: [] as number[], floor: [] as number[], sealed: [] as number[] };
  const toPlain: number[] = [];
  const toFloor: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const plainMs = await timeOf(loads.plain);
    const floorMs = await timeOf(loads.floor);
    const sealedMs = await timeOf(loads.sealed);
    ms.plain.push(plainMs);
    ms.floor.push(floorMs);
    ms.sealed.push(sealedMs);
    toPlain.push(sealedMs / plainMs);
    toFloor.push(sealedMs / floorMs);
  }
  return {
    plain: median(ms.plain),
    floor: median(ms.floor),
    sealed: median(ms.sealed),
    toPlain: median(toPlain),
    toFloor: median(toFloor),
  };
}

const FLOOR_GOAL = 1.15;
for (const [name, room] of [
  ['a conversation', TYPICAL_ROOM],
  ['long texts', LONG_ROOM],
] as const) {
  const r = await compare(room);
  const us = (x: number) => `${(x * 1000).toFixed(0).padStart(6)} µs`;
  console.log(`  30 messages (${name}):`);
  console.log(`    plain table     ${us(r.plain)}`);
  console.log(
    `    floor           ${us(r.floor)}  ${(r.floor / r.plain).toFixed(3)}× plain (the same cipher and Base64, a fatal TextDecoder)`,
  );
  console.log(`    dbLoadRecent    ${us(r.sealed)}  ${r.toFloor.toFixed(3)}× floor, ${r.toPlain.toFixed(3)}× plain`);
  if (name === 'a conversation') {
    const over = r.toFloor > FLOOR_GOAL;
    console.log(`  a conversation's page within ${FLOOR_GOAL}× its floor: ${over ? 'no, OVER' : 'yes'} (${r.toFloor.toFixed(3)})`);
  }
}

await sealed.close();
await floorDb.close();
await plain.close();
await p.cleanup();
