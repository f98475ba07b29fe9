// The outbox table of the message database on real SQLite (the Node platform), with the phone
// folder mapped onto a folder of the test platform: records sealed at rest and read back in the
// order written, a delivery that stores the message and removes the record in one step, and the
// phone-folder copy, which never carries what waits to be sent.
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { createNodePlatform, installNodeCore, type NodePlatform } from '../../platform/node/index';
import { hasStorageAccess, phoneFolder } from '../vault/phone-folder';
import { ChatDb, chatDbFileName, phoneCopyName } from './message-db';
import { MemoryOutboxTable, type OutboxRecord } from './outbox-store';

/**
 * Shared by every database opened here, so the one opened after a simulated reinstall can read
 * what the first one sealed.
 */
const SECRET = new Uint8Array(32).fill(0x5c);
const made: NodePlatform[] = [];
/**
 * A test that closes its database itself leaves it in this list, so `afterEach` closes it a second
 * time; `close` has to bear being called twice.
 */
const dbs: ChatDb[] = [];
/**
 * `openDb` reads this when it is called, so a test that simulates a reinstall must assign the new
 * platform before it opens a database again.
 */
let p: NodePlatform;

/**
 * Without `dir` a test starts on storage of its own; with the `dir` of an earlier platform it
 * finds whatever was left there, which is how a reinstall is played.
 */
async function platformAt(dir?: string): Promise<NodePlatform> {
  const next = await createNodePlatform(dir ? { dir } : {});
  made.push(next);
  installNodeCore(next);
  return next;
}

async function openDb(): Promise<ChatDb> {
  const db = new ChatDb({
    sqlite: p.sqlite,
    fs: p.fs,
    random: p.random,
    writablePhoneFolder: async () => ((await hasStorageAccess()) ? phoneFolder() : null),
  });
  dbs.push(db);
  await db.initChatDb(SECRET);
  return db;
}

/**
 * The same `seq` gives an equal record on every call, so a test can build the expected value anew
 * instead of keeping the one it wrote. `over` is spread last and so wins over the defaults, as in
 * `record(2, { state: 'refused' })`, which keeps client id `client-2`.
 */
const record = (seq: number, over: Partial<OutboxRecord['entry']> = {}): OutboxRecord => ({
  seq,
  clientId: `client-${seq}`,
  roomId: 7,
  createdAt: 1_700_000_000_000 + seq,
  entry: { what: 'text', text: `secret words ${seq}`, state: 'queued', failures: 0, posted: false, ...over },
});

const message = (id: number) => ({
  id,
  room_id: 7,
  sender_id: 3,
  kind: 'text',
  body: `stored ${id}`,
  media_id: null,
  media: null,
  created_at: '2026-01-01T00:00:00.000Z',
});

beforeEach(async () => {
  p = await platformAt();
});
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.close();
});
after(async () => {
  for (const x of made) await x.cleanup();
});

