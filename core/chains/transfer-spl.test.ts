// The SPL pieces and the Solana wire form, checked against independent builders: the token
// program's generated client (kit) and @solana/web3.js 1.x.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { AccountRole, address, createNoopSigner, type Address, type Blockhash } from '@solana/kit';
import { findAssociatedTokenPda, getCreateAssociatedTokenInstruction, getTransferInstruction } from '@solana-program/token';
import { getTransferSolInstruction } from '@solana-program/system';
import { Keypair, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import {
  ASSOCIATED_TOKEN_PROGRAM,
  SYSTEM_PROGRAM,
  TOKEN_PROGRAM,
  createAtaIx,
  splAta,
  splTransferIx,
  systemTransferIx,
} from './transfer-spl';
import { buildSignedSolanaTransaction } from './transfer-solana-tx';

/**
 * The instruction and address builders run beside an independent client on the same inputs, and
 * data, account order, roles and program address must agree. `keypair` feeds the cases: one fill
 * byte becomes a fixed seed, and from it come the 64-byte secret key (seed, then public key) and
 * the address, so values repeat on each run and no network is needed. The last case compares whole
 * signed transactions, which can match byte for byte because Ed25519 signatures are deterministic.
 */
function keypair(fill: number): { secretKey: Uint8Array; address: Address } {
  const seed = new Uint8Array(32).fill(fill);
  const pub = ed25519.getPublicKey(seed);
  const secretKey = new Uint8Array(64);
  secretKey.set(seed);
  secretKey.set(pub, 32);
  return { secretKey, address: address(base58.encode(pub)) };
}

/**
 * Used only as a mint address to derive from; no chain is asked about it.
 */
const USDC = address('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v');

describe('splAta', () => {
  it('equals the token client’s associated token address for several owners', async () => {
    // Enough owners that some addresses need a bump below 255 (a first candidate on the curve).
    for (let fill = 1; fill <= 40; fill++) {
      const owner = keypair(fill).address;
      const [expected] = await findAssociatedTokenPda({ owner, mint: USDC, tokenProgram: TOKEN_PROGRAM });
      assert.equal(splAta(USDC, owner), expected);
    }
  });

  it('refuses a text that is not a Base58 address', () => {
    // The digit 0 is not in the Base58 alphabet, so decoding fails before anything is hashed.
    assert.throws(() => splAta('0xabc', keypair(1).address));
  });
});

describe('splTransferIx', () => {
  it('is the Transfer instruction (3) with a u64 little-endian amount, owner signing', () => {
    const [src, dst, owner] = [keypair(1).address, keypair(2).address, keypair(3).address];
    // 1,500,000 is 0x16e360, so the data is 3, then 60 e3 16 and five zero bytes.
    const ix = splTransferIx(src, dst, owner, 1_500_000n);
    const reference = getTransferInstruction({ source: src, destination: dst, authority: createNoopSigner(owner), amount: 1_500_000n });
    assert.deepEqual([...(ix.data ?? [])], [...reference.data]);
    // The token program takes its accounts by position, so the order counts as much as the roles.
    assert.deepEqual(
      ix.accounts?.map((a) => [a.address, a.role]),
      [
        [src, AccountRole.WRITABLE],
        [dst, AccountRole.WRITABLE],
        [owner, AccountRole.READONLY_SIGNER],
      ],
    );
    assert.equal(ix.programAddress, TOKEN_PROGRAM);
  });

  it('writes the whole u64 range little-endian', () => {
    const a = keypair(1).address;
    // 0x0102030405060708 has a different byte in each place, so a swapped order would show: it
    // must come out as 08 07 … 01. The last value fills all eight bytes with ff.
    for (const amount of [0n, 1n, 0x0102030405060708n, (1n << 64n) - 1n]) {
      const reference = getTransferInstruction({ source: a, destination: a, authority: createNoopSigner(a), amount });
      assert.deepEqual([...(splTransferIx(a, a, a, amount).data ?? [])], [...reference.data], String(amount));
    }
  });

  it('refuses amounts outside u64', () => {
    const a = keypair(1).address;
    // 2^64 is the first amount that does not fit. Without the range check its low eight bytes
    // would be written as 0, and -1 would become the largest u64.
    assert.throws(() => splTransferIx(a, a, a, 1n << 64n), RangeError);
    assert.throws(() => splTransferIx(a, a, a, -1n), RangeError);
  });
});

describe('systemTransferIx', () => {
  it('equals the system program client’s SOL transfer over the u64 range', () => {
    const [from, to] = [keypair(1).address, keypair(2).address];
    for (const lamports of [0n, 1n, 123_456_789n, 0x0102030405060708n, (1n << 64n) - 1n]) {
      const ix = systemTransferIx(from, to, lamports);
      const reference = getTransferSolInstruction({ source: createNoopSigner(from), destination: to, amount: lamports });
      // These 12 bytes are a four-byte instruction number, 2, and then the amount, so the zero
      // bytes after the 2 are compared as well.
      assert.deepEqual([...(ix.data ?? [])], [...reference.data], String(lamports));
      assert.deepEqual(
        ix.accounts?.map((a) => [a.address, a.role]),
        reference.accounts.map((a) => [a.address, a.role]),
      );
      assert.equal(ix.programAddress, reference.programAddress);
    }
  });

  it('refuses amounts outside u64', () => {
    const a = keypair(1).address;
    assert.throws(() => systemTransferIx(a, a, 1n << 64n), RangeError);
    assert.throws(() => systemTransferIx(a, a, -1n), RangeError);
  });
});

describe('createAtaIx', () => {
  it('lists the accounts of the Create instruction in order, with empty data', () => {
    const payer = keypair(1).address;
    const owner = keypair(2).address;
    const ata = splAta(USDC, owner);
    const ix = createAtaIx(payer, ata, owner, USDC);
    const reference = getCreateAssociatedTokenInstruction({ payer: createNoopSigner(payer), ata, owner, mint: USDC });
    assert.deepEqual(
      ix.accounts?.map((a) => [a.address, a.role]),
      reference.accounts.map((a) => [a.address, a.role]),
    );
    // The system program must be in the list because the new account is created through it.
    assert.equal(ix.accounts?.[4]?.address, SYSTEM_PROGRAM);
    assert.equal(ix.programAddress, ASSOCIATED_TOKEN_PROGRAM);
    // The program reads empty data as Create, so the length is checked by itself and not against
    // the reference's data.
    assert.equal(ix.data?.length, 0);
  });
});

describe('buildSignedSolanaTransaction', () => {
  it('gives the same signed wire bytes as web3.js for a SOL transfer', async () => {
    const sender = keypair(7);
    const recipient = keypair(8).address;
    const blockhash = base58.encode(new Uint8Array(32).fill(9)) as Blockhash;
    // Taken from the reference client, so that this case tests compiling and signing alone.
    const ix = getTransferSolInstruction({ source: createNoopSigner(sender.address), destination: recipient, amount: 123_456_789n });
    // The block height is no part of the message bytes, which is why the web3.js side needs only
    // the blockhash.
    const ours = await buildSignedSolanaTransaction(sender.secretKey, sender.address, { blockhash, lastValidBlockHeight: 100n }, [ix]);

    const kp = Keypair.fromSecretKey(sender.secretKey);
    const tx = new Transaction({ feePayer: kp.publicKey, recentBlockhash: blockhash }).add(
      SystemProgram.transfer({ fromPubkey: kp.publicKey, toPubkey: new PublicKey(recipient), lamports: 123_456_789 }),
    );
    tx.sign(kp);
    assert.equal(ours.wire, tx.serialize().toString('base64'));
    // The fee payer's signature is also the transaction's id on Solana, so its Base58 text has to
    // agree too.
    assert.equal(ours.signature, base58.encode(tx.signature ?? new Uint8Array()));
  });
});
