// Wallet sign-in: the service issues a session token to whoever signs its challenge with the key
// of a wallet address. A still-valid token remembered for the address is reused without signing.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';
import { api } from '../api/api';
import { isChatKeyText } from '../chat/key-text';
import { beginSignIn, loadTokenFor, saveTokenFor } from '../vault/token-store';
import { tokenValid } from '../vault/jwt';
import { deriveFromIdentity } from './derive';
import type { ChainFamily, DerivedAccounts, Identity } from './identity';

/** What a login signature is sent with. */
export interface LoginSignature {
  address: string;
  signature: string;
  family: ChainFamily;
}

/** EIP-191 (version 0x45) digest: Keccak-256 of "\x19Ethereum Signed Message:\n" + length + message. */
export function personalMessageHash(message: Uint8Array): Uint8Array {
  const prefix = utf8ToBytes(`\x19Ethereum Signed Message:\n${message.length}`);
  return keccak_256(concatBytes(prefix, message));
}

/** Recoverable secp256k1 signature of a 32-byte digest: "0x" + r, s (32 bytes each, low s) + v (27 or 28). */
export function signDigest(privateKeyHex: string, digest: Uint8Array): string {
  if (digest.length !== 32) throw new Error('A digest is 32 bytes');
  const key = hexToBytes(privateKeyHex.startsWith('0x') ? privateKeyHex.slice(2) : privateKeyHex);
  try {
    // RFC 6979 deterministic nonce, low-s; "recovered" puts the recovery id first.
    const sig = secp256k1.sign(digest, key, { prehash: false, format: 'recovered', lowS: true });
    const recovery = sig[0]!;
    return '0x' + bytesToHex(sig.subarray(1)) + (27 + recovery).toString(16);
  } finally {
    key.fill(0);
  }
}

/** EIP-191 personal-message signature of `message` bytes: "0x" + r, s (32 bytes each, low s) + v (27 or 28). */
export function signPersonalBytes(privateKeyHex: string, message: Uint8Array): string {
  return signDigest(privateKeyHex, personalMessageHash(message));
}

/** The first line of the service's sign-in challenge. */
export const SIGN_IN_TITLE = 'Sign in to ZORVA';

/** Why a page's request to sign a sign-in challenge is refused. */
export const SIGN_IN_REFUSED = 'This message would sign you in to your ZORVA account and is never signed for a web page';

/**
 * True when message bytes read as a sign-in challenge of the service: its signature is worth a
 * session token, so it is signed only by the wallet's own sign-in. Read leniently (case, runs of
 * white space, a byte-order mark, invalid UTF-8 around it) so that no spelling of it slips by.
 */
export function isSignInChallenge(message: Uint8Array): boolean {
  const text = new TextDecoder('utf-8', { fatal: false })
    .decode(message)
    .replace(/[\s\u00a0\ufeff\u200b-\u200d\u2028\u2029]+/g, ' ')
    .toLowerCase();
  if (text.includes(SIGN_IN_TITLE.toLowerCase())) return true;
  // The challenge's own lines, whatever its title becomes.
  return text.includes('zorva') && / nonce: ?\S/.test(' ' + text) && / address: ?\S/.test(' ' + text);
}

/** EIP-191 personal-message signature of the UTF-8 text `message`. */
export function signPersonalMessage(privateKeyHex: string, message: string): string {
  return signPersonalBytes(privateKeyHex, utf8ToBytes(message));
}

/**
 * Signs a challenge with the first account present: EVM, else Tron (the same EIP-191 form),
 * else Solana (Ed25519 over the UTF-8 bytes, Base58 signature).
 */
export async function signLoginMessage(accounts: DerivedAccounts, message: string): Promise<LoginSignature> {
  if (accounts.evm) {
    return { address: accounts.evm.address, signature: signPersonalMessage(accounts.evm.privateKey, message), family: 'evm' };
  }
  if (accounts.tron) {
    return { address: accounts.tron.address, signature: signPersonalMessage(accounts.tron.privateKey, message), family: 'tron' };
  }
  if (accounts.solana) {
    const sig = ed25519.sign(utf8ToBytes(message), accounts.solana.secretKey.subarray(0, 32));
    return { address: accounts.solana.address, signature: base58.encode(sig), family: 'solana' };
  }
  throw new Error('No signing key available for this wallet');
}

/** The address a wallet signs in with: EVM, else Tron, else Solana. */
export function loginAddress(accounts: DerivedAccounts): string | undefined {
  return accounts.evm?.address ?? accounts.tron?.address ?? accounts.solana?.address;
}

/**
 * Obtains a session token for the identity and makes it the current token: the token remembered
 * for its login address while it stays valid (more than 120 s left), else a newly signed challenge.
 * `force` always signs anew. No retry; tokens stored before a failure stay.
 */
export async function loginWithIdentity(identity: Identity, options: { force?: boolean } = {}): Promise<string> {
  // Registered before anything is awaited: a request started from now on waits for this sign-in
  // before it reads the current token. Overlapping sign-ins (an unlock signs in in the background
  // while the user switches wallets) are ordered by the store: the one started last wins, and
  // none brings back a token cleared by a lock meanwhile.
  const signIn = beginSignIn();
  try {
    const accounts = deriveFromIdentity(identity);
    const address = loginAddress(accounts);
    if (address === undefined) throw new Error('No signing key available for this wallet');
    if (!options.force) {
      const cached = await loadTokenFor(address);
      if (cached && tokenValid(cached)) {
        await signIn.makeCurrent(cached);
        return cached;
      }
    }
    const { message, nonce } = await api.nonce(address);
    // The chat key pair is derived from the wallet's signature of the key text: a service (or anyone
    // in its place) asking for that signature as a challenge would get the chat secret key.
    if (typeof message !== 'string' || isChatKeyText(message)) throw new Error('Invalid sign-in challenge');
    const signed = await signLoginMessage(accounts, message);
    const { access_token } = await api.verify(address, signed.signature, signed.family, nonce);
    if (typeof access_token !== 'string' || access_token === '') throw new Error('Invalid sign-in response');
    await signIn.makeCurrent(access_token);
    await saveTokenFor(address, access_token);
    return access_token;
  } finally {
    signIn.end();
  }
}
