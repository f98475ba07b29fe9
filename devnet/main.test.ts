/*
 * Runs the devnet command as a real child process and follows it from start to shutdown. The test
 * plants an outdated ready file, waits until the file carries the child's own pid, and asks the
 * first chain for its id. It then sends SIGTERM and expects exit code 0, closed ports, no ready
 * file and saved chain state in the folder. Whatever fails on the way, the child's process group
 * is killed at the end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { READY_FILE, type DevnetReady } from './index';

describe('devnet/main.ts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorva-devnet-cli-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the ready file into --dir, and on SIGTERM saves the chains and stops everything', async () => {
    // A ready file of an earlier run names ports that are gone: it must never be taken for this one.
    writeFileSync(join(dir, READY_FILE), JSON.stringify({ chains: [], tokens: [], faucetUrl: 'http://127.0.0.1:9/faucet', pid: 1 }));
    // detached makes the child the leader of its own process group, which the kill by negative pid
    // at the end relies on. The working directory is the folder above this one, so that
    // devnet/main.ts resolves.
    const child = spawn(process.execPath, ['--import', 'tsx', 'devnet/main.ts', '--dir', dir, '--no-tron'], {
      cwd: new URL('..', import.meta.url).pathname,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    // stderr is piped but not used. Unless it is drained, a full pipe could block the child.
    child.stderr!.resume();
    // Registered before anything can end the child, so an early exit is not missed. The code is
    // null when a signal killed it, which fails the comparison with 0 below.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      // What the start command does: wait, bounded, for the ready file of this devnet.
      let ready: DevnetReady | undefined;
      for (const end = Date.now() + 30_000; !ready; await sleep(50)) {
        if (child.exitCode !== null) assert.fail(`exited early: ${out}`);
        if (Date.now() > end) assert.fail(`no ready file: ${out}`);
        const path = join(dir, READY_FILE);
        if (existsSync(path)) {
          const read = JSON.parse(readFileSync(path, 'utf8')) as DevnetReady;
          // The planted file says pid 1 and so never matches; only a file written by this child
          // ends the wait.
          if (read.pid === child.pid) ready = read;
        }
      }
      assert.deepEqual(
        ready.chains.map((c) => c.slug),
        ['nuv', 'bsc', 'solana'],
      );
      assert.deepEqual(JSON.parse(readFileSync(join(dir, 'chains.json'), 'utf8')), ready.chains);
      const res = await fetch(ready.chains[0]!.rpc_url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
      });
      // 0x1e61 is 7777 in decimal (4096 + 3584 + 96 + 1), the chain id that the first listed
      // chain, nuv, must answer.
      assert.equal(((await res.json()) as { result: string }).result, '0x1e61');

      process.kill(child.pid!, 'SIGTERM');
      // If the time runs out, the race yields this text instead of an exit code, and the assertion
      // shows it. unref keeps the leftover timer from holding the test process open after a quick
      // stop.
      const stopLimit = new Promise<string>((resolve) => setTimeout(() => resolve('still running 30 s after SIGTERM'), 30_000).unref());
      assert.equal(await Promise.race([exited, stopLimit]), 0);
      for (const chain of ready.chains) await assert.rejects(fetch(chain.rpc_url, { method: 'POST', body: '{}' }), chain.slug);
      assert.equal(existsSync(join(dir, READY_FILE)), false, 'ready file removed');
      // --dir also turns persistence on, so these files must outlive the devnet for the next start
      // to read.
      for (const file of ['nuv/anvil-state.json', 'bsc/anvil-state.json', 'solana/ledger.json']) {
        assert.equal(existsSync(join(dir, file)), true, `${file} saved`);
      }
    } finally {
      try {
        // A negative pid addresses the whole group, so processes still in it go down with the
        // child. The call throws when the group no longer exists, which is the normal case after a
        // clean stop.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already ended
      }
    }
  });
});
