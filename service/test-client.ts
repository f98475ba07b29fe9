// The one fixture for tests that talk to a running service: sign in a fresh random EVM wallet
// (nonce, EIP-191 personal-message signature with secp256k1 as the app makes it, verify), and
// make JSON requests. Every 2xx answer of an endpoint the app reads is decoded with the app's own
// record decoders, so a service answer the app could not read fails the test that received it.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { hex } from '@scure/base';
import { getAddress } from 'viem';
import { decodeUser } from '../core/api/records-chat';
import {
  decodeBalanceResult,
  decodeBroadcastResult,
  decodeEvmNonceResult,
  decodeGasResult,
  decodeHistoryResult,
  decodeNonceResult,
  decodeVerifyResult,
} from '../core/api/records-wallet';
import { parseServiceJson } from '../core/api/service-json';
import { decoderFor } from '../test/fixtures/wire-routes.ts';
import { personalMessageHash } from './src/auth/signatures';
import type { ChainGateway } from './src/chains/types';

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

/**
 * One JSON request; never throws on an error status. A 2xx answer of an endpoint the app reads
 * must decode with the app's decoder for it, or the request fails naming the endpoint.
 */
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
  const decode = res.status >= 200 && res.status <= 299 ? decoderFor(method, path) : undefined;
  if (decode) {
    try {
      decode(parseServiceJson(text));
    } catch (err) {
      throw new Error(`The app cannot read the answer of ${method} ${path.split('?')[0]}: ${(err as Error).message}`, { cause: err });
    }
  }
  return { status: res.status, json: json as T, text };
}

/** Asks for a sign-in challenge for `address` and yields its text. */
export async function requestChallenge(baseUrl: string, address: string): Promise<string> {
  const r = await api(baseUrl, 'POST', '/auth/nonce', { body: { wallet_address: address } });
  if (r.status !== 200) throw new Error(`${r.status} ${r.text}`);
  return decodeNonceResult(r.json).message;
}

/** Signs in with the given key (default: a fresh random one) and returns the session. */
export async function signInWallet(baseUrl: string, privateKey: Uint8Array = secp256k1.utils.randomSecretKey()): Promise<SignedInWallet> {
  const address = evmAddressOf(privateKey);
  const signature = personalSign(await requestChallenge(baseUrl, address), privateKey);
  const verify = await api(baseUrl, 'POST', '/auth/verify', { body: { wallet_address: address, signature, family: 'evm' } });
  if (verify.status !== 200) throw new Error(`${verify.status} ${verify.text}`);
  const token = decodeVerifyResult(verify.json).access_token;
  // The user id as the app learns it: from its own profile.
  const me = await api(baseUrl, 'GET', '/chat/me', { token });
  if (me.status !== 200) throw new Error(`${me.status} ${me.text}`);
  return { token, address, userId: decodeUser(me.json).id, privateKey };
}

/** Signs in a fresh random EVM wallet. */
export function signInFreshWallet(baseUrl: string): Promise<SignedInWallet> {
  return signInWallet(baseUrl);
}

/**
 * The same gateway, with every answer also decoded by the app's decoder of its endpoint: a chain
 * gateway whose answer the app could not read fails the call. The answers are returned as given.
 */
export function checkedGateway(gateway: ChainGateway): ChainGateway {
  const checked =
    <A extends unknown[], R>(name: string, call: (...args: A) => Promise<R>, decode: (v: unknown) => unknown) =>
    async (...args: A): Promise<R> => {
      const answer = await call(...args);
      try {
        decode(parseServiceJson(JSON.stringify(answer)));
      } catch (err) {
        throw new Error(`The app cannot read the ${name} answer: ${(err as Error).message}`, { cause: err });
      }
      return answer;
    };
  return {
    balance: checked('balance', (c: string, a: string) => gateway.balance(c, a), decodeBalanceResult),
    gas: checked('gas', (c: string) => gateway.gas(c), decodeGasResult),
    nonce: checked('nonce', (c: string, a: string) => gateway.nonce(c, a), decodeEvmNonceResult),
    broadcast: checked('broadcast', (c: string, raw: string) => gateway.broadcast(c, raw), decodeBroadcastResult),
    history: checked(
      'history',
      (c: string, a: string, token?: string) => (token === undefined ? gateway.history(c, a) : gateway.history(c, a, token)),
      decodeHistoryResult,
    ),
  };
}
