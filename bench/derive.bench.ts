// Cost of deriving a phrase wallet's three accounts, against the derivation as it was before the
// seed stretching moved to the platform (BIP-39's PBKDF2-HMAC-SHA512 in JavaScript, through
// @scure/bip39), measured in the same run: with a JIT (Node) and without one (`--jitless`, a
// stand-in for a phone engine without a JIT, where the goal is at most 0.1). The portable path (no
// native PBKDF2, as in the browser build) is shown beside it. Run with `npm run bench`, or alone:
// node --import tsx bench/derive.bench.ts
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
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
const GOAL_JITLESS = 0.1;

/** The derivation as it was: BIP-39's seed stretching in JavaScript, then the same steps. */
function previous(): unknown {
  const seed = mnemonicToSeedSync(PHRASE, '');
  const root = HDKey.fromMasterSeed(seed);
  const evmKey = root.derive(EVM_PATH).privateKey!;
  const evm = toChecksumAddress('0x' + bytesToHex(keccak_256(secp256k1.getPublicKey(evmKey, false).subarray(1)).slice(12)));
  const tronKey = root.derive(TRON_PATH).privateKey!;
  const tron = tronAddressOfBytes(keccak_256(secp256k1.getPublicKey(tronKey, false).subarray(1)).slice(12));
  const solSeed = slip10Derive(seed, SOLANA_PATH);
  const sol = base58.encode(ed25519.getPublicKey(solSeed));
  return [evm, tron, sol, bytesToHex(evmKey), bytesToHex(tronKey)];
}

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

const [before, native, portable] = measure([previous, derivationOn(nodePbkdf2), derivationOn(null)]);
const label = JITLESS ? 'without a JIT (--jitless)' : 'with a JIT';
const ratio = native! / before!;
console.log(`derive: phrase derivation ${label}, against the derivation before native seed stretching`);
console.log(`  before (stretching in JS)   ${before!.toFixed(2)} ms`);
console.log(
  `  native stretching           ${native!.toFixed(2)} ms   ratio ${ratio.toFixed(3)}${JITLESS ? ` (goal ≤ ${GOAL_JITLESS}) ${ratio <= GOAL_JITLESS ? 'ok' : 'OVER'}` : ''}`,
);
console.log(`  portable (browser build)    ${portable!.toFixed(2)} ms   ratio ${(portable! / before!).toFixed(3)}`);

if (!JITLESS) {
  // The same run again in an engine without a JIT.
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ['--jitless', '--import', 'tsx', self], { stdio: ['ignore', 'inherit', 'pipe'] });
  if (r.status !== 0) {
    process.stderr.write(r.stderr);
    process.exit(r.status ?? 1);
  }
}
