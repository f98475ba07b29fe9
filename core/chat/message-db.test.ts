// The encrypted message database on real SQLite (better-sqlite3 through the Node platform), with the
// phone folder mapped onto a folder of the test platform.
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { createNodePlatform, installNodeCore, type NodePlatform } from '../../platform/node/index';
import { SHARED_STORAGE_URI } from '../../platform/node/file-system';
import { ub64 } from '../shell/base64';
import { chatDbKey, chatDbTag, sealField } from './db-field';
import { ChatDb, chatDbFileName, LEGACY_DB_NAME, OLDER_PHONE_COPY_NAME, phoneCopyName } from './message-db';
import type { Message } from '../api/records-chat';
import { hasStorageAccess, phoneFolder } from '../vault/phone-folder';

/**
 * Ends in a slash because file names are appended to it directly. The tests reach the same folder
 * through Node's own file calls as `ZORVA` under `p.sharedDir`.
 */
const FOLDER = `${SHARED_STORAGE_URI}ZORVA/`;
const SECRET_A = new Uint8Array(32).fill(0xa1);
const SECRET_B = new Uint8Array(32).fill(0xb2);
/**
 * Works out a tag without a ChatDb, so a test can name a wallet's file or phone copy before any
 * database has been opened.
 */
const tagOf = (secret: Uint8Array) => chatDbTag(chatDbKey(secret));

const made: NodePlatform[] = [];
const dbs: ChatDb[] = [];
let p: NodePlatform;

/**
 * Without `dir` the platform gets its own folder. With `dir` it is built over an existing one,
 * which is how a reinstall keeps the shared storage.
 */
async function platformAt(dir?: string) {
  const next = await createNodePlatform(dir ? { dir } : {});
  made.push(next);
  installNodeCore(next);
  return next;
}

/** A database over the test's platform and the vault's phone folder, as start-up makes the app's. */
function newDb() {
  // The ports are read from `p` at this moment, so after a reinstall `p` must be reassigned before
  // a database is made.
  const db = new ChatDb({
    sqlite: p.sqlite,
    fs: p.fs,
    random: p.random,
    // Access is asked again at each call, so a test can withdraw it after the platform is made and
    // the next open or backup gets null.
    writablePhoneFolder: async () => ((await hasStorageAccess()) ? phoneFolder() : null),
  });
  // Registered before it is opened, so `afterEach` closes it even when opening fails. A test may
  // close it earlier too: a second `close` finds no connection and no key.
  dbs.push(db);
  return db;
}

async function openDb(secret = SECRET_A) {
  const db = newDb();
  await db.initChatDb(secret);
  return db;
}

/**
 * Builds a message whose fields follow from its id: id 3 gives sender 11 and time 10:03. Minutes
 * wrap at 60, so id 61 is stamped 10:01 and times don't follow ids over long ranges; the loads
 * sort by id. `forwarded` is absent unless given, which matters to the strict comparisons.
 */
function msg(id: number, over: Partial<Message> = {}): Message {
  return {
    id,
    room_id: 1,
    sender_id: 10 + (id % 2),
    kind: 'etext',
    body: `nonce${id}:box of message ${id}`,
    media_id: null,
    media: null,
    created_at: `2024-05-01T10:${String(id % 60).padStart(2, '0')}:00Z`,
    ...over,
  };
}
/**
 * Both ends are included: `range(41, 70)` holds 30 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const ids = (ms: Message[]) => ms.map((m) => m.id);

/** The current file of a tag, opened directly (a second connection, as a forensic reader would). */
function rawFile(platform: NodePlatform, tag: string) {
  // Write-ahead logging lets this connection read while the ChatDb still has the file open. The
  // caller has to close it.
  return new Database(fileURLToPath(`${platform.sqlite.directory}${chatDbFileName(tag)}`));
}

/** Removes the app's own storage and keeps the phone's shared storage, as an uninstall does. */
async function reinstall(): Promise<NodePlatform> {
  // The caller closes its database first and assigns the returned platform to `p`; otherwise later
  // helpers keep using the old one.
  const dir = p.dir;
  for (const name of await readdir(dir)) if (name !== 'shared') await rm(join(dir, name), { recursive: true, force: true });
  return platformAt(dir);
}

