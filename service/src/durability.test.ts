// What an answered post survives: the service process killed outright (kill -9) right after the
// answers of a burst of posts, then started again on the same data folder, has every one of them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { api, signInFreshWallet } from '../test-client';
import { startServiceProcess, type ServiceProcess } from './service-process';
import { testDialect } from './test-backends';

// The SQLite file of the default set-up; PostgreSQL's commits are its own.
const skip = testDialect() !== 'sqlite';
let dir: string;
let running: ServiceProcess | undefined;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorva-durable-'));
});
after(() => {
  running?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function killHard(p: ServiceProcess): Promise<void> {
  const exited = once(p.child, 'exit');
  p.stop();
  await exited;
}

describe('an answered post', { skip }, () => {
  it('survives the process killed with SIGKILL right after its answer', async () => {
    const env = { ZORVA_JWT_SECRET: 'a secret of the durability test', ZORVA_LIMIT_LOOPBACK: '0' };
    running = await startServiceProcess(dir, env);
    const [a, b] = await Promise.all([signInFreshWallet(running.url), signInFreshWallet(running.url)]);
    const room = (
      await api<{ id: number }>(running.url, 'POST', '/chat/rooms', {
        token: a.token,
        body: { kind: 'dm', member_user_ids: [b.userId], title: null },
      })
    ).json.id;
    const url = running.url;
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        api<{ id: number }>(url, 'POST', '/chat/messages', {
          token: i % 2 ? b.token : a.token,
          body: { room_id: room, kind: 'text', body: `m${i}` },
        }),
      ),
    );
    assert.deepEqual(new Set(answers.map((r) => r.status)), new Set([200]));
    await killHard(running);

    running = await startServiceProcess(dir, env);
    const page = await api<{ id: number; body: string }[]>(running.url, 'GET', `/chat/messages?room_id=${room}&limit=100`, {
      token: a.token,
    });
    assert.equal(page.status, 200, page.text);
    const stored = new Map(page.json.map((m) => [m.id, m.body]));
    assert.deepEqual(
      answers.map((r) => [r.json.id, stored.get(r.json.id)]),
      answers.map((r, i) => [r.json.id, `m${i}`]),
    );
  });
});
