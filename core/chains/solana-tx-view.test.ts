// The transaction view and the wire reader under it, on transactions built by independent builders
// (the kit and the programs' generated clients): what each instruction is read as, version 0 with a
// lookup table whose contents the test supplies, and what is refused as no transaction at all.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  blockhash,
  compileTransaction,
  compressTransactionMessageUsingAddressLookupTables,
  createNoopSigner,
  createTransactionMessage,
  getTransactionEncoder,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Instruction,
} from '@solana/kit';
import { getCreateAccountInstruction, getTransferSolInstruction } from '@solana-program/system';
import {
  getApproveInstruction,
  getCreateAssociatedTokenIdempotentInstruction,
  getCreateAssociatedTokenInstruction,
  getTransferCheckedInstruction,
  getTransferInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { splAta } from './transfer-spl';
import {
  COMPUTE_BUDGET_PROGRAM,
  LOOKUP_UNREADABLE,
  viewSolanaTransaction,
  type SolanaInstructionView,
  type SolanaViewReads,
} from './solana-tx-view';
import { INVALID_TRANSACTION, isTransactionMessage, readWireTransaction, signerIndex, withSignature, WireError } from './solana-wire';

/**
 * Derives a key pair from one repeated byte, so the same fill gives the same address on each run.
 * Different fills keep the accounts distinct, which matters because the wire reader refuses a
 * message that lists an account twice. The seed is kept for tests that need a real signature.
 */
const key = (fill: number) => {
  const seed = new Uint8Array(32).fill(fill);
  return { seed, address: address(base58.encode(ed25519.getPublicKey(seed))) };
};
/**
 * Fee payer of each transaction that wire builds, which puts it first among the static keys and
 * gives it signature slot 0.
 */
const payer = key(1);
const other = key(2);
const recipient = key(3).address;
const MINT = key(4).address;
const UNLISTED_MINT = key(5).address;
const TABLE = key(6).address;
const FOREIGN_PROGRAM = key(7).address;
/**
 * Only the blockhash ends up in the wire bytes; the block height is there because the kit's
 * lifetime type asks for it.
 */
const BLOCKHASH = { blockhash: blockhash(base58.encode(new Uint8Array(32).fill(9))), lastValidBlockHeight: 100n };

/**
 * Builds an unsigned transaction: nobody signs, so the encoder fills each signature slot with 64
 * zero bytes. The result is copied into a plain Uint8Array because the encoder hands back a
 * read-only type.
 */
function wire(instructions: Instruction[], opts: { version?: 'legacy' | 0; tables?: Record<Address, Address[]> } = {}): Uint8Array {
  let message = pipe(
    createTransactionMessage({ version: opts.version ?? 'legacy' }),
    (m) => setTransactionMessageFeePayer(payer.address, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(BLOCKHASH, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  // Replaces accounts found in the given tables with lookup indexes, while signers stay static.
  // Legacy messages cannot carry lookups, so tables go together with version 0; the cast is needed
  // because the message's type here still allows legacy.
  if (opts.tables) message = compressTransactionMessageUsingAddressLookupTables(message as never, opts.tables) as typeof message;
  return new Uint8Array(getTransactionEncoder().encode(compileTransaction(message)));
}

/**
 * The payer's token account for MINT, the one account whose mint the default reads can tell.
 */
const sourceAta = splAta(MINT, payer.address);
const recipientAta = splAta(MINT, recipient);

/** Reads that know one token account (the payer's, of MINT), two mints and one listed token. */
function reads(over: Partial<SolanaViewReads> = {}): SolanaViewReads {
  // Only MINT is listed, so a view of UNLISTED_MINT must come back with a null symbol even though
  // its decimals are known.
  return {
    tokens: [{ address: MINT, symbol: 'TUSD' }],
    // The order matters: a message stores positions, not addresses. The tests compress with a
    // table of just the recipient, so index 0 here must be the recipient too, or the view would
    // resolve the transfer to another account.
    lookupTable: async (t) => {
      if (t === TABLE) return [recipient, FOREIGN_PROGRAM];
      throw new Error('unknown table');
    },
    // Null for the recipient's account as well, so a transfer from an unfamiliar source such as
    // key(8) ends with no mint unless the transaction itself creates one of its accounts.
    tokenAccountMint: async (a) => (a === sourceAta ? MINT : null),
    // The 2 for UNLISTED_MINT differs on purpose from the 9 written into the checked transfer
    // below: the view is expected to show 2, which proves that the mint's answer wins over the
    // instruction's own byte.
    mintDecimals: async (m) => (m === MINT ? 6 : m === UNLISTED_MINT ? 2 : null),
    ...over,
  };
}

/**
 * Marks the payer as a signing account for the generated clients without producing a signature.
 */
const signer = createNoopSigner(payer.address);
/**
 * Tag byte 2 followed by a little-endian 32-bit limit: 0x40 + 0x0d * 256 + 0x03 * 65536 = 64 +
 * 3328 + 196608 = 200000 units.
 */
const computeLimit: Instruction = { programAddress: address(COMPUTE_BUDGET_PROGRAM), data: Uint8Array.of(2, 0x40, 0x0d, 0x03, 0) };

describe('viewSolanaTransaction', () => {
  // Each case lists the expected views in instruction order, unknown ones included. Leaving out
  // version means legacy, and leaving out reads means the defaults above.
  const cases: {
    why: string;
    ixs: Instruction[];
    version?: 0;
    tables?: Record<Address, Address[]>;
    reads?: SolanaViewReads;
    expect: SolanaInstructionView[];
  }[] = [
    {
      why: 'a SOL transfer, with a compute limit before it',
      ixs: [computeLimit, getTransferSolInstruction({ source: signer, destination: recipient, amount: 10_000_000n })],
      expect: [
        { kind: 'compute-budget', units: 200_000 },
        { kind: 'sol-transfer', from: payer.address, to: recipient, lamports: 10_000_000n },
      ],
    },
    {
      why: 'an SPL transfer to an existing account: the mint comes from the source account, the symbol from the list',
      ixs: [getTransferInstruction({ source: sourceAta, destination: recipientAta, authority: signer, amount: 1_500_000n })],
      expect: [
        {
          kind: 'spl-transfer',
          source: sourceAta,
          destination: recipientAta,
          owner: payer.address,
          mint: MINT,
          amount: 1_500_000n,
          decimals: 6,
          symbol: 'TUSD',
        },
      ],
    },
    {
      why: 'an SPL transfer with the account created first: the creation tells the mint, the chain is not asked',
      ixs: [
        getCreateAssociatedTokenInstruction({ payer: signer, ata: recipientAta, owner: recipient, mint: MINT }),
        getTransferInstruction({ source: sourceAta, destination: recipientAta, authority: signer, amount: 7n }),
      ],
      reads: reads({ tokenAccountMint: async () => null }),
      expect: [
        { kind: 'create-token-account', payer: payer.address, account: recipientAta, owner: recipient, mint: MINT, symbol: 'TUSD' },
        {
          kind: 'spl-transfer',
          source: sourceAta,
          destination: recipientAta,
          owner: payer.address,
          mint: MINT,
          amount: 7n,
          decimals: 6,
          symbol: 'TUSD',
        },
      ],
    },
    {
      why: 'a checked transfer of an unlisted token (idempotent creation): the decimals are the mint’s, not the page’s',
      ixs: [
        getCreateAssociatedTokenIdempotentInstruction({
          payer: signer,
          ata: splAta(UNLISTED_MINT, recipient),
          owner: recipient,
          mint: UNLISTED_MINT,
        }),
        getTransferCheckedInstruction({
          source: splAta(UNLISTED_MINT, payer.address),
          mint: UNLISTED_MINT,
          destination: splAta(UNLISTED_MINT, recipient),
          authority: signer,
          amount: 250n,
          decimals: 9,
        }),
      ],
      expect: [
        {
          kind: 'create-token-account',
          payer: payer.address,
          account: splAta(UNLISTED_MINT, recipient),
          owner: recipient,
          mint: UNLISTED_MINT,
          symbol: null,
        },
        {
          kind: 'spl-transfer',
          source: splAta(UNLISTED_MINT, payer.address),
          destination: splAta(UNLISTED_MINT, recipient),
          owner: payer.address,
          mint: UNLISTED_MINT,
          amount: 250n,
          decimals: 2,
          symbol: null,
        },
      ],
    },
    {
      why: 'a transfer from an account whose mint nobody tells: unknown token, amount in base units',
      ixs: [getTransferInstruction({ source: key(8).address, destination: recipientAta, authority: signer, amount: 5n })],
      expect: [
        {
          kind: 'spl-transfer',
          source: key(8).address,
          destination: recipientAta,
          owner: payer.address,
          mint: null,
          amount: 5n,
          decimals: null,
          symbol: null,
        },
      ],
    },
    {
      why: 'an account creation',
      ixs: [
        getCreateAccountInstruction({
          payer: signer,
          newAccount: createNoopSigner(other.address),
          lamports: 2_039_280n,
          space: 165,
          programAddress: TOKEN_PROGRAM_ADDRESS,
        }),
      ],
      expect: [
        {
          kind: 'create-account',
          payer: payer.address,
          account: other.address,
          lamports: 2_039_280n,
          space: 165n,
          program: TOKEN_PROGRAM_ADDRESS,
        },
      ],
    },
    {
      why: 'version 0: the recipient and a program come from the lookup table',
      ixs: [
        getTransferSolInstruction({ source: signer, destination: recipient, amount: 1n }),
        { programAddress: FOREIGN_PROGRAM, accounts: [{ address: recipient, role: AccountRole.READONLY }], data: Uint8Array.of(1, 2, 3) },
      ],
      version: 0,
      tables: { [TABLE]: [recipient] },
      expect: [
        { kind: 'sol-transfer', from: payer.address, to: recipient, lamports: 1n },
        { kind: 'unknown', program: FOREIGN_PROGRAM },
      ],
    },
    {
      why: 'an unknown program, and an approval (a known program’s instruction that is not read) are both unknown',
      ixs: [
        { programAddress: FOREIGN_PROGRAM, data: Uint8Array.of(9) },
        getApproveInstruction({ source: sourceAta, delegate: other.address, owner: signer, amount: 1n }),
      ],
      expect: [
        { kind: 'unknown', program: FOREIGN_PROGRAM },
        { kind: 'unknown', program: TOKEN_PROGRAM_ADDRESS },
      ],
    },
  ];
  for (const c of cases) {
    it(c.why, async () => {
      // The optional keys are spread in only when set, so that wire applies its own defaults
      // otherwise.
      const tx = readWireTransaction(
        wire(c.ixs, { ...(c.version === 0 ? { version: 0 } : {}), ...(c.tables ? { tables: c.tables } : {}) }),
      );
      // Without this check the case could pass with the recipient written as a static key, and the
      // lookup path would go untested.
      if (c.tables) assert.equal(tx.message.lookups.length, 1, 'the table is used');
      const view = await viewSolanaTransaction(tx.message, c.reads ?? reads());
      // Strict comparison of the whole view: a stray field, or a number where a bigint belongs,
      // fails the case. The hasUnknown flag is derived from the expected list so the two cannot
      // drift apart.
      assert.deepEqual(view, {
        version: c.version ?? 'legacy',
        feePayer: payer.address,
        instructions: c.expect,
        hasUnknown: c.expect.some((i) => i.kind === 'unknown'),
      });
    });
  }

  it('fails when a lookup table the message uses cannot be read', async () => {
    const tx = readWireTransaction(
      wire([getTransferSolInstruction({ source: signer, destination: recipient, amount: 1n })], {
        version: 0,
        tables: { [TABLE]: [recipient] },
      }),
    );
    // The read itself succeeds here but returns an empty table, so index 0 points at nothing. That
    // must give the same error as a read that rejects, rather than a view with a missing
    // recipient.
    await assert.rejects(
      viewSolanaTransaction(tx.message, reads({ lookupTable: async () => [] })),
      new Error(LOOKUP_UNREADABLE.replace('{table}', TABLE)),
    );
  });
});

describe('the wire reader', () => {
  // Shared by the tests below, so none may write into it. It is legacy with one signer: byte 0 is
  // the signature count, bytes 1 to 64 the empty signature, and the message starts at byte 65.
  const bytes = wire([getTransferSolInstruction({ source: signer, destination: recipient, amount: 1n })]);

  it('reads a transaction and signs the fee payer’s slot in a copy', () => {
    const tx = readWireTransaction(bytes);
    assert.equal(signerIndex(tx.message, payer.address), 0);
    // The recipient is among the static keys, but past the single required signature, so being
    // found in the list is not enough.
    assert.equal(signerIndex(tx.message, recipient), -1, 'a writable account that does not sign');
    assert.ok(isTransactionMessage(tx.messageBytes));
    const signature = ed25519.sign(tx.messageBytes, payer.seed);
    // The signature covers only the message bytes, so writing it into its slot (offset 1 for index
    // 0) does not change what was signed.
    const signed = withSignature(bytes, tx, 0, signature);
    assert.deepEqual(readWireTransaction(signed).signatures[0], signature);
    assert.deepEqual(readWireTransaction(bytes).signatures[0], new Uint8Array(64), 'the page’s bytes are left as they were');
  });

  it('refuses what is not exactly one transaction', () => {
    const v1 = Uint8Array.from(bytes);
    // Byte 65 is the first message byte. Setting its top bit makes the message versioned, and the
    // low seven bits of 0x81 give version 1.
    v1[65] = 0x81;
    // The third input parses to its end and fails only because its count of 2 differs from the one
    // required signature. The text fails early: its first letter, 0x48, reads as a count of 72
    // signatures, far more than the bytes hold.
    const cases: [Uint8Array, string, string][] = [
      [Uint8Array.of(...bytes, 0), INVALID_TRANSACTION, 'a byte after the message'],
      [bytes.subarray(0, bytes.length - 1), INVALID_TRANSACTION, 'cut short'],
      [Uint8Array.of(2, ...new Uint8Array(64), ...bytes.subarray(1)), INVALID_TRANSACTION, 'more signatures than signers'],
      [v1, 'Unsupported transaction version 1', 'a version the wallet does not know'],
      [new TextEncoder().encode('Hello from a dApp'), INVALID_TRANSACTION, 'text'],
    ];
    // Checking the class as well as the message makes sure the reader's internal errors, such as a
    // short read, do not reach the caller unwrapped.
    for (const [input, message, why] of cases)
      assert.throws(
        () => readWireTransaction(input),
        (e) => e instanceof WireError && e.message === message,
        why,
      );
  });

  it('tells a transaction message from a text message', () => {
    const tx = readWireTransaction(bytes);
    assert.equal(isTransactionMessage(tx.messageBytes), true);
    assert.equal(isTransactionMessage(readWireTransaction(wire([computeLimit], { version: 0 })).messageBytes), true, 'version 0');
    // The message itself still parses; the leftover byte alone makes the answer false.
    assert.equal(isTransactionMessage(Uint8Array.of(...tx.messageBytes, 0)), false, 'with a byte more');
    // The leading 0x53 has its top bit clear, so the text is tried as a legacy message. Its fourth
    // letter, 0x6e, then claims 110 account keys of 32 bytes each and the input runs out.
    assert.equal(isTransactionMessage(new TextEncoder().encode('Sign to prove you own this wallet: 1234')), false);
    // The signature count 1 is taken for the number of required signers, and the zeros of the
    // empty signature then read as a message with no accounts, which fails the rule that signers
    // cannot outnumber accounts.
    assert.equal(isTransactionMessage(bytes), false, 'a whole transaction is no message');
  });
});
