// Cost of deriving a phrase wallet's three accounts as the app derives them, against the raw
// primitives doing the same work in the same run: the BIP-39 seed stretched by the platform's own
// PBKDF2-HMAC-SHA512 (node:crypto), BIP-32 and SLIP-0010 children, the two public keys on
// secp256k1 and the one on Ed25519, Keccak-256, EIP-55, Base58Check and Base58, each library
// called directly. The portable path (no native PBKDF2, as in the browser build) is held against
// the same primitives with the portable PBKDF2 (noble's). With a JIT (Node) and without one
// (`--jitless`, a stand-in for a phone engine without a JIT). Run with `npm run bench`, or alone:
// node --import tsx bench/derive.bench.ts
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { pbkdf2Sync } from 'node:crypto';
import { mnemonicToSeedSync } from '@scure/bip39';
import { HDKey } from '@scure/bip32';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';
import type { Platform } from '../core/platform/index';
import { setCurrentCore, type Core } from '../core/shell/core';
import { deriveFromIdentity, EVM_PATH, SOLANA_PATH, TRON_PATH } from '../core/chains/derive';
import { toChecksumAddress } from '../core/chains/eip55';
import { slip10Derive } from '../core/chains/slip10';
import { tronAddressOfBytes } from '../core/chains/tron-address';
import { nodePbkdf2 } from '../platform/node/pbkdf2';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const JITLESS = process.execArgv.includes('--jitless');
const ROUNDS = JITLESS ? 5 : 15;
const PER_ROUND = JITLESS ? 2 : 4;

/** The same derivation on the primitives alone, the seed stretched by `seedOf`. */
function rawPrimitives(seedOf: (phrase: string) => Uint8Array): () => unknown {
  return () => {
    const seed = seedOf(PHRASE);
    const root = HDKey.fromMasterSeed(seed);
    const evmKey = root.derive(EVM_PATH).privateKey!;
    const evm = toChecksumAddress('0x' + bytesToHex(keccak_256(secp256k1.getPublicKey(evmKey, false).subarray(1)).slice(12)));
    const tronKey = root.derive(TRON_PATH).privateKey!;
    const tron = tronAddressOfBytes(keccak_256(secp256k1.getPublicKey(tronKey, false).subarray(1)).slice(12));
    const solSeed = slip10Derive(seed, SOLANA_PATH);
    const sol = base58.encode(ed25519.getPublicKey(solSeed));
    return [evm, tron, sol, bytesToHex(evmKey), bytesToHex(tronKey)];
  };
}

/** The seed by node:crypto's PBKDF2, the fastest the platform has. */
const nativeSeed = (phrase: string) => pbkdf2Sync(phrase.normalize('NFKD'), 'mnemonic', 2048, 64, 'sha512');
/** The seed by the portable PBKDF2 (noble, through @scure/bip39). */
const portableSeed = (phrase: string) => mnemonicToSeedSync(phrase, '');

/** Derivation as the app runs it, on a platform with the given PBKDF2 (null: the portable path). */
function derivationOn(pbkdf2: Platform['pbkdf2']): () => unknown {
  // Derivation reads only the PBKDF2 port of the platform.
  const core = { platform: { pbkdf2 } } as unknown as Core;
  return () => {
    setCurrentCore(core);
    return deriveFromIdentity({ type: 'mnemonic', mnemonic: PHRASE });
  };
}

function timeOf(fn: () => unknown): number {
  const t0 = performance.now();
  for (let i = 0; i < PER_ROUND; i++) fn();
  return (performance.now() - t0) / PER_ROUND;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Median time of each function, alternating their order round by round so drift hits all alike. */
function measure(fns: (() => unknown)[]): number[] {
  for (const fn of fns) fn();
  const times = fns.map(() => [] as number[]);
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? fns.map((_, i) => i) : fns.map((_, i) => fns.length - 1 - i);
    for (const i of order) times[i]!.push(timeOf(fns[i]!));
  }
  return times.map(median);
}

const [rawNative, native, rawPortable, portable] = measure([
  rawPrimitives(nativeSeed),
  derivationOn(nodePbkdf2),
  rawPrimitives(portableSeed),
  derivationOn(null),
]);
const label = JITLESS ? 'without a JIT (--jitless)' : 'with a JIT';
console.log(`derive: phrase derivation ${label}, against the raw primitives doing the same work`);
console.log(`  raw primitives, native PBKDF2     ${rawNative!.toFixed(2)} ms`);
console.log(`  the app, native PBKDF2            ${native!.toFixed(2)} ms   ratio ${(native! / rawNative!).toFixed(3)}`);
console.log(`  raw primitives, portable PBKDF2   ${rawPortable!.toFixed(2)} ms`);
console.log(`  the app, portable (browser build) ${portable!.toFixed(2)} ms   ratio ${(portable! / rawPortable!).toFixed(3)}`);

if (!JITLESS) {
  // The same run again in an engine without a JIT.
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ['--jitless', '--import', 'tsx', self], { stdio: ['ignore', 'inherit', 'pipe'] });
  if (r.status !== 0) {
    process.stderr.write(r.stderr);
    process.exit(r.status ?? 1);
  }
}
