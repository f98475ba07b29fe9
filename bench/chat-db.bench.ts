// Loading a 30-message page from the encrypted message database, against the same load from a plain
// table in the same run: the same query on the same kind of file through the same SQLite port, rows
// turned into the same records, only without opening sealed fields (goal: at most 2.5 for a page of
// a conversation: short texts mostly, a few long ones, every seventh message a photo). A page of
// long texts is shown beside it: there the cipher's work per byte weighs more.
// Run with `npm run bench`, or alone: node --import tsx bench/chat-db.bench.ts
import { createNodePlatform, installNodeCore } from '../platform/node/index';
import type { SqlDatabase, SqlValue } from '../core/platform/ports';
import { encryptFor } from '../core/chat/box';
import { b64 } from '../core/shell/base64';
import { encryptGroup } from '../core/chat/group-keys';
import { ChatDb } from '../core/chat/message-db';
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
await sealed.initChatDb(p.random.bytes(32));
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

async function plainLoad(roomId: number, limit: number): Promise<Message[]> {
  const rows = await plain.all<Record<string, SqlValue>>('SELECT * FROM messages WHERE room_id=? ORDER BY id DESC LIMIT ?', [
    roomId,
    limit,
  ]);
  const out: Message[] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i]!;
    let media = null;
    if (r['media'] !== null) {
      try {
        media = JSON.parse(String(r['media']));
      } catch {
        media = null;
      }
    }
    out.push({
      id: Number(r['id']),
      room_id: Number(r['room_id']),
      sender_id: Number(r['sender_id']),
      kind: String(r['kind']),
      body: r['body'] === null ? null : String(r['body']),
      media_id: r['media_id'] === null ? null : Number(r['media_id']),
      media,
      created_at: String(r['created_at']),
    });
  }
  return out;
}

for (const room of [TYPICAL_ROOM, LONG_ROOM]) {
  if (JSON.stringify(await sealed.dbLoadRecent(room, PAGE)) !== JSON.stringify(await plainLoad(room, PAGE))) {
    throw new Error('the two loads differ');
  }
}

async function timeOf(load: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < LOADS_PER_ROUND; i++) await load();
  return (performance.now() - t0) / LOADS_PER_ROUND;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Alternates the two loads round by round, each compared with its own reference run, so that drift in the machine's load hits both alike. */
async function compare(room: number): Promise<{ ref: number; ratio: number }> {
  for (let i = 0; i < 3; i++) {
    await timeOf(() => plainLoad(room, PAGE));
    await timeOf(() => sealed.dbLoadRecent(room, PAGE));
  }
  const plainMs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const ref = await timeOf(() => plainLoad(room, PAGE));
    const enc = await timeOf(() => sealed.dbLoadRecent(room, PAGE));
    plainMs.push(ref);
    ratios.push(enc / ref);
  }
  return { ref: median(plainMs), ratio: median(ratios) };
}

const typical = await compare(TYPICAL_ROOM);
const long = await compare(LONG_ROOM);
for (const [name, r] of [
  ['a conversation', typical],
  ['long texts', long],
] as const) {
  console.log(`  ${`plain table, 30 messages (${name})`.padEnd(48)} ${(r.ref * 1000).toFixed(0).padStart(6)} µs  1.000×`);
  console.log(
    `  ${`dbLoadRecent, 30 messages (${name})`.padEnd(48)} ${(r.ref * r.ratio * 1000).toFixed(0).padStart(6)} µs  ${r.ratio.toFixed(3)}× plain`,
  );
}
console.log(`  a conversation's page within 2.5× plain: ${typical.ratio <= 2.5 ? 'yes' : 'no'} (${typical.ratio.toFixed(3)})`);

await sealed.close();
await plain.close();
await p.cleanup();
