/*
 * Starts service instances with settings that must make them fail, and checks the error each start
 * rejects with. The table cases stop at the settings checks, before any folder is prepared; the
 * last case passes those checks and fails while opening the database. Each test has its own
 * temporary data folder, removed whatever the outcome.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type ServiceOptions } from './server';

describe('an instance of a cluster', () => {
  const cases: [string, Partial<ServiceOptions>, RegExp][] = [
    ['on a shared database without a given secret', { databaseUrl: 'postgres://127.0.0.1:1/x', mediaDir: '/tmp/m' }, /ZORVA_JWT_SECRET/],
    ['on Redis without a given secret', { redisUrl: 'redis://127.0.0.1:1', mediaDir: '/tmp/m' }, /ZORVA_JWT_SECRET/],
    ['without a shared media folder', { databaseUrl: 'postgres://127.0.0.1:1/x', jwtSecret: 'a-long-enough-secret' }, /ZORVA_MEDIA_DIR/],
    [
      'on a database that is not PostgreSQL',
      { databaseUrl: 'mysql://127.0.0.1/x', jwtSecret: 'a-long-enough-secret', mediaDir: '/tmp/m' },
      /postgres:\/\//,
    ],
  ];
  for (const [why, opts, error] of cases) {
    it(`refuses to start ${why}, before it writes anything`, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'zorva-shared-'));
      try {
        await assert.rejects(startService({ dataDir, ...opts }), error);
        // `startService` creates folders and resolves the secret only after its checks, so a check
        // moved later would show here: without `mediaDir`, for instance, a `media` folder would
        // appear.
        assert.deepEqual(readdirSync(dataDir), [], 'no generated secret left behind');
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }

  // The secret and media folder are given so that only the connection to port 1, where no server
  // is expected, can fail.
  it('fails with a clear error when its database cannot be reached', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zorva-shared-'));
    try {
      await assert.rejects(
        startService({
          dataDir,
          databaseUrl: 'postgres://zorva@127.0.0.1:1/none',
          jwtSecret: 'a-long-enough-secret',
          mediaDir: join(dataDir, 'media'),
        }),
        /Cannot reach PostgreSQL: .*ECONNREFUSED/,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
