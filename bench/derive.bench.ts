// Cost of deriving a phrase wallet's three accounts, against the sum of the primitives it is made
// of, measured in the same run: the ratio shows what the derivation adds around them (goal: at
// most 1.15). Run with `npm run bench`, or alone: node --import tsx bench/derive.bench.ts
import { mnemonicToSeedSync } from '@scure/bip39';
import { HDKey } from '@scure/bip32';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';
import { deriveFromIdentity, EVM_PATH, SOLANA_PATH, TRON_PATH } from '../core/chains/derive';
import { toChecksumAddress } from '../core/chains/eip55';
import { slip10Derive } from '../core/chains/slip10';
import { tronAddressOfBytes } from '../core/chains/tron-address';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const ROUNDS = 15;
const PER_ROUND = 4;

/** The same work as a phrase derivation, written as bare primitive calls. */
function primitives(): unknown {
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

function derivation(): unknown {
  return deriveFromIdentity({ type: 'mnemonic', mnemonic: PHRASE });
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

// Warm both paths, then alternate them round by round so drift hits both alike.
for (let i = 0; i < 3; i++) {
  primitives();
  derivation();
}
const prim: number[] = [];
const full: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  if (r % 2 === 0) {
    prim.push(timeOf(primitives));
    full.push(timeOf(derivation));
  } else {
    full.push(timeOf(derivation));
    prim.push(timeOf(primitives));
  }
}
const p = median(prim);
const d = median(full);
const ratio = d / p;
console.log('derive: deriveFromIdentity (phrase) vs the sum of its primitives');
console.log(`  one derivation          ${d.toFixed(2)} ms`);
console.log(`  primitives alone        ${p.toFixed(2)} ms`);
console.log(`  ratio                   ${ratio.toFixed(3)} (goal ≤ 1.15) ${ratio <= 1.15 ? 'ok' : 'OVER'}`);
