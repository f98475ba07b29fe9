// The send choice by family and token mode, the input checks before any chain is asked, and the
// operation that derives the wallet's keys for one transfer only.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { deriveFromIdentity } from './derive';
import type { Chain, DerivedAccounts, Identity } from './identity';
import { runTransfer, sendTransfer, type TransferOps } from './send';
import type { ChainReads } from './transfer-estimate';
import { checkTransferInput, type TransferRequest } from './transfer-request';
import { UserError } from './user-error';
import { WALLET_CHANGED, type WalletSource } from './wallet-session';

// A BIP-39 test-vector phrase (trezor/python-mnemonic vectors.json); it holds nothing real.
const PHRASE: Identity = { type: 'mnemonic', mnemonic: 'legal winner thank year wave sausage worth useful legal winner thank yellow' };
/**
 * Derived once when the module loads. The three addresses serve as valid recipients and senders
 * below, and the EVM private key is what the `sendTransfer` test compares the signing key with.
 */
const derived = deriveFromIdentity(PHRASE);
const EVM = derived.evm!.address;
const SOL = derived.solana!.address;
const TRON = derived.tron!.address;

/**
 * `over` is spread last, so each test names only what differs from an EVM chain with id 7.
 * `chain({ family: 'solana' })` therefore keeps `chain_id: 7`, which `runTransfer` reads for EVM
 * alone.
 */
const chain = (over: Partial<Chain>): Chain => ({
  slug: 'nuv',
  name: 'NUV',
  symbol: 'NUV',
  family: 'evm',
  chain_id: 7,
  rpc_url: 'http://rpc',
  ...over,
});

/**
 * Stands in for the six transfer operations: each logs its name and arguments in call order and
 * resolves to the same hash, so nothing is signed or broadcast. An empty `calls` shows that a
 * transfer stopped before any operation.
 */
function recorder(): { ops: TransferOps; calls: Array<[string, Record<string, unknown>]> } {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const op = (name: string) => async (args: object) => {
    // The copy is shallow. Text such as `privateKey` stays as it was at call time, but a byte
    // array is still the caller's own, so clearing it later also shows in the log.
    calls.push([name, { ...(args as Record<string, unknown>) }]);
    return 'hash';
  };
  return {
    calls,
    ops: {
      sendEvmTransaction: op('sendEvmTransaction'),
      sendEvmToken: op('sendEvmToken'),
      sendSolanaTransaction: op('sendSolanaTransaction'),
      sendSplToken: op('sendSplToken'),
      sendTronTransaction: op('sendTronTransaction'),
      sendTronToken: op('sendTronToken'),
    },
  };
}

/**
 * Accounts for all three families, handed straight to `runTransfer`, which uses them as given and
 * derives nothing. The recorder does not sign, so the keys need not belong to the addresses.
 */
const all: DerivedAccounts = {
  identity: { type: 'mnemonic', mnemonic: '' },
  evm: { address: EVM, privateKey: '0xkey' },
  solana: { address: SOL, secretKey: new Uint8Array(64) },
  tron: { address: TRON, privateKey: '0xkey' },
  allowedFamilies: ['evm', 'solana', 'tron'],
};