beforeEach(async () => {
  p = await platformAt();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with no databases of
  // this one.
  for (const db of dbs.splice(0)) await db.close();
});
after(async () => {
  for (const x of made) await x.cleanup();
});

describe('the database key and file', () => {
  it('derives key and tag as SHA-256 over the secret and label, and the tag from the key', () => {
    // Computed with Node's hash rather than the app's code, so a changed label or a swapped order
    // fails here. Such a change would give existing wallets another file name and a key that opens
    // none of their rows.
    const key = createHash('sha256')
      .update(Buffer.concat([Buffer.from(SECRET_A), Buffer.from('zorva-chatdb-v1')]))
      .digest();
    assert.deepEqual(Buffer.from(chatDbKey(SECRET_A)), key);
    // The tag is the first 16 hex digits of the key's hash, that is 8 of its 32 bytes.
    assert.equal(tagOf(SECRET_A), createHash('sha256').update(key).digest('hex').slice(0, 16));
  });

  it('gives one chat key one file, and two wallets two files', async () => {
    const a = await openDb(SECRET_A);
    assert.equal(a.tag, tagOf(SECRET_A));
    await a.dbSaveMessages(1, [msg(1)]);
    const b = await openDb(SECRET_B);
    assert.notEqual(b.tag, a.tag);
    // The filter on `.db` leaves out the `-wal` and `-shm` files that SQLite keeps beside an open
    // database.
    assert.deepEqual(
      (await readdir(fileURLToPath(p.sqlite.directory!))).filter((n) => n.endsWith('.db')).sort(),
      [chatDbFileName(tagOf(SECRET_A)), chatDbFileName(tagOf(SECRET_B))].sort(),
    );
    assert.deepEqual(await b.dbLoadRecent(1), []);
  });

  it('seals body and media under the derived key and leaves ids, kinds and times in the clear', async () => {
    const db = await openDb();
    const media = { id: 77, kind: 'image', filename: 'cat.png', mime: 'image/png' };
    await db.dbSaveMessages(5, [msg(1, { kind: 'image', body: 'media key envelope', media_id: 77, media })]);
    const raw = rawFile(p, db.tag!);
    const row = raw.prepare('SELECT * FROM messages').get() as Record<string, string | number>;
    raw.close();
    // The room is 5, the one given to the save, although `msg` builds its messages with room 1.
    assert.deepEqual([row['id'], row['room_id'], row['kind'], row['media_id'], row['created_at']], [1, 5, 'image', 77, msg(1).created_at]);
    const key = chatDbKey(SECRET_A);
    for (const [column, plain] of [
      ['body', 'media key envelope'],
      ['media', JSON.stringify(media)],
    ] as const) {
      const stored = String(row[column]);
      assert.equal(stored.includes(plain), false, `${column} is not in the clear`);
      // A sealed value is two base64 parts joined by a colon: the nonce, then the ciphertext.
      const [n, c] = stored.split(':').map(ub64) as [Uint8Array, Uint8Array];
      assert.equal(n.length, 24);
      // The cipher adds a 16-byte tag to the plaintext length: the 18 bytes of "media key
      // envelope" become 34.
      assert.equal(c.length, new TextEncoder().encode(plain).length + 16);
      assert.equal(new TextDecoder().decode(xchacha20poly1305(key, n).decrypt(c)), plain);
    }
  });

  it('applies the schema script: the table with its columns in order, the index, WAL', async () => {
    const db = await openDb();
    const raw = rawFile(p, db.tag!);
    const columns = raw.prepare('PRAGMA table_info(messages)').all() as { name: string; type: string; notnull: number; pk: number }[];
    const index = raw.prepare("SELECT sql FROM sqlite_master WHERE name='idx_msg_room'").get() as { sql: string };
    // WAL mode is recorded in the file itself, so a second connection sees what the schema script
    // set.
    const mode = raw.pragma('journal_mode', { simple: true });
    raw.close();
    // NOT NULL on `created_at` is what makes a batch fail when one of its messages has no creation
    // time.
    assert.deepEqual(
      columns.map((c) => `${c.name} ${c.type}${c.pk ? ' PK' : ''}${c.notnull ? ' NOT NULL' : ''}`),
      [
        'id INTEGER PK',
        'room_id INTEGER NOT NULL',
        'sender_id INTEGER NOT NULL',
        'kind TEXT NOT NULL',
        'body TEXT',
        'media_id INTEGER',
        'media TEXT',
        'created_at TEXT NOT NULL',
        'forwarded INTEGER',
      ],
    );
    assert.match(index.sql, /ON messages\(room_id, id\)/);
    assert.equal(mode, 'wal');
  });
});

