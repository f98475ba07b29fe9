// The browser-test set-up fails a test whose page threw or logged an error, allow-list aside.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

test('a page error or an unexpected console error fails the test during which it happened', () => {
  const fixture = new URL('./fixtures/page-errors.ts', import.meta.url).pathname;
  // Without the runner's marker for its own children, so the child reports on its standard output.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', fixture], {
    encoding: 'utf8',
    env,
    timeout: 120_000,
  });
  const out = r.stdout;
  const verdict = (name: string) => new RegExp(`^(not ok|ok) \\d+ - ${name}$`, 'm').exec(out)?.[1];
  assert.notEqual(r.status, 0, out);
  const cases: Array<[name: string, expected: string, why: string]> = [
    ['an uncaught error in the page', 'not ok', 'a page error fails the test'],
    ['a console error on the allow-list', 'ok', 'allowed noise passes'],
    ['a console error off the allow-list', 'not ok', 'any other console error fails the test'],
    ['a quiet page', 'ok', 'errors are charged to the test they happened in'],
  ];
  for (const [name, expected, why] of cases) assert.equal(verdict(name), expected, `${why}\n${out}`);
  assert.match(out, /boom in the page/);
  assert.match(out, /console error: an unexpected failure/);
});
