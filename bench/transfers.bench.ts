// What building a transfer costs on the phone beyond its one signature: the EVM legacy
// transaction (RLP, EIP-155 signing through viem) against a bare secp256k1 signature of a digest,
// and the Solana SPL transfer with account creation (message compile, wire form) against a bare
// Ed25519 signature, measured in the same run. Run with `npm run bench`, or alone:
// node --import tsx bench/transfers.bench.ts
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base58 } from '@scure/base';
import { address, type Blockhash } from '@solana/kit';
import { privateKeyToAccount } from 'viem/accounts';
import { erc20TransferData } from '../core/chains/transfers-evm';
import { buildSignedSolanaTransaction } from '../core/chains/transfer-solana-tx';
import { createAtaIx, splAta, splTransferIx } from '../core/chains/transfer-spl';

const ROUNDS = 15;
const PER_ROUND = 40;
const KEY = `0x${'11'.repeat(32)}` as const;
const account = privateKeyToAccount(KEY);
const digest = keccak_256(new Uint8Array(120).fill(7));
const seed = new Uint8Array(32).fill(3);
const secretKey = new Uint8Array(64);
secretKey.set(seed);
secretKey.set(ed25519.getPublicKey(seed), 32);
const payer = address(base58.encode(secretKey.subarray(32)));
const recipient = address(base58.encode(ed25519.getPublicKey(new Uint8Array(32).fill(4))));
const mint = address('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v');
const lifetime = { blockhash: base58.encode(new Uint8Array(32).fill(9)) as Blockhash, lastValidBlockHeight: 1n };
const message = new Uint8Array(300).fill(5);

async function evmTransfer(): Promise<unknown> {
  return account.signTransaction({
    type: 'legacy',
    chainId: 7777,
    nonce: 12,
    gasPrice: 2_000_000_000n,
    gas: 100_000n,
    to: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
    value: 0n,
    data: erc20TransferData('0x70997970C51812dc3A010C7d01b50e0d17dc79C8', 1_500_000n),
  });
}
const keyBytes = new Uint8Array(32).fill(0x11);
const evmPrimitive = async (): Promise<unknown> => secp256k1.sign(digest, keyBytes, { prehash: false });

async function splTransfer(): Promise<unknown> {
  const source = splAta(mint, payer);
  const destination = splAta(mint, recipient);
  return buildSignedSolanaTransaction(secretKey, payer, lifetime, [
    createAtaIx(payer, destination, recipient, mint),
    splTransferIx(source, destination, payer, 1_500_000n),
  ]);
}
const solPrimitive = async (): Promise<unknown> => ed25519.sign(message, seed);

async function timeOf(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < PER_ROUND; i++) await fn();
  return (performance.now() - t0) / PER_ROUND;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function compare(name: string, work: () => Promise<unknown>, reference: () => Promise<unknown>, refName: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await work();
    await reference();
  }
  const w: number[] = [];
  const r: number[] = [];
  // Alternate round by round so drift hits both alike.
  for (let i = 0; i < ROUNDS; i++) {
    w.push(await timeOf(work));
    r.push(await timeOf(reference));
  }
  const mw = median(w);
  const mr = median(r);
  console.log(`${name}: ${mw.toFixed(3)} ms (${refName}: ${mr.toFixed(3)} ms)`);
  console.log(`${name} / ${refName}: ${(mw / mr).toFixed(2)}×`);
}

await compare('ERC-20 transfer built and signed', evmTransfer, evmPrimitive, 'bare secp256k1 signature');
await compare('SPL transfer with account creation built and signed', splTransfer, solPrimitive, 'bare Ed25519 signature');
