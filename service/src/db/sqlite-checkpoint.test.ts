import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite, type SqlDatabase } from './sql';
import { MAX_LOG_BYTES } from './sqlite-checkpoint';

let dir: string;
let db: SqlDatabase;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorva-wal-'));
  db = openSqlite(join(dir, 'db.sqlite'));
});
after(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the write-ahead log', () => {
  it('stays within its limit under writes that never pause, and every row stays readable', async () => {
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, data BLOB)');
    const row = Buffer.alloc(100_000, 7);
    const writes = Math.ceil((MAX_LOG_BYTES * 1.6) / row.length);
    // One write after another without a pause, the way a busy service writes.
    for (let i = 0; i < writes; i++) await db.insert('INSERT INTO t (data) VALUES (?)', [row]);
    assert.ok(statSync(join(dir, 'db.sqlite-wal')).size <= MAX_LOG_BYTES, 'the log started again and was cut back');
    assert.deepEqual(await db.get('SELECT COUNT(*) AS n, SUM(LENGTH(data)) AS bytes FROM t'), { n: writes, bytes: writes * row.length });
  });
});
