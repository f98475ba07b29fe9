/*
 * Checks the life cycle of processes started through startProcess, using small shell commands and
 * real pids. The commands cover a normal start and stop, the ways in which a start can fail, and a
 * parent that dies abruptly. The two helpers ask the operating system whether a pid still exists,
 * so the results do not rest on what startProcess itself reports.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { startProcess } from './processes';

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; the call throws when
 * it does not exist. A process that has exited but has not been reaped still counts as alive,
 * which is one reason to poll.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls, bounded, until the process is gone. */
async function gone(pid: number, ms = 15_000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(100)) if (!isAlive(pid)) return true;
  // One last look, for a process that ended during the final sleep, after which the loop condition
  // no longer holds.
  return !isAlive(pid);
}

// The command prints its own pid on the ready line and then becomes a long sleep.
const LONG_RUNNER = ['-c', 'echo "ready $$"; exec sleep 600'];

describe('startProcess', () => {
  it('resolves on the ready line and stop ends the whole group', async () => {
    // The pattern's group captures the pid that the shell printed. exec replaces the shell without
    // changing its pid, so the same number then belongs to the sleep.
    const { process: started, match } = await startProcess('/bin/sh', LONG_RUNNER, /ready (\d+)/);
    const pid = Number(match[1]);
    assert.equal(isAlive(pid), true);
    await started.stop();
    assert.equal(await gone(pid), true);
    await started.stop(); // stopping twice is harmless
  });

  it('rejects when the command exits, fails to start or never gets ready', async () => {
    // Only the silent command sets a short limit, because it is the one that must run into it. The
    // missing program may be reported in either of two ways, so its pattern accepts both.
    const cases = [
      { why: 'exits first', cmd: '/bin/sh', args: ['-c', 'echo starting; exit 3'], error: /exited before it was ready/ },
      { why: 'no such program', cmd: '/nonexistent/node-of-nothing', args: [], error: /exited before it was ready|could not start/ },
      { why: 'silent', cmd: '/bin/sh', args: ['-c', 'exec sleep 600'], error: /not ready after 300 ms/, timeout: 300 },
    ];
    for (const c of cases) {
      await assert.rejects(startProcess(c.cmd, c.args, /ready/, c.timeout === undefined ? {} : { timeoutMs: c.timeout }), c.error, c.why);
    }
  });

  it('ends the process when its parent dies without cleaning up', async () => {
    // A separate Node process plays the parent, since the test could not kill itself and still
    // check the result. The doubled backslash leaves \d in the generated script, and the interval
    // keeps the parent running until it is killed.
    const script = `
      import { startProcess } from './devnet/processes.ts';
      const { match } = await startProcess('/bin/sh', ${JSON.stringify(LONG_RUNNER)}, /ready (\\d+)/);
      console.log('pid ' + match[1]);
      setInterval(() => {}, 1000);
    `;
    // The inline script has no file of its own, so its relative import resolves against the
    // working directory, which must be the folder above devnet.
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: new URL('..', import.meta.url).pathname,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let pid: number | undefined;
    try {
      pid = await new Promise<number>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`parent not started after 30 s: ${out}`)), 30_000);
        parent.stdout!.on('data', (c: Buffer) => {
          // Output can arrive in pieces, so the pattern is tried on all the text so far and not on
          // a single chunk.
          out += c.toString();
          const m = out.match(/pid (\d+)/);
          if (m) {
            clearTimeout(timer);
            resolve(Number(m[1]));
          }
        });
        parent.once('exit', () => {
          clearTimeout(timer);
          reject(new Error(`parent exited early: ${out}`));
        });
      });
      assert.equal(isAlive(pid), true);
      // SIGKILL cannot be caught, so no exit handler runs in the parent. The child must end by
      // some means that does not need the parent's cooperation.
      parent.kill('SIGKILL');
      assert.equal(await gone(pid), true);
    } finally {
      // Whatever failed above, neither the parent nor its node outlives this test.
      parent.kill('SIGKILL');
      try {
        if (pid !== undefined) process.kill(pid, 'SIGKILL');
      } catch {
        // already ended, as it should be
      }
    }
  });
});
