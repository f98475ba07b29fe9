// BIP-39 seeds and phrase derivation in Chromium, on the browser build's PBKDF2 port: WebCrypto has
// no synchronous PBKDF2, so the seed stretching takes the portable path there. The page runs the
// real core modules, bundled here with esbuild, and must give the published seeds and the same
// accounts as Node.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { bytesToHex } from '@noble/hashes/utils.js';
import { browserSuite } from '../../test/browser/harness';
import { BIP39_VECTORS } from '../../test/fixtures/bip39-vectors';
import { useSeedPath, SEED_PATHS } from '../../test/fixtures/seed-paths';
import { deriveFromIdentity } from './derive';

/**
 * Two levels above core/chains. The page script reaches esbuild through stdin and so has no folder
 * of its own; its './core/...' and './platform/...' imports resolve from here.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PHRASES = [ABANDON, ...BIP39_VECTORS.map(([, phrase]) => phrase)];

// The page: a core whose platform has the browser build's PBKDF2 port, and the derivation on it.
const PAGE_SCRIPT = `
import { setCurrentCore } from './core/shell/core';
import { webCryptoPbkdf2 } from './platform/web/pbkdf2';
import { mnemonicToSeed } from './core/chains/mnemonic';
import { deriveFromIdentity } from './core/chains/derive';

const pbkdf2 = globalThis.crypto?.subtle ? webCryptoPbkdf2(globalThis.crypto.subtle) : null;
setCurrentCore({ platform: { pbkdf2 } });
const hex = (b) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
window.derivation = {
  hasSyncPbkdf2: typeof pbkdf2?.sha512Sync === 'function',
  seed: (phrase, passphrase) => hex(mnemonicToSeed(phrase, passphrase)),
  accounts(phrase) {
    const a = deriveFromIdentity({ type: 'mnemonic', mnemonic: phrase });
    return { evm: a.evm, tron: a.tron, solana: { address: a.solana.address, secretKey: hex(a.solana.secretKey) } };
  },
};
`;

/**
 * Types only, for the casts inside page.evaluate; the object itself is set by the page script. The
 * Solana secret key crosses from the page as hex, so it arrives as a plain string.
 */
interface Probe {
  derivation: {
    hasSyncPbkdf2: boolean;
    seed(phrase: string, passphrase: string): string;
    accounts(phrase: string): unknown;
  };
}

const suite = browserSuite();
/**
 * Filled once by the hook below; the test injects it into its page.
 */
let script = '';

// The bundle stays in memory: with write off, esbuild returns the text in outputFiles. The iife
// format lets it run as an ordinary script tag, without module loading.
before(async () => {
  const out = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: ROOT, loader: 'ts', sourcefile: 'derive-page.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  script = out.outputFiles[0]!.text;
  await suite.ready();
});

describe('derivation in the browser', () => {
  it('gives the published BIP-39 seeds and the accounts Node derives', async () => {
    const { page, errors } = await suite.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><title>derivation</title>');
    await page.addScriptTag({ content: script });
    // A precondition for the rest: with a synchronous port the seeds below would come from that
    // port and not from the portable code. A page without crypto.subtle also answers false, and
    // stretch takes the portable path there too.
    assert.equal(await page.evaluate(() => (window as unknown as Probe).derivation.hasSyncPbkdf2), false);

    for (const [, phrase, seed] of BIP39_VECTORS) {
      // The callback runs inside the page and can't see variables of this test, so phrase and
      // passphrase travel as an argument. The published seeds were made with the passphrase
      // "TREZOR".
      const got = await page.evaluate(([p, pass]) => (window as unknown as Probe).derivation.seed(p, pass), [phrase, 'TREZOR'] as const);
      assert.equal(got, seed, phrase);
    }

    // Must come before the Node derivations below, which read the active seed path. The accounts
    // use the empty passphrase, unlike the seeds above.
    useSeedPath(SEED_PATHS[0]!);
    for (const phrase of PHRASES) {
      const inNode = deriveFromIdentity({ type: 'mnemonic', mnemonic: phrase });
      // Same shape as the page's accounts(): no identity or allowedFamilies, and the secret key as
      // hex, because deepEqual compares the whole object.
      const expected = {
        evm: inNode.evm,
        tron: inNode.tron,
        solana: { address: inNode.solana!.address, secretKey: bytesToHex(inNode.solana!.secretKey) },
      };
      assert.deepEqual(await page.evaluate((p) => (window as unknown as Probe).derivation.accounts(p), phrase), expected, phrase);
    }
    // Read last, so that it covers the injected script and every call made before it.
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