describe('the outbox table', () => {
  it('gives its records back in the order written, their entries sealed at rest', async () => {
    const db = await openDb();
    const table = db.outboxTable();
    // Written as 3, 1, 2 so that the expected 1, 2, 3 can come only from ordering by `seq`, not
    // from the order of the inserts.
    for (const seq of [3, 1, 2]) await table.put(record(seq));
    // The same client id as a row already there: `put` replaces that row, which is why three rows,
    // not four, are counted further down.
    await table.put(record(2, { state: 'refused', reason: 'Not allowed' }));
    const all = await table.all();
    assert.deepEqual(
      all.map((r) => [r.seq, r.clientId, r.entry.state]),
      [
        [1, 'client-1', 'queued'],
        [2, 'client-2', 'refused'],
        [3, 'client-3', 'queued'],
      ],
    );
    assert.deepEqual(all[0], record(1));
    // The tag is taken while the database is open, and the file is then read by a plain connection
    // that knows nothing of the key.
    const path = fileURLToPath(`${p.sqlite.directory}${chatDbFileName(db.tag!)}`);
    await db.close();
    const raw = new Database(path);
    const rows = raw.prepare('SELECT client_id, room_id, entry FROM outbox').all() as { entry: string }[];
    raw.close();
    assert.equal(rows.length, 3);
    assert.ok(rows.every((r) => !r.entry.includes('secret words') && /^[A-Za-z0-9+/=]{32}:/.test(r.entry)));
    // The scan covers the bytes of the whole file, not just the live rows, so it would also find
    // text left in free space by the row of `client-2` that was replaced.
    assert.equal(readFileSync(path).includes('secret words'), false, 'no text in the clear in the file');
  });

  it('stores the delivered message and removes its record in one step', async () => {
    const db = await openDb();
    const table = db.outboxTable();
    await table.put(record(1));
    await table.put(record(2));
    // The record and the message both belong to room 7; the history is read back from that room
    // below.
    await table.delivered('client-1', 7, message(501));
    assert.deepEqual(
      (await table.all()).map((r) => r.clientId),
      ['client-2'],
    );
    assert.deepEqual(
      (await db.dbLoadRecent(7)).map((m) => m.body),
      ['stored 501'],
    );
    // A message that cannot be stored leaves the record where it was.
    await assert.rejects(table.delivered('client-2', 7, { ...message(502), created_at: undefined as unknown as string }));
    // The insert of the message and the removal of the record go in one batch, so a failed insert
    // must not let the removal through. Done as two calls with the removal first, this failure
    // would lose the text from both places.
    assert.deepEqual(
      (await table.all()).map((r) => r.clientId),
      ['client-2'],
    );
  });

  it('leaves out a record whose entry is not one it wrote, and fails its calls once the database is closed', async () => {
    const db = await openDb();
    const table = db.outboxTable();
    await table.put(record(1));
    // `put` checks nothing, so this entry is sealed and stored like a good one. On reading it
    // opens and parses, but `failures` is not a number, so `entryOf` gives null and `all` skips
    // the row rather than failing the whole read.
    await table.put({ ...record(2), entry: { what: 'text', state: 'queued' } as unknown as OutboxRecord['entry'] });
    assert.deepEqual(
      (await table.all()).map((r) => r.seq),
      [1],
    );
    await db.close();
    // Each call asks for the open connection anew, so a table object obtained before the close
    // does not go on using the old one.
    await assert.rejects(table.all(), /closed/);
    await assert.rejects(table.put(record(3)), /closed/);
  });

  it('keeps what waits out of the phone-folder copy, and a restored copy sends nothing again', async () => {
    const db = await openDb();
    await db.dbSaveMessages(7, [message(1)]);
    await db.outboxTable().put(record(1));
    assert.equal(await db.backupChatDbToDir(), true);
    const copyPath = join(p.sharedDir, 'ZORVA', phoneCopyName(db.tag!));
    const copy = new Database(copyPath, { readonly: true });
    // The count also proves that the table itself is still in the copy: its rows are deleted, but
    // the table is not dropped, or this query would throw.
    assert.deepEqual(copy.prepare('SELECT COUNT(*) AS n FROM outbox').get(), { n: 0 });
    assert.deepEqual(copy.prepare('SELECT id FROM messages').all(), [{ id: 1 }]);
    copy.close();
    assert.deepEqual((await readdir(join(p.sharedDir, 'ZORVA'))).sort(), [phoneCopyName(db.tag!)], 'one file, no log beside it');
    assert.deepEqual(
      (await db.outboxTable().all()).map((r) => r.clientId),
      ['client-1'],
      'the open database keeps it',
    );
    await db.close();

    // A reinstall: the app's own storage goes, the phone folder stays and is restored from.
    const dir = p.dir;
    // What is kept is the `shared` folder, which holds the phone folder. With the app's own
    // database gone, the message found below can only have come from the copy.
    for (const name of await readdir(dir)) if (name !== 'shared') await rm(join(dir, name), { recursive: true, force: true });
    p = await platformAt(dir);
    const restored = await openDb();
    assert.deepEqual(
      (await restored.dbLoadRecent(7)).map((m) => m.id),
      [1],
    );
    assert.deepEqual(await restored.outboxTable().all(), []);
  });

  it('clears the outbox of an older copy that still carries one when it restores it', async () => {
    const db = await openDb();
    await db.dbSaveMessages(7, [message(1)]);
    await db.outboxTable().put(record(1));
    const tag = db.tag!;
    await db.close();
    // A copy made by hand of the database as it is, outbox and all.
    const folder = join(p.sharedDir, 'ZORVA');
    // No backup ran in this test, so the folder has to be made before SQLite can write a file into
    // it.
    await p.fs.makeDirectory(`file://${folder}/`);
    const live = new Database(fileURLToPath(`${p.sqlite.directory}${chatDbFileName(tag)}`));
    // `VACUUM INTO` copies the outbox rows along with the rest, past the emptying that a regular
    // backup does. The path stands inside an SQL string, so single quotes in it are doubled.
    live.exec(`VACUUM INTO '${join(folder, phoneCopyName(tag)).replace(/'/g, "''")}'`);
    live.close();
    const dir = p.dir;
    for (const name of await readdir(dir)) if (name !== 'shared') await rm(join(dir, name), { recursive: true, force: true });
    p = await platformAt(dir);
    const restored = await openDb();
    assert.deepEqual(
      (await restored.dbLoadRecent(7)).map((m) => m.id),
      [1],
    );
    // The copy did carry `client-1`, so the empty result shows that restoring clears the rows too.
    // Otherwise a message that went out after the copy was made could be sent a second time.
    assert.deepEqual(await restored.outboxTable().all(), []);
  });
});

describe('the memory outbox', () => {
  it('keeps records in the order written and hands out copies, not its own', async () => {
    const table = new MemoryOutboxTable();
    await table.put(record(2));
    await table.put(record(1));
    const [first] = await table.all();
    // `all` copies the record and its entry, so this change must not reach the table; the second
    // read still says `queued`.
    first!.entry.state = 'refused';
    assert.deepEqual(
      (await table.all()).map((r) => [r.seq, r.entry.state]),
      [
        [1, 'queued'],
        [2, 'queued'],
      ],
    );
    // There is no history to store the message in, so here a delivery just drops the record, as
    // `remove` does.
    await table.delivered('client-1');
    await table.remove('client-2');
    assert.deepEqual(await table.all(), []);
    assert.equal(table.durable, false);
  });
});
