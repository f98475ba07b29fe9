// Helpers for tests that talk to a running service: sign in a fresh random EVM wallet (EIP-191
// personal-message signature with secp256k1, as the app does) and make JSON requests.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { hex } from '@scure/base';
import { getAddress } from 'viem';
import { personalMessageHash } from './src/auth/signatures';

export interface SignedInWallet {
  /** The session token (JWT) to send as a bearer token. */
  token: string;
  /** EIP-55 address the wallet signed in with. */
  address: string;
  /** The service's user id. */
  userId: number;
  /** The wallet's secp256k1 private key (test wallets only). */
  privateKey: Uint8Array;
}

export interface ApiAnswer<T = unknown> {
  status: number;
  /** The parsed JSON body, or undefined when the body is not JSON. */
  json: T;
  text: string;
}

/** The EIP-55 address of a secp256k1 private key. */
export function evmAddressOf(privateKey: Uint8Array): string {
  const pub = secp256k1.getPublicKey(privateKey, false);
  return getAddress(`0x${hex.encode(keccak_256(pub.subarray(1)).subarray(12))}`);
}

/** EIP-191 personal-message signature: "0x" + r ‖ s ‖ v (v = 27 or 28). */
export function personalSign(message: string, privateKey: Uint8Array): string {
  const sig = secp256k1.sign(personalMessageHash(message), privateKey, { prehash: false, format: 'recovered' });
  const out = new Uint8Array(65);
  out.set(sig.subarray(1, 65));
  out[64] = 27 + (sig[0] ?? 0);
  return `0x${hex.encode(out)}`;
}

/** One JSON request; never throws on an error status. */
export async function api<T = unknown>(
  baseUrl: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = {};
  if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const res = await fetch(baseUrl + path, { method, headers, ...(body === undefined ? {} : { body }) });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json: json as T, text };
}

/** Signs in with the given key (default: a fresh random one) and returns the session. */
export async function signInWallet(baseUrl: string, privateKey: Uint8Array = secp256k1.utils.randomSecretKey()): Promise<SignedInWallet> {
  const address = evmAddressOf(privateKey);
  const nonce = await api<{ message: string }>(baseUrl, 'POST', '/auth/nonce', { body: { wallet_address: address } });
  if (nonce.status !== 200) throw new Error(`${nonce.status} ${nonce.text}`);
  const signature = personalSign(nonce.json.message, privateKey);
  const verify = await api<{ access_token: string; user: { id: number } }>(baseUrl, 'POST', '/auth/verify', {
    body: { wallet_address: address, signature, family: 'evm' },
  });
  if (verify.status !== 200) throw new Error(`${verify.status} ${verify.text}`);
  return { token: verify.json.access_token, address, userId: verify.json.user.id, privateKey };
}

/** Signs in a fresh random EVM wallet. */
export function signInFreshWallet(baseUrl: string): Promise<SignedInWallet> {
  return signInWallet(baseUrl);
}
