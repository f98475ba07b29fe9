// The lock file holds one version per major line of each cryptography package: the libraries that
// pin a 1.x copy (viem, ox, ethers, ethereum-cryptography) share one 1.x version, and the scure 2.x
// packages use the app's own noble 2.x. The bundler then keeps one copy of each (metro.config.cjs).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

const LOCK = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8')) as {
  packages: Record<string, { version?: string }>;
};
const SHARED = ['@noble/curves', '@noble/hashes', '@noble/ciphers', '@scure/base', '@scure/bip32', '@scure/bip39'];

/** Every installed copy of `name`: its folder in the tree and its version. */
function copiesOf(name: string): { dir: string; version: string }[] {
  return Object.entries(LOCK.packages)
    .filter(([dir]) => dir === `node_modules/${name}` || dir.endsWith(`/node_modules/${name}`))
    .map(([dir, entry]) => ({ dir, version: entry.version ?? '' }));
}

describe('lock file', () => {
  for (const name of SHARED) {
    it(`holds one version of ${name} per major line`, () => {
      const byMajor = new Map<string, Set<string>>();
      for (const { version } of copiesOf(name)) {
        const major = version.split('.')[0]!;
        byMajor.set(major, (byMajor.get(major) ?? new Set()).add(version));
      }
      for (const [major, versions] of byMajor) assert.equal(versions.size, 1, `${name} ${major}.x: ${[...versions].join(', ')}`);
    });
  }

  it('keeps the 2.x line at the top of the tree only', () => {
    for (const name of SHARED) {
      const nested = copiesOf(name).filter((c) => c.version.startsWith('2.') && c.dir !== `node_modules/${name}`);
      assert.deepEqual(nested, [], name);
    }
  });
});
