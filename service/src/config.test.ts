/*
 * Checks how the service takes in its settings: the JWT secret in its data folder, the JSON file,
 * the list of origins and the limits. Most tests call the parsing functions directly, on temporary
 * folders where files are needed. Others start whole services, to show that accounts and tokens
 * depend on the data folder and that budgets which contradict each other stop the start. Limits go
 * through steps: `limitsFromEnv` yields just the values that are set, `resolveLimits` combines
 * such a partial set with the listening host, and `clientKey` uses the result.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfigFile, parseOrigins, resolveJwtSecret } from './config';
import { clientKey, limitsFromEnv, resolveLimits } from './limits/settings';
import { startService } from './server';
import { api, signInFreshWallet } from '../test-client';

/**
 * Each call makes a new folder, which the caller has to delete; the tests do so in `finally`.
 */
function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'zorva-config-'));
}

describe('resolveJwtSecret', () => {
  it('generates a secret on first start, keeps it private in the data folder and reuses it', () => {
    const dir = tempDir();
    try {
      const first = resolveJwtSecret(dir);
      assert.equal(first.length, 32);
      // `mode` also holds the file type, so the mask keeps just the permission bits. 0o600 lets
      // the owner alone read and write.
      assert.equal(statSync(join(dir, 'jwt-secret')).mode & 0o777, 0o600);
      assert.deepEqual(resolveJwtSecret(dir), first);
      const other = tempDir();
      assert.notDeepEqual(resolveJwtSecret(other), first, 'no built-in value');
      rmSync(other, { recursive: true, force: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('uses a given secret and refuses a short one', () => {
    const dir = tempDir();
    try {
      // A given secret is used as its UTF-8 bytes, without hashing or padding. This one has 20
      // characters, above the minimum of 16, while `short` has 5.
      assert.deepEqual(resolveJwtSecret(dir, 'a-long-enough-secret'), new TextEncoder().encode('a-long-enough-secret'));
      assert.throws(() => resolveJwtSecret(dir, 'short'), /at least 16/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('startService and its data folder', () => {
  it('keeps users and sessions across a restart, and another folder refuses the token', async () => {
    const dir = tempDir();
    const elsewhere = tempDir();
    try {
      const first = await startService({ dataDir: dir });
      const w = await signInFreshWallet(first.url);
      // The first service is closed before the second opens the same folder, so what the second
      // knows can only come from disk.
      await first.close();
      const again = await startService({ dataDir: dir });
      const me = await api<{ id: number }>(again.url, 'GET', '/chat/me', { token: w.token });
      assert.equal(me.json.id, w.userId);
      await again.close();
      const other = await startService({ dataDir: elsewhere });
      // The other folder got a secret of its own, so a token signed with the first one is refused
      // there.
      assert.equal((await api(other.url, 'GET', '/chat/me', { token: w.token })).status, 401);
      await other.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('configuration input', () => {
  it('reads a JSON file and names the file when it is unusable', () => {
    const dir = tempDir();
    try {
      const good = join(dir, 'good.json');
      writeFileSync(good, JSON.stringify({ chains: [], tokens: [], corsOrigins: ['http://a.test'] }));
      assert.deepEqual(loadConfigFile(good).corsOrigins, ['http://a.test']);
      // Three stages of failure: text that is not JSON, JSON that is not an object, and an object
      // with a field of the wrong type.
      const cases: [string, RegExp][] = [
        ['{', /bad\.json/],
        ['[]', /JSON object/],
        ['{"chains": {}}', /chains must be a list/],
      ];
      for (const [text, message] of cases) {
        writeFileSync(join(dir, 'bad.json'), text);
        assert.throws(() => loadConfigFile(join(dir, 'bad.json')), message, text);
      }
      assert.throws(() => loadConfigFile(join(dir, 'missing.json')), /missing\.json/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('splits the origin list and treats an empty one as unset', () => {
    // Spaces are trimmed, and the empty entry after the last comma is dropped instead of becoming
    // an origin.
    assert.deepEqual(parseOrigins(' http://a.test , http://b.test,'), ['http://a.test', 'http://b.test']);
    assert.equal(parseOrigins(''), null);
    assert.equal(parseOrigins(undefined), null);
  });
});

describe('limits', () => {
  it('are read from the environment, and a value that is not a positive whole number is refused by name', () => {
    // The result has the two limits that were set and nothing else: no defaults, and no trace of
    // the unrelated `OTHER`. The text `'4'` becomes a number and `'1'` the boolean true.
    assert.deepEqual(limitsFromEnv({ ZORVA_LIMIT_SOCKETS_PER_USER: '4', ZORVA_LIMIT_LOOPBACK: '1', OTHER: 'x' }), {
      socketsPerUser: 4,
      limitLoopback: true,
    });
    for (const [name, value] of [
      ['ZORVA_LIMIT_CONNECTIONS', '0'],
      ['ZORVA_LIMIT_BODY_TIMEOUT_MS', '1.5'],
      ['ZORVA_LIMIT_CHALLENGES_PER_ADDRESS', 'ten'],
      ['ZORVA_LIMIT_LOOPBACK', 'yes'],
    ] as const) {
      assert.throws(() => limitsFromEnv({ [name]: value }), new RegExp(name));
    }
  });

  it('refuse body budgets that could never hold the largest body of a route', async () => {
    // The rows break an order: largest body of a route ≤ budget per user ≤ budget per instance. In
    // the second, 3,000,000 for a user could never fit into 2,000,000 for the whole instance.
    const cases: [string, Record<string, number>, RegExp][] = [
      [
        'a user’s budget below a route’s largest body',
        { bodyBytesPerUser: 100_000 },
        /ZORVA_LIMIT_BODY_BYTES_PER_USER must be at least \d+/,
      ],
      [
        'an instance’s budget below a user’s',
        { bodyBytesInFlight: 2_000_000, bodyBytesPerUser: 3_000_000 },
        /ZORVA_LIMIT_BODY_BYTES_IN_FLIGHT/,
      ],
    ];
    for (const [why, limits, message] of cases) {
      const dir = tempDir();
      try {
        await assert.rejects(startService({ dataDir: dir, limits }), message, why);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  it('count loopback clients only off a loopback interface unless told, and count an IPv6 /64 as one client', () => {
    const cases: [host: string, given: boolean | undefined, remote: string, key: string | null][] = [
      ['127.0.0.1', undefined, '127.0.0.1', null],
      ['127.0.0.1', undefined, '::ffff:127.0.0.1', null],
      ['127.0.0.1', true, '::ffff:127.0.0.1', '127.0.0.1'],
      ['0.0.0.0', undefined, '::1', '0:0:0:0::/64'],
      ['0.0.0.0', false, '::1', null],
      ['0.0.0.0', undefined, '::ffff:203.0.113.9', '203.0.113.9'],
      ['::', undefined, '2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['::', undefined, '2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
      ['::', undefined, '2001:db8::7', '2001:db8:0:0::/64'],
    ];
    for (const [host, given, remote, key] of cases) {
      const limits = resolveLimits(given === undefined ? {} : { limitLoopback: given }, host);
      assert.equal(clientKey(limits, remote), key, `${remote} on ${host}`);
    }
  });
});
