// The service's contract tests once more on PostgreSQL: every test file that runs on this run's
// backend (through startTestService or openTestDatabase) runs again in its own process against
// one PostgreSQL cluster started for the pass, each test service on a fresh database of it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres, type LocalPostgres } from './local-servers';
import { POSTGRES_PASS_ENV } from './test-backends';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));
const self = fileURLToPath(import.meta.url);

function backendTests(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) backendTests(p, out);
    else if (name.endsWith('.test.ts') && p !== self && /\b(startTestService|openTestDatabase)\(/.test(readFileSync(p, 'utf8')))
      out.push(p);
  }
  return out;
}

/** Runs one test file under node's runner with the pass's cluster; its exit status and output. */
function runFile(file: string, url: string): Promise<{ code: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, [POSTGRES_PASS_ENV]: url };
  // This process is itself a test file of a runner: the child must be a runner of its own.
  delete env['NODE_TEST_CONTEXT'];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', file], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('close', (code) => resolve({ code, output }));
  });
}

let cluster: LocalPostgres;
before(async () => {
  cluster = await startPostgres({ fast: true });
});
after(() => cluster?.stop());

const files = backendTests(here);

describe('contract tests on PostgreSQL', { concurrency: 4 }, () => {
  it('include the authorisation table, the realtime frames and the migrations', () => {
    const names = files.map((f) => relative(here, f));
    for (const must of ['chat/authorization.test.ts', 'realtime/ws.test.ts', 'db/migrations.test.ts'])
      assert.ok(names.includes(must), must);
  });

  for (const file of files) {
    it(relative(here, file), async () => {
      const { code, output } = await runFile(file, cluster.url);
      assert.equal(code, 0, `failed on PostgreSQL:\n${output.slice(-6000)}`);
      assert.match(output, /^# fail 0$/m);
    });
  }
});
