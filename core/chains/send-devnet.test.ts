// Sending as the screens do, against the real service and the local chains: the checks' fees and
// refusals read from each chain, what a refused transfer leaves unsent, and the outcome followed
// after the broadcast (success, failed, or pending when the chain never saw it).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { address as solanaAddress } from '@solana/kit';
import { startDevnet, type Devnet } from '../../devnet/index';
import { startService, type RunningService } from '../../service/src/server';
import { installNodeCore, installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { api } from '../api/api';
import { nativeDecimals } from './amount';
import { formatUnitsExact } from './amount-format';
import { configureApi } from '../api/config';
import { deriveFromIdentity } from './derive';
import type { Chain, DerivedAccounts, Identity, ListedToken } from './identity';
import { newMnemonic } from './mnemonic';
import { readActivity } from './activity';
import { sendTransfer, TRANSFER_FAILED, TransferFailedError } from './send';
import { loginWithIdentity } from './sign-in';
import { readTokenUnits } from './token-reads';
import { CHAIN_READS, estimateTransfer, maxSendable, TRON_SUN_PER_BYTE, TRON_TRANSFER_BYTES, type ChainReads } from './transfer-estimate';
import { followTransfer } from './transfer-follow';
import { buildSignedSolanaTransaction } from './transfer-solana-tx';
import { sendEvmToken, sendEvmTransaction } from './transfers-evm';
import { sendSplToken } from './transfers-solana';
import { STILL_PROCESSING, transferErrorText, UNREACHABLE } from './transfer-errors';
import { splTransferInstructions } from './transfers-solana';
import { latestBlockhash } from './solana-reads';
import { jsonRpc } from './transfer-rpc';
import type { TransferToken } from './transfer-request';
import { sendTronToken, sendTronTransaction, TRON_FEE_LIMIT } from './transfers-tron';
import type { WalletSource } from './wallet-session';

// The tests share one devnet, one service and one funded sender, and run in order, so balances,
// token accounts and activity carry over from one test to the next. New tests should compare
// differences or look entries up by hash, not expect fresh accounts.
describe('sending against the devnet', { timeout: 120_000 }, () => {
  let devnet: Devnet;
  let service: RunningService;
  let plat: NodePlatform;
  let dataDir: string;
  let chains: Chain[];
  let tokens: ListedToken[];
  let senderIdentity: Identity;
  let sender: DerivedAccounts;
  let recipient: DerivedAccounts;
  let source: WalletSource;
  // Filled by the fetch wrapper below: the URLs of the service's broadcast calls and the raw
  // transactions they carried. One test compares the count before and after, another sends the
  // last raw transaction again.
  const broadcasts: string[] = [];
  const rawTxs: string[] = [];

  const chain = (slug: string): Chain => chains.find((c) => c.slug === slug)!;
  // Takes the first listed token of the chain and renames its `address` to the `token` field that
  // transfer requests use.
  const token = (slug: string): TransferToken => {
    const t = tokens.find((x) => x.chain_slug === slug)!;
    return { token: t.address, decimals: t.decimals, symbol: t.symbol };
  };
  // Any slug other than solana and tron falls to the EVM account, so nuv and bsc share one
  // address.
  const own = (a: DerivedAccounts, slug: string) =>
    slug === 'solana' ? a.solana!.address : slug === 'tron' ? a.tron!.address : a.evm!.address;
  const gasPrice = async (slug: string) => BigInt((await api.gas(slug)).gas_price_wei);

  // The order matters: the fetch wrapper goes in before any API call, the service needs the
  // devnet's chains and tokens, the API base needs the running service's URL, and the login comes
  // last.
  before(async () => {
    plat = await installNodePlatform();
    // Count what the service is asked to broadcast (Tron transfers go to the node through the Tron client).
    installNodeCore({
      ...plat,
      fetch: async (input, init) => {
        if (input.includes('/wallet/broadcast')) {
          broadcasts.push(input);
          // Recorded before the request goes out, so a transaction that the service then refuses
          // is in the list as well.
          if (typeof init?.body === 'string') rawTxs.push((JSON.parse(init.body) as { raw_tx: string }).raw_tx);
        }
        return plat.fetch(input, init);
      },
    });
    dataDir = await mkdtemp(join(tmpdir(), 'zorva-send-'));
    devnet = await startDevnet({ dir: join(dataDir, 'devnet'), tron: true });
    // Port 0 lets the system pick a free port, so the URL is known only after the start and is
    // read from `service.url`.
    service = await startService({ dataDir: join(dataDir, 'service'), port: 0, chains: devnet.chains, tokens: devnet.tokens });
    configureApi({ base: service.url });
    chains = devnet.chains as Chain[];
    tokens = devnet.tokens as ListedToken[];
    senderIdentity = { type: 'mnemonic', mnemonic: newMnemonic() };
    sender = deriveFromIdentity(senderIdentity);
    recipient = deriveFromIdentity({ type: 'mnemonic', mnemonic: newMnemonic() });
    // sendTransfer takes its keys from a WalletSource; this one hands over the phrase made above
    // directly, without a stored wallet.
    source = { loadIdentity: async () => senderIdentity, derive: deriveFromIdentity };
    // Only the sender is funded. The recipient starts without coins or token accounts, which the
    // Solana rent check in the first test depends on.
    await devnet.faucet({ evm: sender.evm!.address, solana: sender.solana!.address, tron: sender.tron!.address });
    await loginWithIdentity(senderIdentity);
  });

  // The optional calls cover a setup that failed halfway, where later variables are still unset.
  // The service closes before the chains it uses, and the directory that holds the data of both
  // goes last.
  after(async () => {
    await service?.close();
    await devnet?.stop();
    await plat?.cleanup();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  describe('the checks before the confirmation', () => {
    it('quote each chain’s fee: gas × price, the signature fee and rent, Tron bandwidth and fee limit', async () => {
      const from = (slug: string) => own(sender, slug);
      const to = (slug: string) => own(recipient, slug);
      // `recipientOf` maps a slug to the receiving address and defaults to the recipient; passing
      // `from` instead quotes a transfer to the sender's own address.
      const fee = async (slug: string, tk: TransferToken | null, recipientOf = to) =>
        (await estimateTransfer({ chain: chain(slug), token: tk, from: from(slug), to: recipientOf(slug), amount: '1' })).fee;
      for (const slug of ['nuv', 'bsc']) {
        const price = await gasPrice(slug);
        // The gas amounts are fixed, 21,000 for the coin and 100,000 for a token call, so the
        // quote follows from the price alone. The equality needs the same price in both reads.
        assert.equal(await fee(slug, null), 21_000n * price, slug);
        assert.equal(await fee(slug, token(slug)), 100_000n * price, slug);
      }
      // Asks the chain itself for the rent-exempt minimum of a 165-byte account, so the expected
      // fee follows the node's own rent setting.
      const rent = BigInt(await jsonRpc<number>(chain('solana').rpc_url, 'getMinimumBalanceForRentExemption', [165]));
      assert.equal(await fee('solana', null), 5000n);
      // Holds only while the recipient has no token account. The transfers in later tests open
      // one, so this check has to run before them.
      assert.equal(await fee('solana', token('solana')), 5000n + rent, 'the recipient’s token account is opened and paid for');
      assert.equal(await fee('solana', token('solana'), from), 5000n, 'the sender’s own token account exists');
      assert.equal(await fee('tron', null), TRON_TRANSFER_BYTES * TRON_SUN_PER_BYTE, 'the test node grants no free bandwidth');
      const trc20 = await estimateTransfer({ chain: chain('tron'), token: token('tron'), from: from('tron'), to: to('tron'), amount: '1' });
      // For a TRC-20 transfer the fee is an upper limit, not a quote, and `feeIsLimit` says so.
      // With TRX's six decimals, the text 100 stands for 100,000,000 sun.
      assert.deepEqual([trc20.fee, trc20.feeIsLimit, trc20.feeText, trc20.feeSymbol], [BigInt(TRON_FEE_LIMIT), true, '100', 'TRX']);
    });

    it('refuse a token amount above the token balance on every chain, before anything is signed', async () => {
      const count = broadcasts.length;
      for (const slug of ['nuv', 'bsc', 'solana', 'tron']) {
        // With six decimals this amount is 1,000,000,001 units, one unit above 1000 tokens. The
        // same request goes through the estimate and through the full send, and both must refuse
        // it with the same message.
        const req = { chain: chain(slug), token: token(slug), to: own(recipient, slug), amount: '1000.000001' };
        await assert.rejects(estimateTransfer({ ...req, from: own(sender, slug) }), { message: 'Insufficient balance' }, slug);
        await assert.rejects(sendTransfer(req, { source }), { message: 'Insufficient balance' }, slug);
      }
      // The count is taken before the loop, so an unchanged length shows that no refused transfer
      // reached the service's broadcast.
      assert.equal(broadcasts.length, count);
    });

    it('refuse the whole coin balance, which leaves nothing for the fee, and offer the balance less the fee as Max', async () => {
      for (const slug of ['nuv', 'solana', 'tron']) {
        const c = chain(slug);
        const decimals = nativeDecimals(c.family);
        const max = await maxSendable(c, own(sender, slug));
        const whole = await CHAIN_READS.nativeUnits(c, own(sender, slug));
        // The exact balance is enough for the amount itself, so only the fee can cause the
        // refusal; the message has to name the coin and not say "Insufficient balance".
        await assert.rejects(
          estimateTransfer({ chain: c, from: own(sender, slug), to: own(recipient, slug), amount: formatUnitsExact(whole, decimals) }),
          { message: `Not enough ${c.symbol} for the network fee` },
        );
        const atMax = await estimateTransfer({ chain: c, from: own(sender, slug), to: own(recipient, slug), amount: max.maxText });
        // Max is the balance less the fee, cut to the four fraction digits a balance shows.
        const left = atMax.balance - atMax.amount - atMax.fee;
        // Below zero, Max would overspend. The upper bound is one step of the fourth fraction
        // digit: 100 units at 6 decimals, 100,000 at 9. A larger rest would mean that Max held
        // back more than the rounding explains.
        assert.ok(left >= 0n && left < 10n ** BigInt(decimals - 4), `${slug}: ${left} left`);
      }
    });

    it('refuse a token transfer from a wallet that holds the token but no coin for the fee', async () => {
      const poor = deriveFromIdentity({ type: 'mnemonic', mnemonic: newMnemonic() });
      // The new wallet gets 5 tokens and no BNB. The success check makes sure they have arrived,
      // so the refusal below comes from the missing fee and not from a token shortfall.
      const { outcome } = await sendTransfer({ chain: chain('bsc'), token: token('bsc'), to: poor.evm!.address, amount: '5' }, { source });
      assert.equal(outcome.status, 'success');
      await assert.rejects(
        estimateTransfer({ chain: chain('bsc'), token: token('bsc'), from: poor.evm!.address, to: sender.evm!.address, amount: '1' }),
        { message: 'Not enough BNB for the network fee' },
      );
    });
  });

  describe('following a transfer after its broadcast', () => {
    // Keeps the real reads but reports 10^40 units for both balances, so sendTransfer's own checks
    // pass and the chain gets to judge the transfer.
    const skipChecks: ChainReads = { ...CHAIN_READS, nativeUnits: async () => 10n ** 40n, tokenUnits: async () => 10n ** 40n };

    it('reports a good transfer on every chain as success, and its amount has arrived when it says so', async () => {
      for (const slug of ['nuv', 'bsc', 'solana', 'tron']) {
        const to = own(recipient, slug);
        // Inside this loop `before` and `after` are balances and hide the test hooks of the same
        // names. The difference is compared because the recipient may hold tokens already.
        const before = await readTokenUnits(chain(slug), token(slug).token, to);
        const sent = await sendTransfer({ chain: chain(slug), token: token(slug), to, amount: '1.5' }, { source });
        assert.deepEqual(sent.outcome, { status: 'success' }, slug);
        assert.deepEqual(await followTransfer(chain(slug), sent.hash), { status: 'success' }, slug);
        const after = await readTokenUnits(chain(slug), token(slug).token, to);
        // 1.5 tokens written without fractions: 15 × 10^(decimals − 1), which is 1,500,000 units
        // at 6 decimals.
        assert.equal(after - before, 15n * 10n ** BigInt(token(slug).decimals - 1), slug);
      }
      const coin = await sendTransfer({ chain: chain('tron'), to: own(recipient, 'tron'), amount: '2' }, { source });
      assert.equal(coin.outcome.status, 'success');
    });

    it('reports an ERC-20 and a TRC-20 transfer above the balance, sent without the checks, as failed', async () => {
      const t = sender.tron!;
      const evm = sender.evm!;
      for (const slug of ['nuv', 'bsc']) {
        // sendEvmToken skips the balance checks of sendTransfer. It still resolves with a hash,
        // since the chain accepts the transaction and reverts the token call inside it; only
        // following the hash shows the failure.
        const hash = await sendEvmToken({
          privateKey: evm.privateKey,
          from: evm.address,
          chainSlug: slug,
          chainId: chain(slug).chain_id!,
          token: token(slug).token,
          to: recipient.evm!.address,
          amount: '5000',
          decimals: token(slug).decimals,
        });
        assert.deepEqual(await followTransfer(chain(slug), hash), { status: 'failed' }, slug);
      }
      const id = await sendTronToken({
        privateKey: t.privateKey,
        rpcUrl: chain('tron').rpc_url,
        token: token('tron').token,
        to: recipient.tron!.address,
        amount: '5000',
        decimals: 6,
      });
      const tron = await followTransfer(chain('tron'), id);
      assert.equal(tron.status, 'failed');
      assert.match(tron.detail ?? '', /REVERT/);
    });

    it('reports a Solana transfer that landed with an error as failed', async () => {
      // The service's broadcast simulates first and refuses such a transfer; sent straight to the
      // chain without that simulation it lands, pays its fee and fails.
      const rpc = chain('solana').rpc_url;
      const from = solanaAddress(sender.solana!.address);
      const mint = solanaAddress(token('solana').token);
      const ixs = splTransferInstructions(from, mint, solanaAddress(recipient.solana!.address), 10n ** 15n, true);
      // The blockhash is fetched right before signing, because Solana accepts a transaction only
      // for a short time after the blockhash it names.
      const tx = await buildSignedSolanaTransaction(sender.solana!.secretKey, from, await latestBlockhash(rpc), ixs);
      const signature = await jsonRpc<string>(rpc, 'sendTransaction', [tx.wire, { encoding: 'base64', skipPreflight: true }]);
      const outcome = await followTransfer(chain('solana'), signature);
      assert.equal(outcome.status, 'failed');
      assert.match(outcome.detail ?? '', /InstructionError/);
    });

    it('fails the send operation with the hash when the chain took the transfer and did not carry it out', async () => {
      // The catch turns the rejection into a value. Had the send succeeded, `err` would be its
      // result and the instanceof check below would fail.
      const err = await sendTransfer(
        { chain: chain('bsc'), token: token('bsc'), to: recipient.evm!.address, amount: '5000' },
        { source, reads: skipChecks },
      ).catch((e: unknown) => e);
      assert.ok(err instanceof TransferFailedError);
      assert.equal(err.message, TRANSFER_FAILED);
      // The error carries the hash of the transfer, so a caller can still follow it or look it up
      // after the failure.
      assert.deepEqual(await followTransfer(chain('bsc'), err.hash), { status: 'failed' });
    });

    it('gives up as pending on a transfer the chain never saw', async () => {
      // The hashes have each chain's usual form, "0x" and 64 hex digits, 88 Base58 characters, and
      // 64 hex digits without prefix, but belong to no transaction. The short limit ends the wait
      // after 300 ms.
      for (const [slug, hash] of [
        ['nuv', '0x' + 'ab'.repeat(32)],
        ['solana', '1'.repeat(88)],
        ['tron', 'ab'.repeat(32)],
      ]) {
        assert.deepEqual(await followTransfer(chain(slug!), hash!, { limitMs: 300 }), { status: 'pending' }, slug);
      }
    });
  });

  describe('activity', () => {
    it('lists each chain’s coin transfers with time and outcome, a reverted token call among them as failed', async () => {
      for (const slug of ['nuv', 'solana', 'tron']) {
        const to = own(recipient, slug);
        const { hash } = await sendTransfer({ chain: chain(slug), to, amount: '0.5' }, { source });
        // Found by hash, because the sender's activity also holds the transfers of earlier tests.
        const entry = (await readActivity(chain(slug), own(sender, slug))).entries.find((e) => e.hash === hash);
        assert.ok(entry, slug);
        assert.equal(entry.direction, 'out', slug);
        assert.equal(entry.value, 5n * 10n ** BigInt(nativeDecimals(chain(slug).family) - 1), slug);
        assert.equal(entry.status, 'success', slug);
        assert.equal(typeof entry.timestamp, 'number', slug);
      }
      const evm = sender.evm!;
      const reverted = await sendEvmToken({
        privateKey: evm.privateKey,
        from: evm.address,
        chainSlug: 'nuv',
        chainId: chain('nuv').chain_id!,
        token: token('nuv').token,
        to: recipient.evm!.address,
        amount: '5000',
        decimals: token('nuv').decimals,
      });
      // Following the hash first makes sure the reverted transaction is in a block before the
      // activity is read.
      assert.equal((await followTransfer(chain('nuv'), reverted)).status, 'failed');
      const failed = (await readActivity(chain('nuv'), evm.address)).entries.find((e) => e.hash === reverted);
      // The value is 0 because the transaction moves no coin: the 5000 tokens stand only in its
      // call data.
      assert.deepEqual([failed?.status, failed?.value], ['failed', 0n]);
    });

    it('lists a token’s transfers with the token', async () => {
      const { hash } = await sendTransfer(
        { chain: chain('nuv'), token: token('nuv'), to: recipient.evm!.address, amount: '0.25' },
        { source },
      );
      // Read from the recipient's side, so the direction is `in` and the counterparty is the
      // sender, in the same checksummed spelling as the account. 0.25 at 6 decimals is 250,000
      // units.
      const entries = (await readActivity(chain('nuv'), recipient.evm!.address, token('nuv').token)).entries;
      const entry = entries.find((e) => e.hash === hash);
      assert.deepEqual(
        [entry?.direction, entry?.value, entry?.status, entry?.counterparty],
        ['in', 250_000n, 'success', sender.evm!.address],
      );
    });
  });

  describe('the sentences the owner reads for the chains’ own refusals', () => {
    // Gives the owner's sentence for work that must be refused. Both handlers sit in one `then`,
    // so the failure thrown when the work succeeds is not caught by the second one and fails the
    // test.
    const textOf = async (work: Promise<unknown>, ctx = {}) =>
      transferErrorText(
        await work.then(
          () => assert.fail('refused'),
          (e: unknown) => e,
        ),
        ctx,
      );

    it('maps each node’s shortfall, a replay and an unreachable endpoint', async () => {
      const evm = sender.evm!;
      const base = { privateKey: evm.privateKey, from: evm.address, chainSlug: 'nuv', chainId: chain('nuv').chain_id! };
      // 10^30 wei is far above the funded balance. No estimate runs here, so the refusal comes
      // back from the broadcast, and the detail starts with its HTTP status.
      const tooMuchCoin = await textOf(sendEvmTransaction({ ...base, to: recipient.evm!.address, valueWei: 10n ** 30n }));
      assert.equal(tooMuchCoin.text, 'Insufficient balance');
      assert.match(tooMuchCoin.detail, /^400 insufficient funds/i);

      await sendEvmTransaction({ ...base, to: recipient.evm!.address, valueWei: 1n });
      // Sends the 1-wei transaction from the line above a second time, byte for byte. No other
      // service broadcast may come between the two, or the last raw transaction would be a
      // different one.
      const replay = await textOf(api.broadcast('nuv', rawTxs.at(-1)!));
      assert.equal(replay.text, STILL_PROCESSING, replay.detail);

      const sol = {
        secretKey: sender.solana!.secretKey,
        rpcUrl: chain('solana').rpc_url,
        chainSlug: 'solana',
        to: recipient.solana!.address,
      };
      const splShort = await textOf(sendSplToken({ ...sol, mint: token('solana').token, amount: '5000', decimals: 6 }));
      assert.equal(splShort.text, 'Insufficient balance', splShort.detail);

      const t = sender.tron!;
      const trxShort = await textOf(
        sendTronTransaction({
          privateKey: t.privateKey,
          from: t.address,
          rpcUrl: chain('tron').rpc_url,
          to: recipient.tron!.address,
          amountTrx: '9000000',
        }),
      );
      assert.equal(trxShort.text, 'Insufficient balance', trxShort.detail);

      const gone = { ...chain('solana'), rpc_url: 'http://127.0.0.1:9' };
      // The estimate has to read the chain first, so it fails on the connection; who sends to whom
      // plays no part.
      const unreachable = await textOf(estimateTransfer({ chain: gone, from: sol.to, to: sender.solana!.address, amount: '1' }));
      assert.equal(unreachable.text, UNREACHABLE, unreachable.detail);
    });
  });
});
