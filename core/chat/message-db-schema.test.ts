// The migration runner on real SQLite files of the Node platform.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import type { SqlDatabase } from '../platform/ports';
import { applySchema, MIGRATIONS, type Migration } from './message-db-schema';

let p: NodePlatform;
before(async () => {
  p = await createNodePlatform();
});
after(() => p.cleanup());

const READS: Migration = { version: 1, statements: ['CREATE TABLE reads (room_id INTEGER PRIMARY KEY, last_id INTEGER NOT NULL)'] };
/**
 * Neither statement can be repeated without a trace: a second run fails on the existing table, and
 * the inserted row shows that the first run reached its end.
 */
const DRAFTS: Migration = {
  version: 2,
  statements: ['CREATE TABLE drafts (room_id INTEGER PRIMARY KEY, body TEXT)', "INSERT INTO drafts VALUES (0, 'made by 2')"],
};

/**
 * Each call opens a new file name, so no test sees the tables or the user_version another one
 * left.
 */
let n = 0;
const fresh = () => p.sqlite.open(`schema-${++n}.db`);
const version = async (db: SqlDatabase) => (await db.get<{ user_version: number }>('PRAGMA user_version'))!.user_version;
const tables = async (db: SqlDatabase) =>
  (await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name")).map((r) => r.name);

describe('applySchema', () => {
  it('brings a fresh file to the last migration: the payment side tables and the outbox beside the messages', async () => {
    const db = await fresh();
    await applySchema(db);
    assert.deepEqual(await tables(db), ['messages', 'outbox', 'payment_checks', 'payment_links']);
    assert.equal(await version(db), MIGRATIONS.at(-1)!.version);
    await db.close();
  });

  it('brings a file of version 0 through migration 1 (payment side tables), 2 (the outbox) and 3 (the forwarded mark), keeping its messages', async () => {
    const db = await fresh();
    await applySchema(db, []);
    await db.run("INSERT INTO messages (id, room_id, sender_id, kind, body, created_at) VALUES (7, 1, 2, 'text', 'kept', 't')");
    assert.equal(await version(db), 0);
    await applySchema(db);
    assert.equal(await version(db), MIGRATIONS.length);
    assert.deepEqual(await tables(db), ['messages', 'outbox', 'payment_checks', 'payment_links']);
    for (const table of ['payment_checks', 'payment_links']) {
      const columns = (await db.all<{ name: string; pk: number }>(`PRAGMA table_info(${table})`)).map((c) => `${c.name}${c.pk ? '*' : ''}`);
      assert.deepEqual(columns, ['message_id*', 'room_id', 'sealed'], table);
      const indexes = await db.all<{ name: string }>(`PRAGMA index_list(${table})`);
      assert.ok(
        indexes.some((i) => i.name === `idx_${table}_room`),
        table,
      );
    }
    assert.deepEqual(await db.all('SELECT id, body FROM messages'), [{ id: 7, body: 'kept' }]);
    // A message stored before the forwarded column reads as not forwarded.
    assert.deepEqual(await db.all('SELECT id, forwarded FROM messages'), [{ id: 7, forwarded: null }]);
    // Opened again by the same app: nothing runs twice.
    await applySchema(db);
    assert.equal(await version(db), MIGRATIONS.length);
    await db.close();
  });

  it('adds the outbox to a file the payment step already brought to version 1', async () => {
    const db = await fresh();
    await applySchema(db, MIGRATIONS.slice(0, 1));
    assert.equal(await version(db), 1);
    await applySchema(db);
    assert.equal(await version(db), MIGRATIONS.length);
    assert.deepEqual(await tables(db), ['messages', 'outbox', 'payment_checks', 'payment_links']);
    await db.close();
  });

  it('runs each migration once, in order, beside the messages table', async () => {
    const db = await fresh();
    await applySchema(db, [READS]);
    assert.equal(await version(db), 1);
    await applySchema(db, [READS, DRAFTS]);
    // The call before skips version 1 and runs version 2; this one finds 2 in the file and skips
    // both.
    await applySchema(db, [READS, DRAFTS]);
    assert.equal(await version(db), 2);
    assert.deepEqual(await tables(db), ['drafts', 'messages', 'reads']);
    assert.deepEqual(await db.all('SELECT * FROM drafts'), [{ room_id: 0, body: 'made by 2' }], 'the insert ran once');
    await db.close();
  });

  it('changes nothing when a migration fails, and fails the open', async () => {
    const db = await fresh();
    // The first statement succeeds and the second fails. READS was committed in its own batch
    // before, so the file stays at version 1, and the batch takes the table half back with it.
    const broken: Migration = { version: 2, statements: ['CREATE TABLE half (x)', 'INSERT INTO nowhere VALUES (1)'] };
    await assert.rejects(applySchema(db, [READS, broken]), /no such table/);
    assert.equal(await version(db), 1);
    assert.deepEqual(await tables(db), ['messages', 'reads']);
    await db.close();
  });

  it('leaves a file of a later version as it is', async () => {
    const db = await fresh();
    await applySchema(db, [READS, DRAFTS]);
    // The file is at 2 and the list ends at 1, so the loop skips its only entry and never lowers
    // the version.
    await applySchema(db, [READS]);
    assert.equal(await version(db), 2);
    await db.close();
  });

  it('refuses a list that is not numbered from 1 without gaps', async () => {
    const db = await fresh();
    // DRAFTS stands at index 0, where version 1 is expected. The numbering is checked before the
    // schema script, so nothing is written.
    await assert.rejects(applySchema(db, [DRAFTS]), /Migration 1 is numbered 2/);
    await db.close();
  });
});