describe('runTransfer', () => {
  it('picks the operation by family and token mode with the right arguments', async () => {
    const { ops, calls } = recorder();
    const tk = (token: string, decimals: number) => ({ token, decimals, symbol: 'TK' });
    await runTransfer(all, { chain: chain({}), to: EVM, amount: '1.5' }, ops);
    await runTransfer(all, { chain: chain({}), token: tk('0xt', 6), to: EVM, amount: '2' }, ops);
    await runTransfer(all, { chain: chain({ family: 'solana', slug: 'sol', chain_id: null }), to: SOL, amount: '0.1' }, ops);
    await runTransfer(all, { chain: chain({ family: 'solana', slug: 'sol' }), token: tk('mint', 9), to: SOL, amount: '3' }, ops);
    // The spaces around the recipient are deliberate: `runTransfer` trims `to` itself and does not
    // rely on the trimming in `checkTransferInput`.
    await runTransfer(all, { chain: chain({ family: 'tron', slug: 'tron' }), to: ` ${TRON} `, amount: '4' }, ops);
    await runTransfer(all, { chain: chain({ family: 'tron', slug: 'tron' }), token: tk('Ttoken', 18), to: TRON, amount: '5' }, ops);
    assert.deepEqual(
      calls.map(([n]) => n),
      ['sendEvmTransaction', 'sendEvmToken', 'sendSolanaTransaction', 'sendSplToken', 'sendTronTransaction', 'sendTronToken'],
    );
    // The native EVM amount is the one `runTransfer` converts: 1.5 × 10^18 wei, as a bigint. The
    // other operations receive the amount as typed, which is why the Solana call is expected to
    // hold the text '0.1'.
    assert.equal(calls[0]?.[1].valueWei, 1_500_000_000_000_000_000n);
    assert.equal(calls[0]?.[1].chainId, 7);
    assert.equal(calls[1]?.[1].decimals, 6);
    assert.equal(calls[2]?.[1].amountSol, '0.1');
    assert.equal(calls[3]?.[1].mint, 'mint');
    assert.equal(calls[4]?.[1].from, TRON);
    assert.equal(calls[4]?.[1].to, TRON, 'the recipient is trimmed');
    assert.equal(calls[5]?.[1].decimals, 18);
  });

  // Each row changes either the chain or the accounts. In the first row the EVM account is present
  // and just the chain id is null, yet the message is the same as for a missing account.
  const missing: Array<[c: Partial<Chain>, accounts: Record<string, undefined>, message: string]> = [
    [{ chain_id: null }, {}, 'No EVM account'],
    [{}, { evm: undefined }, 'No EVM account'],
    [{ family: 'solana' }, { solana: undefined }, 'No Solana account'],
    [{ family: 'tron' }, { tron: undefined }, 'No Tron account'],
  ];
  for (const [c, acc, message] of missing) {
    it(`fails with “${message}” (${JSON.stringify(c)})`, async () => {
      const { ops, calls } = recorder();
      // A key present with the value undefined overrides the one from `all`, so `{ evm: undefined
      // }` removes that account, while `{}` leaves all three in place.
      const accounts = { ...all, ...acc } as DerivedAccounts;
      // The EVM recipient is harmless in the Solana and Tron rows: `runTransfer` does not validate
      // addresses, and the account check throws before `to` is used.
      await assert.rejects(runTransfer(accounts, { chain: chain(c), to: EVM, amount: '1' }, ops), { message });
      assert.equal(calls.length, 0);
    });
  }

  // Calling `runTransfer` directly skips `checkTransferInput`, so '1e3' reaches `toBaseUnits` and
  // fails there with a SyntaxError. Through the input check the same text gives a UserError with a
  // readable message.
  it('refuses an exponent amount for EVM with the parser’s error', async () => {
    const { ops } = recorder();
    await assert.rejects(runTransfer(all, { chain: chain({}), to: EVM, amount: '1e3' }, ops), SyntaxError);
  });
});

describe('checkTransferInput', () => {
  const token = { token: '0xt', decimals: 6, symbol: 'TUSD' };
  // A bigint as the second element is the expected amount in base units; a string is the expected
  // refusal. For example, '2.5' of a token with 6 decimals gives 2.5 × 10^6 = 2,500,000 units.
  const cases: Array<[req: Omit<TransferRequest, 'chain'> & { chain?: Partial<Chain> }, expected: bigint | string, why: string]> = [
    [{ to: ` ${EVM} `, amount: '1.5' }, 15n * 10n ** 17n, 'native EVM in wei, recipient trimmed'],
    [{ to: EVM, amount: '2.5', token }, 2_500_000n, 'a token in its own decimals'],
    [{ chain: { family: 'solana' }, to: SOL, amount: '0.1' }, 100_000_000n, 'SOL in lamports'],
    [{ chain: { family: 'tron' }, to: TRON, amount: '1.000001' }, 1_000_001n, 'TRX in sun'],
    [{ to: '0x1234', amount: '1' }, 'That is not a valid NUV address.', 'an address that is none'],
    [{ chain: { family: 'solana' }, to: EVM, amount: '1' }, 'That is not a valid NUV address.', 'an EVM address on Solana'],
    [{ to: EVM, amount: '0' }, 'Enter an amount greater than 0.', 'zero'],
    [{ to: EVM, amount: '1e3' }, 'Write the amount in digits, as in 1.5.', 'exponent notation'],
    [{ to: EVM, amount: '1.1234567', token }, 'Use at most 6 decimal places.', 'more digits than the token has'],
  ];
  for (const [req, expected, why] of cases) {
    it(why, () => {
      // `chain` comes after the spread so that the completed chain replaces the row's partial one.
      // A row without a chain gets the EVM default.
      const full = { ...req, chain: chain(req.chain ?? {}) } as TransferRequest;
      if (typeof expected === 'bigint') return assert.equal(checkTransferInput(full).units, expected);
      // The class is checked along with the text, because a plain Error with the same message
      // would not be a UserError.
      assert.throws(
        () => checkTransferInput(full),
        (e: unknown) => e instanceof UserError && e.message === expected,
      );
    });
  }
});

