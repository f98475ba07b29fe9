import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  appendTransactionMessageInstructions,
  blockhash,
  createSolanaRpc,
  createTransactionMessage,
  generateKeyPairSigner,
  getBase58Decoder,
  getBase64EncodedWireTransaction,
  lamports,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Address,
  type Instruction,
  type KeyPairSigner,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  findAssociatedTokenPda,
  getCreateAssociatedTokenIdempotentInstruction,
  getTransferInstruction,
  TOKEN_PROGRAM_ADDRESS,
} from '@solana-program/token';
import { Connection, PublicKey } from '@solana/web3.js';
import { startSolanaChain, type SolanaChain } from './index';

/**
 * Lamports in one SOL, as a bigint so that amounts compare exactly with the bigints kit returns;
 * SOL / 10n is 100_000_000n.
 */
const SOL = 1_000_000_000n;

describe('local Solana chain', () => {
  let chain: SolanaChain;
  let rpc: ReturnType<typeof createSolanaRpc>;
  before(async () => {
    // With 6 decimals, 1_000_000n base units make one token; the amounts and parsed answers below
    // depend on this.
    chain = await startSolanaChain({ decimals: 6 });
    rpc = createSolanaRpc(chain.url);
  });
  after(async () => {
    // If startup failed, chain is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await chain?.stop();
  });

  // Builds a legacy message that payer funds and signs, along with the other signers embedded in
  // the instructions. A given hash replaces only the blockhash; the block height still comes from
  // the latest answer, because kit's lifetime needs both.
  async function signed(payer: KeyPairSigner, instructions: Instruction[], hash?: string) {
    const latest = (await rpc.getLatestBlockhash({ commitment: 'confirmed' }).send()).value;
    return pipe(
      createTransactionMessage({ version: 'legacy' }),
      (m) => setTransactionMessageFeePayerSigner(payer, m),
      (m) =>
        setTransactionMessageLifetimeUsingBlockhash(
          hash ? { blockhash: blockhash(hash), lastValidBlockHeight: latest.lastValidBlockHeight } : latest,
          m,
        ),
      (m) => appendTransactionMessageInstructions(instructions, m),
      (m) => signTransactionMessageWithSigners(m),
    );
  }
  // Preflight is on by default, so a failing transaction is refused here; with skipPreflight it is
  // accepted and its failure has to be read from its status. The cast lets a plain string stand
  // where kit wants its branded wire type.
  const send = (wire: string, skipPreflight = false) => rpc.sendTransaction(wire as never, { encoding: 'base64', skipPreflight }).send();
  // The node's own answer, without a client turning its error into another one.
  const raw = async (method: string, params: unknown[]) => {
    // RPC errors come back with HTTP status 200, so callers must look at the error member and not
    // at the status.
    const res = await fetch(chain.url, { method: 'POST', body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
    return (await res.json()) as { result?: unknown; error?: { code: number; message: string } };
  };
  const balance = async (a: Address) => (await rpc.getBalance(a).send()).value;
  // The address is derived from owner, mint and token program without asking the chain, so it can
  // be computed before the account exists. The second element of the pair, the bump, is dropped.
  const ata = async (owner: Address) => (await findAssociatedTokenPda({ owner, mint: chain.mint, tokenProgram: TOKEN_PROGRAM_ADDRESS }))[0];
  const tokenBalance = async (owner: Address) => (await rpc.getTokenAccountBalance(await ata(owner)).send()).value;

  it('moves SOL and SPL tokens by transactions signed with @solana/kit', async () => {
    const sender = await generateKeyPairSigner();
    const recipient = (await generateKeyPairSigner()).address;
    await chain.fund(sender.address, 2n * SOL, 5_000_000n);
    const solTx = await signed(sender, [
      getTransferSolInstruction({ source: sender, destination: recipient, amount: lamports(SOL / 10n) }),
    ]);
    await send(getBase64EncodedWireTransaction(solTx));
    assert.equal(await balance(recipient), SOL / 10n);
    // 2_000_000_000 - 100_000_000 - 5_000 leaves 1_899_995_000 lamports; the sender is the sole
    // signer, hence one fee.
    assert.equal(await balance(sender.address), 2n * SOL - SOL / 10n - 5000n, 'value plus one signature fee');

    const destination = await ata(recipient);
    // The order matters: the recipient has no token account yet, so it must be created before the
    // transfer instruction can credit it. Both sit in one transaction and take effect together or
    // not at all.
    const tokenTx = await signed(sender, [
      getCreateAssociatedTokenIdempotentInstruction({ payer: sender, ata: destination, owner: recipient, mint: chain.mint }),
      getTransferInstruction({ source: await ata(sender.address), destination, authority: sender, amount: 1_250_000n }),
    ]);
    const signature = await send(getBase64EncodedWireTransaction(tokenTx));
    // 1_250_000 base units at 6 decimals are 1.25 tokens, and 5_000_000 - 1_250_000 leaves the
    // sender 3_750_000.
    assert.deepEqual(await tokenBalance(recipient), { amount: '1250000', decimals: 6, uiAmount: 1.25, uiAmountString: '1.25' });
    assert.equal((await tokenBalance(sender.address)).amount, '3750000');

    const [status] = (await rpc.getSignatureStatuses([signature]).send()).value;
    assert.equal(status?.err, null);
    assert.equal(status?.confirmationStatus, 'finalized');
    // The recipient's wallet address finds the transfer that reached its token account.
    const history = await rpc.getSignaturesForAddress(recipient).send();
    // Newest first: the token transaction was sent after the SOL transfer.
    assert.deepEqual(
      history.map((h) => h.signature),
      [signature, getSignature(solTx)],
    );
    const tx = await rpc.getTransaction(signature, { encoding: 'json', maxSupportedTransactionVersion: 0 }).send();
    // Balances are matched by the owning wallet, not by the token account's address.
    const post = tx?.meta?.postTokenBalances?.find((b) => b.owner === recipient);
    assert.equal(post?.uiTokenAmount.amount, '1250000');
    assert.equal(
      tx?.meta?.preTokenBalances?.some((b) => b.owner === recipient),
      false,
      'its account did not exist before',
    );
  });

  it('refuses a replay, a bad signature, an unknown blockhash and an unpayable transfer without effect', async () => {
    const sender = await generateKeyPairSigner();
    const to = (await generateKeyPairSigner()).address;
    // Exactly 1_000 base units, so that the 1_001 tried below is one too many.
    await chain.fund(sender.address, SOL, 1_000n);
    const transfer = (amount: bigint) => [getTransferSolInstruction({ source: sender, destination: to, amount: lamports(amount) })];
    const first = getBase64EncodedWireTransaction(await signed(sender, transfer(SOL / 2n)));
    await send(first);
    // Signed properly first and damaged afterwards, so the message stays well formed and the
    // signature is the sole thing wrong with it.
    const forged = await signed(sender, transfer(SOL / 4n));
    const bytes = forged.signatures[sender.address] as unknown as Uint8Array;
    // XOR with 0xff flips all eight bits, so the byte is certain to change. It is changed in
    // place, before the transaction is encoded in the cases below.
    bytes[0]! ^= 0xff;
    const cases: { why: string; wire: string; error: RegExp; code: number }[] = [
      { why: 'the same transaction again', wire: first, error: /already been processed/, code: -32002 },
      { why: 'a damaged signature', wire: getBase64EncodedWireTransaction(forged), error: /signature verification failure/, code: -32003 },
      {
        why: 'a blockhash the chain never issued',
        wire: getBase64EncodedWireTransaction(await signed(sender, transfer(1n), '11111111111111111111111111111111')),
        error: /Blockhash not found/,
        code: -32002,
      },
      {
        why: 'more SOL than it holds',
        wire: getBase64EncodedWireTransaction(await signed(sender, transfer(5n * SOL))),
        error: /custom program error: 0x1/,
        code: -32002,
      },
      {
        why: 'more tokens than it holds',
        wire: getBase64EncodedWireTransaction(
          await signed(sender, [
            getTransferInstruction({
              source: await ata(sender.address),
              destination: await ata(sender.address),
              authority: sender,
              amount: 1_001n,
            }),
          ]),
        ),
        error: /custom program error: 0x1/,
        code: -32002,
      },
    ];
    // Read after the first transfer has landed: 1_000_000_000 - 500_000_000 - 5_000 is
    // 499_995_000.
    const before = await balance(sender.address);
    for (const c of cases) {
      // The same wire goes out twice, first raw to see the exact code and message, then through
      // kit. The second try must be refused as well, so a refusal may not change the outcome of a
      // later send.
      const answer = await raw('sendTransaction', [c.wire, { encoding: 'base64' }]);
      assert.equal(answer.error?.code, c.code, c.why);
      assert.match(answer.error?.message ?? '', c.error, c.why);
      await assert.rejects(send(c.wire), c.why); // and a kit client sees a refusal
    }
    // A refusal happens before execution on the ledger, so not even the 5_000 lamport fee is
    // taken.
    assert.equal(await balance(sender.address), before, 'refused transactions cost nothing');
    assert.equal(await balance(to), SOL / 2n);
  });

  it('keeps a transaction that fails after skipping preflight, with its fee charged', async () => {
    const sender = await generateKeyPairSigner();
    await chain.fund(sender.address, SOL, 0n);
    // Twice what the wallet holds: the fee can be paid, but the transfer itself fails when it
    // runs.
    const tx = await signed(sender, [
      getTransferSolInstruction({ source: sender, destination: (await generateKeyPairSigner()).address, amount: lamports(2n * SOL) }),
    ]);
    // Without preflight the call returns a signature although the transaction fails.
    const signature = await send(getBase64EncodedWireTransaction(tx), true);
    const answer = (await raw('getSignatureStatuses', [[signature]])).result as { value: [{ err: unknown }] };
    // Index 0 is the first instruction, and custom code 1 is the system program's error for a
    // transfer larger than the balance; the message form of it is the 0x1 matched in the test
    // above.
    assert.deepEqual(answer.value[0].err, { InstructionError: [0, { Custom: 1 }] });
    // The transfer is undone but the fee stays charged, leaving 999_995_000.
    assert.equal(await balance(sender.address), SOL - 5000n);
  });

  it('answers @solana/web3.js clients too', async () => {
    const owner = await generateKeyPairSigner();
    await chain.fund(owner.address, SOL, 2_000_000n);
    const connection = new Connection(chain.url, 'confirmed');
    // This client returns lamports as a plain number, which is exact here because one SOL is far
    // below 2^53.
    assert.equal(await connection.getBalance(new PublicKey(owner.address)), Number(SOL));
    const { blockhash: hash } = await connection.getLatestBlockhash();
    assert.match(hash, /^[1-9A-HJ-NP-Za-km-z]{32,44}$/);
    const info = await connection.getParsedAccountInfo(new PublicKey(chain.mint));
    assert.equal((info.value?.data as { parsed: { info: { decimals: number } } }).parsed.info.decimals, 6);
    const accounts = await connection.getParsedTokenAccountsByOwner(new PublicKey(owner.address), { mint: new PublicKey(chain.mint) });
    assert.equal(accounts.value.length, 1);
  });

  it('writes lamports above 2^53 exactly', async () => {
    const whale = (await generateKeyPairSigner()).address;
    // 2^60 + 1 is 1152921504606846977. Doubles of that size lie 256 apart, so a trip through one
    // would lose the final 1.
    chain.ledger.mintGenesisAccount(whale, 2n ** 60n + 1n);
    const res = await fetch(chain.url, {
      method: 'POST',
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getBalance', params: [whale] }),
    });
    // Matched against the raw text, since parsing the JSON would itself round the number. The
    // pattern also demands an unquoted literal.
    assert.match(await res.text(), /"value":1152921504606846977\}/);
  });

  it('funds the same wallet twice when two faucet calls for it run at once', async () => {
    const owner = (await generateKeyPairSigner()).address;
    // Same amounts, same wallet: only a fresh blockhash for the second keeps it from being a replay.
    await Promise.all([chain.fund(owner, SOL, 5n), chain.fund(owner, SOL, 5n)]);
    assert.equal(await balance(owner), 2n * SOL);
    // 5 + 5 base units: both calls must have taken effect.
    assert.equal((await rpc.getTokenAccountBalance(await ata(owner)).send()).value.amount, '10');
  });

  it('answers a missing token account and an unknown method with the node’s errors', async () => {
    const nobody = (await generateKeyPairSigner()).address;
    // The address is valid but no account was ever created there.
    await assert.rejects(rpc.getTokenAccountBalance(await ata(nobody)).send(), /could not find account/);
    const res = await fetch(chain.url, { method: 'POST', body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'noSuchMethod' }) });
    assert.equal(((await res.json()) as { error: { code: number } }).error.code, -32601);
  });

  it('answers JSON that is no request with an invalid-request error and keeps serving', async () => {
    const invalid = { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } };
    // Valid JSON of the wrong shape. A batch is answered element by element, so two bad entries
    // give two errors, and an object without a method still gets its own id back.
    const cases: { body: string; expected: unknown }[] = [
      { body: 'null', expected: invalid },
      { body: '7', expected: invalid },
      { body: '"getHealth"', expected: invalid },
      { body: '[null, [1]]', expected: [invalid, invalid] },
      { body: '{"jsonrpc":"2.0","id":3}', expected: { ...invalid, id: 3 } },
    ];
    for (const c of cases) {
      const res = await fetch(chain.url, { method: 'POST', body: c.body });
      assert.deepEqual(await res.json(), c.expected, c.body);
    }
    // A normal call afterwards shows that the bad bodies did not bring the server down.
    assert.equal((await raw('getHealth', [])).result, 'ok');
  });
});

/**
 * The first signature is the fee payer's, and its base58 text is the transaction's id on Solana.
 * That makes it comparable with what the RPC returns from sendTransaction.
 */
function getSignature(tx: { signatures: Record<string, unknown> }): string {
  return getBase58Decoder().decode(Object.values(tx.signatures)[0] as Uint8Array);
}