describe('saves and loads', () => {
  it('round-trip messages of a room, oldest first, under the room given to the save', async () => {
    const db = await openDb();
    const media = { id: 9, kind: 'doc', filename: 'a.pdf', mime: 'application/pdf' };
    // Saved out of order and with a foreign `room_id` of 99, so the checks below show that the
    // order comes from the query and the room from the argument.
    await db.dbSaveMessages(1, [
      msg(3),
      msg(1, { body: null, kind: 'recalled' }),
      msg(2, { kind: 'doc', media_id: 9, media, room_id: 99 }),
      msg(5, { forwarded: true }),
    ]);
    await db.dbSaveMessages(2, [msg(4)]);
    const page = await db.dbLoadRecent(1);
    assert.deepEqual(ids(page), [1, 2, 3, 5]);
    assert.deepEqual(page[0], { ...msg(1, { body: null, kind: 'recalled' }) });
    assert.deepEqual(page[1], msg(2, { kind: 'doc', media_id: 9, media, room_id: 1 }));
    // The forwarded mark comes back with its message, and only with it.
    assert.deepEqual(page[3], msg(5, { forwarded: true }));
    // An unmarked message stores NULL, and the loader adds the `forwarded` key only for a stored
    // 1. A key present with the value undefined would fail the strict comparisons above.
    assert.equal('forwarded' in page[2]!, false);
    assert.deepEqual(ids(await db.dbLoadRecent(2)), [4]);
    assert.equal(db.chatDbReady(), true);
  });

  it('pages back with dbLoadBefore from the oldest id on screen', async () => {
    const db = await openDb();
    await db.dbSaveMessages(
      1,
      range(1, 70).map((i) => msg(i)),
    );
    // The default page holds 30 messages, so 70 split into 41–70, 11–40 and a last short page of
    // 1–10. The id passed is excluded, so pages don't overlap.
    const recent = await db.dbLoadRecent(1);
    assert.deepEqual(ids(recent), range(41, 70));
    const earlier = await db.dbLoadBefore(1, recent[0]!.id);
    assert.deepEqual(ids(earlier), range(11, 40));
    assert.deepEqual(ids(await db.dbLoadBefore(1, earlier[0]!.id)), range(1, 10));
    assert.deepEqual(ids(await db.dbLoadBefore(1, 1)), []);
    assert.deepEqual(ids(await db.dbLoadRecent(1, 5)), range(66, 70));
  });

  it('gives 29 of a 30-row page when one row is damaged', async () => {
    const db = await openDb();
    await db.dbSaveMessages(
      1,
      range(1, 30).map((i) => msg(i)),
    );
    const raw = rawFile(p, db.tag!);
    const otherKey = chatDbKey(SECRET_B);
    // A body sealed under the other wallet's key fails authentication, so the loader skips that
    // row. LIMIT has already counted it, and no older row fills the gap: a page shorter than its
    // limit doesn't prove that the room's start was reached.
    raw.prepare('UPDATE messages SET body=? WHERE id=17').run(sealField(otherKey, 'sealed elsewhere', p.random));
    raw.close();
    const page = await db.dbLoadRecent(1);
    assert.equal(page.length, 29);
    assert.equal(
      page.some((m) => m.id === 17),
      false,
    );
  });

  it('reads plain and damaged values as the format says', async () => {
    const db = await openDb();
    const key = chatDbKey(SECRET_A);
    const raw = rawFile(p, db.tag!);
    const insert = raw.prepare(
      'INSERT INTO messages (id, room_id, sender_id, kind, body, media_id, media, created_at) VALUES (?,?,?,?,?,?,?,?)',
    );
    // A value without a colon is taken as plain text; one with a colon is taken as sealed. Row 2
    // is therefore dropped although its text is readable, and row 4 is dropped for its media
    // although its body is NULL.
    insert.run(1, 1, 5, 'text', 'a plain body from an unsealed file', null, null, 't');
    insert.run(2, 1, 5, 'text', 'plain: but with a colon', null, null, 't');
    insert.run(3, 1, 5, 'image', sealField(key, 'k', p.random), 3, sealField(key, 'not json', p.random), 't');
    insert.run(4, 1, 5, 'image', null, 4, 'AAAA:AAAA', 't');
    raw.close();
    const page = await db.dbLoadRecent(1);
    assert.deepEqual(ids(page), [1, 3], 'a value with ":" that does not open drops the row');
    assert.equal(page[0]!.body, 'a plain body from an unsealed file');
    assert.deepEqual([page[1]!.body, page[1]!.media_id, page[1]!.media], ['k', 3, null], 'media that is no JSON keeps the row');
  });

  it('replaces a row saved again with the same id, as a recall does', async () => {
    const db = await openDb();
    await db.dbSaveMessages(1, [msg(1), msg(2)]);
    // The id alone is the primary key, so the new row takes the old one's place whatever room
    // either was saved under.
    await db.dbSaveMessages(1, [msg(1, { kind: 'recalled', body: null })]);
    const page = await db.dbLoadRecent(1);
    assert.deepEqual(
      page.map((m) => [m.id, m.kind, m.body]),
      [
        [1, 'recalled', null],
        [2, 'etext', msg(2).body],
      ],
    );
  });

  it('fails the whole batch when one message lacks its creation time or has no integer id', async () => {
    const db = await openDb();
    // Message 1 is valid and comes first, so the empty room at the end shows that the batch was
    // rolled back, not just stopped.
    await assert.rejects(db.dbSaveMessages(1, [msg(1), msg(2, { created_at: undefined as unknown as string }), msg(3)]), /NOT NULL/);
    // This one fails earlier: the statements are all built before the batch starts, and building
    // the second throws, so message 4 never reaches SQLite.
    await assert.rejects(db.dbSaveMessages(1, [msg(4), msg(Number.NaN)]), /Invalid message id/);
    assert.deepEqual(await db.dbLoadRecent(1), []);
  });

  it('lands two overlapping saves started without waiting', async () => {
    const db = await openDb();
    const first = db.dbSaveMessages(
      1,
      range(1, 40).map((i) => msg(i)),
    );
    const second = db.dbSaveMessages(
      1,
      range(41, 80).map((i) => msg(i)),
    );
    const third = db.dbSaveMessages(2, [msg(81)]);
    await Promise.all([first, second, third]);
    // The limit of 100 is needed because the default page would show only 30 of the 80 rows.
    assert.equal((await db.dbLoadRecent(1, 100)).length, 80);
    assert.deepEqual(ids(await db.dbLoadRecent(2)), [81]);
  });

  it('does nothing without an open database, and clears a room on request', async () => {
    // Made but never initialised, so each call must return its empty result instead of throwing.
    const closed = newDb();
    assert.equal(closed.chatDbReady(), false);
    await closed.dbSaveMessages(1, [msg(1)]);
    assert.deepEqual(await closed.dbLoadRecent(1), []);
    assert.deepEqual(await closed.dbLoadBefore(1, 10), []);
    assert.equal(await closed.backupChatDbToDir(), false);
    const db = await openDb();
    await db.dbSaveMessages(1, [msg(1), msg(2)]);
    await db.dbSaveMessages(2, [msg(3)]);
    await db.dbClearRoom(1);
    assert.deepEqual(await db.dbLoadRecent(1), []);
    assert.deepEqual(ids(await db.dbLoadRecent(2)), [3]);
  });

  it('switches files with the wallet and back, each history under its own key', async () => {
    const db = await openDb(SECRET_A);
    await db.dbSaveMessages(1, [msg(1)]);
    // Both wallets use room 1, so an empty page here can only come from the switch to another
    // file.
    await db.initChatDb(SECRET_B);
    assert.deepEqual(await db.dbLoadRecent(1), []);
    await db.dbSaveMessages(1, [msg(2)]);
    await db.initChatDb(SECRET_A);
    assert.deepEqual(ids(await db.dbLoadRecent(1)), [1]);
    // An equal tag makes `initChatDb` return early with the connection still open.
    await db.initChatDb(SECRET_A);
    assert.deepEqual(ids(await db.dbLoadRecent(1)), [1], 'the same key keeps the open file');
  });
});

