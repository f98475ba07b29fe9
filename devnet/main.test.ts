import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { ChainConfig } from '../service/src/chains/types';

describe('devnet/main.ts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorva-devnet-cli-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('starts the chains, writes the lists into --dir and stops everything on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'devnet/main.ts', '--dir', dir, '--no-tron'], {
      cwd: new URL('..', import.meta.url).pathname,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      let out = '';
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start-up line: ${out}`)), 30_000);
        child.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('faucet')) {
            clearTimeout(timer);
            resolve();
          }
        });
        void exited.then(() => reject(new Error(`exited early: ${out}`)));
      });
      assert.match(out, new RegExp(`${join(dir, 'chains.json')}`));
      const chains = JSON.parse(readFileSync(join(dir, 'chains.json'), 'utf8')) as ChainConfig[];
      assert.deepEqual(chains.map((c) => c.slug), ['nuv', 'bsc', 'solana']);
      const res = await fetch(chains[0]!.rpc_url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
      });
      assert.equal(((await res.json()) as { result: string }).result, '0x1e61');

      process.kill(child.pid!, 'SIGTERM');
      const stopLimit = new Promise<string>((resolve) => setTimeout(() => resolve('still running 30 s after SIGTERM'), 30_000).unref());
      assert.equal(await Promise.race([exited, stopLimit]), 0);
      for (const chain of chains) await assert.rejects(fetch(chain.rpc_url, { method: 'POST', body: '{}' }), chain.slug);
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already ended
      }
    }
  });
});
