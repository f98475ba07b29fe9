// The start command's restart of a child that ends on its own, with real child processes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { supervise } from './supervise.mjs';

/** A node child that ends at once with `code`. */
function quitter(code: number): ChildProcess {
  return spawn(process.execPath, ['-e', `process.exit(${code})`], { stdio: 'ignore' });
}

/** A node child that stays up until it is ended. */
function sleeper(): ChildProcess {
  return spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

describe('supervise', () => {
  it('restarts a child that ends on its own, says so with a growing pause, and gives up after the limit', async () => {
    const lines: string[] = [];
    let starts = 0;
    const gaveUp = await new Promise<number | null>((resolve) => {
      supervise({
        name: 'service',
        start: () => {
          starts += 1;
          return quitter(3);
        },
        onGiveUp: (code: number | null) => resolve(code),
        log: (line: string) => lines.push(line),
        delays: [100, 200],
        limit: 3,
      });
    });
    assert.equal(gaveUp, 3);
    assert.equal(starts, 4, 'the first start and three restarts');
    assert.deepEqual(lines, [
      '› service exited (code 3); restarting in 0.1 s (restart 1 of 3)',
      '› service exited (code 3); restarting in 0.2 s (restart 2 of 3)',
      '› service exited (code 3); restarting in 0.2 s (restart 3 of 3)',
      '› service exited (code 3) after 3 restarts in a row; not restarting',
    ]);
  });

  it('names the pause in seconds', async () => {
    const lines: string[] = [];
    const s = supervise({
      name: 'service',
      start: () => quitter(1),
      onGiveUp: () => {},
      log: (l: string) => lines.push(l),
      delays: [1500],
    });
    await exited(s.child);
    // The exit handler of the supervisor runs before this test's own, registered later.
    s.cancel();
    assert.deepEqual(lines, ['› service exited (code 1); restarting in 1.5 s (restart 1 of 5)']);
  });

  it('starts the count again after a run that stayed up long enough', async () => {
    // Every run "lasts" 61 s on this clock (one reading at its start, one at its end), so no end
    // counts as one in a row.
    let clock = 0;
    const now = () => (clock += 61_000);
    let starts = 0;
    const lines: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const s = supervise({
        name: 'service',
        start: () => {
          starts += 1;
          if (starts === 6) {
            s.cancel();
            resolve();
          }
          return quitter(0);
        },
        onGiveUp: () => reject(new Error('gave up')),
        log: (line: string) => lines.push(line),
        delays: [1],
        limit: 2,
        now,
      });
    });
    assert.ok(
      lines.every((l) => l.endsWith('(restart 1 of 2)')),
      lines.join('\n'),
    );
  });

  it('restarts nothing once cancelled: a child ended by the start command stays down', async () => {
    let starts = 0;
    const s = supervise({
      name: 'service',
      start: () => {
        starts += 1;
        return sleeper();
      },
      onGiveUp: () => assert.fail('gave up'),
      log: () => assert.fail('no line for a stop that was asked for'),
    });
    const child = s.child;
    s.cancel();
    child.kill('SIGTERM');
    await exited(child);
    assert.equal(starts, 1);
  });
});
