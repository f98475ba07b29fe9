// From an Identity to its accounts. A pure, synchronous computation in memory: nothing here is
// cached, stored, logged or sent. Paths follow BIP-44: m/44'/60'/0'/0/0 (EVM, BIP-32),
// m/44'/195'/0'/0/0 (Tron, BIP-32) and m/44'/501'/0'/0' (Solana, SLIP-10 Ed25519).
import { HDKey } from '@scure/bip32';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';
import { checksumOfBytes } from './eip55';
import { tronAddressOfBytes } from './tron-address';
import { slip10Derive } from './slip10';
import { mnemonicToSeed } from './mnemonic';
import type { ChainFamily, DerivedAccounts, EvmAccount, Identity, SolanaAccount, TronAccount } from './identity';

export const EVM_PATH = "m/44'/60'/0'/0/0";
export const TRON_PATH = "m/44'/195'/0'/0/0";
export const SOLANA_PATH = "m/44'/501'/0'/0'";

const KEY_FORM = /^0x[0-9a-fA-F]{64}$/;

/** The 32 key bytes of "0x" + 64 hex digits. The message never carries key material. */
function keyBytes(privateKey: unknown): Uint8Array {
  const text = typeof privateKey === 'string' ? privateKey.trim() : '';
  if (!KEY_FORM.test(text)) throw new Error('Invalid private key');
  return hexToBytes(text.slice(2));
}

/** The 20 account bytes of a secp256k1 key: the last 20 bytes of Keccak-256 of the 64-byte public key. */
export function secpAccountBytes(key: Uint8Array): Uint8Array {
  let pub: Uint8Array;
  try {
    pub = secp256k1.getPublicKey(key, false);
  } catch {
    // 0 or a key not below the curve order; the library's message is not passed on, so no
    // error text ever carries key material.
    throw new Error('Invalid private key');
  }
  return keccak_256(pub.subarray(1)).slice(12);
}

function evmAccountOf(key: Uint8Array): EvmAccount {
  return { address: checksumOfBytes(secpAccountBytes(key)), privateKey: '0x' + bytesToHex(key) };
}

function tronAccountOf(key: Uint8Array): TronAccount {
  return { address: tronAddressOfBytes(secpAccountBytes(key)), privateKey: '0x' + bytesToHex(key) };
}

function solanaAccountOfSeed(seed32: Uint8Array): SolanaAccount {
  const pub = ed25519.getPublicKey(seed32);
  const secretKey = new Uint8Array(64);
  secretKey.set(seed32, 0);
  secretKey.set(pub, 32);
  return { address: base58.encode(pub), secretKey };
}

function solanaAccountOfSecret(secretKeyBase58: unknown): SolanaAccount {
  let raw: Uint8Array;
  try {
    raw = base58.decode(typeof secretKeyBase58 === 'string' ? secretKeyBase58.trim() : '');
  } catch {
    throw new Error('Invalid Solana secret key');
  }
  if (raw.length !== 64) throw new Error('Invalid Solana secret key');
  const seed = raw.subarray(0, 32);
  const pub = ed25519.getPublicKey(seed);
  // The second half must be the public key of the first: otherwise the address shown would not
  // be the one the key signs for, and funds sent there could never be spent.
  if (bytesToHex(pub) !== bytesToHex(raw.subarray(32))) throw new Error('Invalid Solana secret key');
  return { address: base58.encode(pub), secretKey: raw };
}

function hdChildKey(root: HDKey, path: string): Uint8Array {
  const key = root.derive(path).privateKey;
  if (!key) throw new Error('Key derivation failed');
  return key;
}

/** The accounts of an Identity; fails with "Unknown identity type" for any other `type`. */
export function deriveFromIdentity(identity: Identity): DerivedAccounts {
  // The identity comes from stored JSON, so its type is checked at run time too.
  const type: unknown = identity?.type;
  switch (type) {
    case 'mnemonic': {
      const phrase = (identity as { mnemonic?: unknown }).mnemonic;
      if (typeof phrase !== 'string') throw new Error('Invalid recovery phrase');
      const seed = mnemonicToSeed(phrase);
      try {
        const root = HDKey.fromMasterSeed(seed);
        const evm = evmAccountOf(hdChildKey(root, EVM_PATH));
        const tron = tronAccountOf(hdChildKey(root, TRON_PATH));
        const solSeed = slip10Derive(seed, SOLANA_PATH);
        const solana = solanaAccountOfSeed(solSeed);
        solSeed.fill(0);
        return { identity, evm, solana, tron, allowedFamilies: ['evm', 'solana', 'tron'] };
      } finally {
        seed.fill(0);
      }
    }
    case 'evm_key': {
      const key = keyBytes((identity as { privateKey?: unknown }).privateKey);
      return { identity, evm: evmAccountOf(key), allowedFamilies: ['evm'] };
    }
    case 'tron_key': {
      const key = keyBytes((identity as { privateKey?: unknown }).privateKey);
      return { identity, tron: tronAccountOf(key), allowedFamilies: ['tron'] };
    }
    case 'sol_key': {
      const solana = solanaAccountOfSecret((identity as { secretKeyBase58?: unknown }).secretKeyBase58);
      return { identity, solana, allowedFamilies: ['solana'] };
    }
    default:
      throw new Error('Unknown identity type');
  }
}

/** The own address on a family: "solana" and "tron" pick their account, anything else the EVM one. */
export function addrFor(accounts: DerivedAccounts, family: ChainFamily | string): string | undefined {
  if (family === 'solana') return accounts.solana?.address;
  if (family === 'tron') return accounts.tron?.address;
  return accounts.evm?.address;
}

/** The chains an identity can use: entries whose family it allows, in the service's order. */
export function chainsOfIdentity<C extends { family: string }>(
  chains: readonly C[],
  accounts: Pick<DerivedAccounts, 'allowedFamilies'>,
): C[] {
  return chains.filter((c) => (accounts.allowedFamilies as string[]).includes(c.family));
}