describe('sendTransfer', () => {
  // Reads that let any amount used here pass: 10^30 base units of balance against a fee of 21.
  // They answer without a network, so only the code under test decides the result.
  const plenty: ChainReads = {
    nativeUnits: async () => 10n ** 30n,
    tokenUnits: async () => 10n ** 30n,
    fee: async () => ({ fee: 21n, feeIsLimit: false }),
  };

  // Derivation is real, so the keys and addresses are genuine; the wrapper merely counts calls.
  // Pass the same `count` to several sources to add up derivations across transfers.
  function source(identity: Identity | null, count = { derives: 0 }): WalletSource {
    return {
      loadIdentity: async () => identity,
      derive: (i) => {
        count.derives++;
        return deriveFromIdentity(i);
      },
    };
  }

  it('signs with the active wallet’s key, derived for this transfer, and yields only the hash', async () => {
    const { ops, calls } = recorder();
    // A fresh object, as after an unlock: its addresses are not known yet.
    const wallet: Identity = { ...PHRASE };
    const count = { derives: 0 };
    // With `follow: false` the chain is not asked for an outcome after the broadcast, and
    // `sendTransfer` returns "pending".
    const result = await sendTransfer(
      { chain: chain({}), to: EVM, amount: '1' },
      { source: source(wallet, count), ops, reads: plenty, follow: false },
    );
    assert.equal(result.hash, 'hash');
    // The fee of 21 wei written with 18 decimals: 21 / 10^18.
    assert.equal(result.estimate.feeText, '0.000000000000000021');
    assert.equal(calls[0]?.[1].privateKey, derived.evm!.privateKey);
    assert.equal(calls[0]?.[1].from, EVM);
    // Once for the addresses (kept for this wallet) and once for the keys of this transfer.
    assert.equal(count.derives, 2);
    // The source is a new object but the wallet object is the same, so the known addresses go with
    // the wallet and not with the source.
    await sendTransfer({ chain: chain({}), to: EVM, amount: '1' }, { source: source(wallet, count), ops, reads: plenty, follow: false });
    assert.equal(count.derives, 3, 'a second transfer derives its keys again, its addresses not');
  });

  it('wipes the Solana key bytes after the transfer', async () => {
    let seen: Uint8Array | undefined;
    const { ops } = recorder();
    ops.sendSolanaTransaction = async (args) => {
      // Keeps a reference, not a copy, so the check after the transfer looks at the very bytes the
      // operation was given.
      seen = args.secretKey;
      // The key must still be intact while the operation runs. Without this check, bytes cleared
      // too early would also satisfy the final assertion.
      assert.ok(args.secretKey.some((b) => b !== 0));
      return 'sig';
    };
    await sendTransfer(
      { chain: chain({ family: 'solana', chain_id: null }), to: SOL, amount: '0.5' },
      { source: source({ ...PHRASE }), ops, reads: plenty, follow: false },
    );
    // The test on `seen` itself makes the assertion fail if the operation was never called.
    assert.ok(seen && seen.every((b) => b === 0));
  });

  it('refuses before deriving anything when the input is wrong or no wallet is active', async () => {
    const { ops, calls } = recorder();
    const count = { derives: 0 };
    // No `reads` are passed in these three calls, since each must end before `estimateTransfer`:
    // here at the input check, next at the missing identity, then at the missing Tron address.
    await assert.rejects(sendTransfer({ chain: chain({}), to: EVM, amount: '-1' }, { source: source(PHRASE, count), ops }), UserError);
    await assert.rejects(sendTransfer({ chain: chain({}), to: EVM, amount: '1' }, { source: source(null, count), ops }), /Vault is locked/);
    await assert.rejects(
      sendTransfer(
        { chain: chain({ family: 'tron' }), to: TRON, amount: '1' },
        { source: source({ type: 'evm_key', privateKey: derived.evm!.privateKey }), ops },
      ),
      { message: 'No Tron account' },
    );
    assert.equal(count.derives, 0);
    assert.equal(calls.length, 0);
  });

  it('signs nothing when the balance or the fee check refuses', async () => {
    const { ops, calls } = recorder();
    const count = { derives: 0 };
    // The balance is 10^18 units, exactly 1 NUV. Sending 1 covers the amount but not the 21 units
    // of fee, while sending 2 exceeds the balance by itself, hence the two different messages.
    const poor: ChainReads = { ...plenty, nativeUnits: async () => 10n ** 18n };
    const wallet: Identity = { ...PHRASE };
    await assert.rejects(
      sendTransfer({ chain: chain({}), to: EVM, amount: '1' }, { source: source(wallet, count), ops, reads: poor, follow: false }),
      {
        message: 'Not enough NUV for the network fee',
      },
    );
    await assert.rejects(
      sendTransfer({ chain: chain({}), to: EVM, amount: '2' }, { source: source(wallet, count), ops, reads: poor, follow: false }),
      {
        message: 'Insufficient balance',
      },
    );
    assert.equal(calls.length, 0);
    // Two refused attempts share one derivation: the first finds the wallet's addresses and the
    // second reuses them.
    assert.equal(count.derives, 1, 'the addresses only: no key was derived');
  });

  it('does not sign with another wallet that became active between the check and the signature', async () => {
    const { ops, calls } = recorder();
    let loads = 0;
    const other: Identity = { type: 'evm_key', privateKey: `0x${'42'.repeat(32)}` };
    // The first load, made by `sendTransfer` for the checks, yields PHRASE; each later load yields
    // `other`. That wallet has an EVM account too, so the refusal comes from its different address
    // and not from a missing account.
    const switching: WalletSource = { loadIdentity: async () => (loads++ === 0 ? PHRASE : other), derive: deriveFromIdentity };
    await assert.rejects(
      sendTransfer({ chain: chain({}), to: EVM, amount: '1' }, { source: switching, ops, reads: plenty, follow: false }),
      { message: WALLET_CHANGED },
    );
    assert.equal(calls.length, 0);
  });
});
