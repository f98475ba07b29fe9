// The test command's plan: a run limited to some test files still checks the whole tree.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's URL, so the script is found from whatever directory the tests are
 * started.
 */
const SCRIPT = fileURLToPath(new URL('./test.mjs', import.meta.url));
const CHECKS = ['lint', 'format', 'type-check (device)', 'type-check (web)', 'type-check (node)'];

/**
 * The `--plan` run prints its JSON and exits before the checks and the tests start, so calling it
 * from inside a test run does not start another. Stdout has to hold nothing but that JSON, or the
 * parse throws.
 */
function plan(...args: string[]): { checks: string[]; webExport: boolean; files: string[] } {
  const r = spawnSync(process.execPath, [SCRIPT, '--plan', ...args], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stdout + r.stderr);
  return JSON.parse(r.stdout);
}

describe('npm test --plan', () => {
  const cases: Array<[filter: string[], why: string]> = [
    [[], 'the full run'],
    [['ui/wallet'], 'a run limited to one folder'],
    [['core/shell/utf8.test.ts', 'scripts/'], 'a run limited to a file and a folder'],
  ];
  for (const [filter, why] of cases) {
    it(`lints, checks the formatting and type-checks every platform on ${why}`, () => {
      const p = plan(...filter);
      assert.deepEqual(p.checks, CHECKS);
      assert.ok(p.files.length > 0);
      assert.ok(
        p.files.every((f) => filter.length === 0 || filter.some((part) => f.includes(part))),
        p.files.join('\n'),
      );
    });
  }

  it('builds the web bundle only when a test that reads it is to run', () => {
    // The flag follows from file names containing `.browser.test.` or `.dist.test.`, so these
    // filters hold only while core/shell has no such file and the other two paths each match one.
    assert.equal(plan('core/shell').webExport, false);
    assert.equal(plan('test/browser').webExport, true);
    assert.equal(plan('test/first-load').webExport, true);
  });

  it('fails on a filter that matches no test file', () => {
    const r = spawnSync(process.execPath, [SCRIPT, '--plan', 'no/such/folder'], { encoding: 'utf8' });
    assert.notEqual(r.status, 0);
    assert.match(r.stdout, /no test files match no\/such\/folder/);
  });
});
