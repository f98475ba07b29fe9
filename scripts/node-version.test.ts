// The Node floor of the start and test commands: the versions it lets through, and the sentence
// both commands stop with on an older Node.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { isSupportedNode, nodeVersionProblem } from './node-version.mjs';

describe('isSupportedNode', () => {
  const cases: Array<[version: string, supported: boolean, why: string]> = [
    ['20.19.4', true, 'the floor of line 20 (react-native and metro)'],
    ['v20.20.2', true, 'a later 20, with the "v" Node prints'],
    ['20.19.3', false, 'one patch below the floor'],
    ['20.19.0', false, 'the old floor of package.json, too low for metro'],
    ['18.20.4', false, 'an older line'],
    ['21.7.3', false, 'an odd line metro does not run on'],
    ['22.12.0', false, 'line 22 below 22.13'],
    ['22.13.0', true, 'the floor of line 22'],
    ['24.2.0', false, 'line 24 below 24.3'],
    ['24.3.0', true, 'the floor of line 24'],
    ['25.0.0-pre', true, 'any later line'],
  ];
  for (const [version, supported, why] of cases) {
    it(`${version}: ${why}`, () => assert.equal(isSupportedNode(version), supported));
  }

  it('says which Node it needs, why, and which one it found', () => {
    assert.equal(nodeVersionProblem('20.20.2'), null);
    const text = nodeVersionProblem('v20.18.1') ?? '';
    assert.match(text, /^ZORVA needs Node 20\.19\.4 or newer /);
    assert.match(text, /react-native and metro/);
    assert.match(text, /This is Node 20\.18\.1: install a supported Node/);
  });
});

describe('the start and test commands on an older Node', () => {
  // Node reports an older version to the command, and it may start no process at all: should the
  // check ever let it through, it fails here instead of installing or starting the chains.
  const OLDER = `data:text/javascript,${encodeURIComponent(
    [
      `import cp from 'node:child_process';`,
      `import { syncBuiltinESMExports } from 'node:module';`,
      `Object.defineProperty(process.versions, 'node', { value: '20.18.1' });`,
      `for (const name of ['spawn', 'spawnSync', 'execSync', 'exec', 'execFile', 'execFileSync', 'fork']) {`,
      `  cp[name] = () => { throw new Error('no process may start in this test'); };`,
      `}`,
      `syncBuiltinESMExports();`,
    ].join('\n'),
  )}`;
  for (const script of ['start.mjs', 'test.mjs']) {
    it(`${script} stops at once with the sentence, before installing or starting anything`, () => {
      const path = fileURLToPath(new URL(`./${script}`, import.meta.url));
      const r = spawnSync(process.execPath, ['--import', OLDER, path, '--plan'], { encoding: 'utf8', timeout: 30_000 });
      assert.equal(r.status, 1, r.stdout + r.stderr);
      assert.equal(r.stdout, '');
      assert.equal(r.stderr.trim(), nodeVersionProblem('20.18.1'));
    });
  }
});
