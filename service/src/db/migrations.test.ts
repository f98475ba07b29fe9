import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite } from './sql';
import { MIGRATIONS, migrate, schemaVersion } from './migrations';

const LATEST = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;

function withDb(fn: (file: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'zorva-migrations-'));
  try {
    fn(join(dir, 'db.sqlite'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('migrations', () => {
  it('are numbered 1, 2, 3 … without gaps', () => {
    assert.deepEqual(
      MIGRATIONS.map((m) => m.version),
      MIGRATIONS.map((_, i) => i + 1),
    );
  });

  it('bring an empty database to the latest version once, and a second run applies nothing', () => {
    withDb((file) => {
      const db = openSqlite(file);
      assert.deepEqual(
        migrate(db),
        MIGRATIONS.map((m) => m.version),
      );
      assert.equal(schemaVersion(db), LATEST);
      assert.deepEqual(migrate(db), []);
      db.close();
    });
  });

  for (const m of MIGRATIONS.slice(1)) {
    it(`upgrade a database at version ${m.version - 1} to ${m.version} and keep its rows`, () => {
      withDb((file) => {
        const db = openSqlite(file);
        migrate(db, m.version - 1);
        db.run("INSERT INTO users (wallet_address, address_key, family, created_at) VALUES ('0xA', '0xa', 'evm', 1)");
        assert.deepEqual(migrate(db, m.version), [m.version]);
        assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users')?.n, 1);
        db.close();
        // The upgrade survives reopening the file.
        const again = openSqlite(file);
        assert.equal(schemaVersion(again), m.version);
        again.close();
      });
    });
  }

  it('roll back a failing migration as a whole', () => {
    withDb((file) => {
      const db = openSqlite(file);
      migrate(db, 1);
      const broken = { version: 2, name: 'broken', up: 'CREATE TABLE half (x INTEGER); INSERT INTO nowhere VALUES (1);' };
      assert.throws(() => migrate(db, undefined, [MIGRATIONS[0]!, broken]));
      assert.equal(db.get("SELECT name FROM sqlite_master WHERE name = 'half'"), undefined);
      assert.equal(schemaVersion(db), 1);
      db.close();
    });
  });

  it('refuse a database newer than the service', () => {
    withDb((file) => {
      const db = openSqlite(file);
      migrate(db);
      db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [LATEST + 1, 'future', 0]);
      assert.throws(() => migrate(db), /newer than this service/);
      db.close();
    });
  });

  it('keep one user per address and one direct room per pair', () => {
    withDb((file) => {
      const db = openSqlite(file);
      migrate(db);
      db.run("INSERT INTO users (wallet_address, address_key, family, created_at) VALUES ('0xA', '0xa', 'evm', 1)");
      assert.throws(() => db.run("INSERT INTO users (wallet_address, address_key, family, created_at) VALUES ('0xa', '0xa', 'evm', 1)"));
      db.run("INSERT INTO rooms (kind, dm_key, created_by, created_at) VALUES ('dm', '1:2', 1, 1)");
      assert.throws(() => db.run("INSERT INTO rooms (kind, dm_key, created_by, created_at) VALUES ('dm', '1:2', 1, 1)"));
      db.close();
    });
  });
});