describe('the phone-folder copy', () => {
  it('restores the history after a reinstall when the phone folder can be read', async () => {
    const db = await openDb();
    await db.dbSaveMessages(
      1,
      range(1, 5).map((i) => msg(i)),
    );
    assert.equal(await db.backupChatDbToDir(), true);
    // `readdir` also lists dot files, so a single name shows that the temporary file was moved
    // into place.
    assert.deepEqual(await readdir(join(p.sharedDir, 'ZORVA')), [phoneCopyName(db.tag!)]);
    await db.close();

    // `p` changes before `openDb`, so the new database looks in the emptied app storage, finds no
    // current file and takes the phone copy.
    p = await reinstall();
    const restored = await openDb();
    assert.deepEqual(ids(await restored.dbLoadRecent(1)), range(1, 5));
  });

  it('starts empty after a reinstall without access to the phone folder', async () => {
    const db = await openDb();
    await db.dbSaveMessages(1, [msg(1)]);
    await db.backupChatDbToDir();
    await db.close();
    p = await reinstall();
    // Withdrawn before the open, because the phone folder is asked for only while a missing file
    // is being filled.
    p.control.setSharedStorageAccess(false);
    const fresh = await openDb();
    assert.deepEqual(await fresh.dbLoadRecent(1), []);
    assert.equal(await fresh.backupChatDbToDir(), false);
  });

  it('keeps the previous copy whole when a copy is cut short, and leaves no temporary file', async () => {
    const db = await openDb();
    await db.dbSaveMessages(1, [msg(1)]);
    assert.equal(await db.backupChatDbToDir(), true);
    await db.dbSaveMessages(1, [msg(2)]);
    // The name with its leading dot matches the temporary file, not the finished copy. The failure
    // thus comes before the move, and the copy holding only message 1 stays.
    p.control.cutNextWrite(`.${phoneCopyName(db.tag!)}`, 100);
    assert.equal(await db.backupChatDbToDir(), false);
    assert.deepEqual(await readdir(join(p.sharedDir, 'ZORVA')), [phoneCopyName(db.tag!)]);
    const copy = new Database(join(p.sharedDir, 'ZORVA', phoneCopyName(db.tag!)), { readonly: true });
    assert.deepEqual(copy.prepare('SELECT id FROM messages').all(), [{ id: 1 }]);
    copy.close();
  });

  it('copies a snapshot between batches while saves keep coming', async () => {
    const db = await openDb();
    // Ten batches of 50 are started without waiting: ids 1–50, 51–100, up to 451–500.
    const saves = range(0, 9).map((b) =>
      db.dbSaveMessages(
        1,
        range(b * 50 + 1, b * 50 + 50).map((i) => msg(i)),
      ),
    );
    const backup = db.backupChatDbToDir();
    await Promise.all([...saves, backup]);
    assert.equal(await backup, true);
    const copy = new Database(join(p.sharedDir, 'ZORVA', phoneCopyName(db.tag!)), { readonly: true });
    const n = (copy.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;
    assert.equal((copy.prepare('PRAGMA quick_check').get() as { quick_check: string }).quick_check, 'ok');
    copy.close();
    // How many batches the snapshot catches depends on timing, so only the multiple of 50 is
    // fixed. A remainder would mean a batch was copied half done.
    assert.equal(n % 50, 0, `whole batches only (${n} rows)`);
  });

  it('sets aside a copy that does not open and falls back to the next candidate', async () => {
    const tag = tagOf(SECRET_A);
    await p.fs.makeDirectory(FOLDER);
    await writeFile(join(p.sharedDir, 'ZORVA', phoneCopyName(tag)), 'this is no database at all, only text that was cut');
    // This first open already meets the text file, fails its check and renames it to
    // `.unreadable`, then starts empty since no other candidate exists yet.
    const older = await openDb(SECRET_A);
    await older.dbSaveMessages(1, [msg(1), msg(2)]);
    await older.close();
    // Closing first brought the logged rows into the main file, so moving that one file carries
    // both messages. It also leaves the current file missing, without which no copy is looked for.
    await p.fs.move(`${p.sqlite.directory}${chatDbFileName(tag)}`, `${FOLDER}${OLDER_PHONE_COPY_NAME}`);

    const db = await openDb(SECRET_A);
    assert.deepEqual(ids(await db.dbLoadRecent(1)), [1, 2], 'the older phone-folder copy');
    const names = (await readdir(join(p.sharedDir, 'ZORVA'))).sort();
    // The older copy keeps its name because adopting copies a candidate and moves only the
    // temporary file.
    assert.deepEqual(names, [OLDER_PHONE_COPY_NAME, `${phoneCopyName(tag)}.unreadable`].sort());
  });
});

describe('the legacy file', () => {
  async function writeLegacy(rows: Message[]) {
    const db = await openDb(SECRET_A);
    await db.dbSaveMessages(1, rows);
    await db.close();
    await p.fs.move(`${p.sqlite.directory}${chatDbFileName(tagOf(SECRET_A))}`, `${p.sqlite.directory}${LEGACY_DB_NAME}`);
    // a row left in the write-ahead log, as a process that was killed leaves it
    const raw = new Database(fileURLToPath(`${p.sqlite.directory}${LEGACY_DB_NAME}`));
    // Without automatic checkpoints row 99 stays in the log. The connection is returned open
    // because closing the last one would write the log into the main file; the caller closes it.
    raw.pragma('wal_autocheckpoint = 0');
    raw
      .prepare('INSERT INTO messages (id, room_id, sender_id, kind, body, media_id, media, created_at) VALUES (?,?,?,?,?,?,?,?)')
      .run(99, 1, 5, 'text', 'from the log', null, null, 't');
    return raw;
  }

  it('is migrated, with rows still in its log, only while the current file is missing', async () => {
    const raw = await writeLegacy([msg(1), msg(2)]);
    const db = await openDb(SECRET_A);
    // Row 99 arrives only because the log is checkpointed before the copy; copying the main file
    // alone would give 1 and 2.
    assert.deepEqual(ids(await db.dbLoadRecent(1)), [1, 2, 99]);
    assert.equal(await p.fs.exists(`${p.sqlite.directory}${LEGACY_DB_NAME}`), true, 'the legacy file stays');
    raw
      .prepare('INSERT INTO messages (id, room_id, sender_id, kind, body, media_id, media, created_at) VALUES (?,?,?,?,?,?,?,?)')
      .run(100, 1, 5, 'text', 'too late', null, null, 't');
    raw.close();
    await db.close();
    // The current file now exists, so the legacy file isn't consulted and row 100 stays out.
    const again = await openDb(SECRET_A);
    assert.deepEqual(ids(await again.dbLoadRecent(1)), [1, 2, 99], 'not read again');
  });

  it('comes after the phone-folder copy of the tag', async () => {
    const first = await openDb(SECRET_A);
    await first.dbSaveMessages(1, [msg(5)]);
    await first.backupChatDbToDir();
    await first.close();
    await rm(fileURLToPath(`${p.sqlite.directory}${chatDbFileName(tagOf(SECRET_A))}`));
    // `writeLegacy` opens the wallet while its file is missing, so it first restores message 5
    // from the phone copy. The legacy file ends up with 1, 5 and 99.
    (await writeLegacy([msg(1)])).close();
    const db = await openDb(SECRET_A);
    // The phone copy holds only message 5. Had the legacy file been tried first, 1 and 99 would
    // show as well.
    assert.deepEqual(ids(await db.dbLoadRecent(1)), [5]);
  });
});
