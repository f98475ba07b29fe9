// The six transfers end to end: signed here, broadcast through the real service (EVM, Solana) or
// the local Tron node, followed until the chain reports them carried out, and checked by reading
// the recipient's balance straight from the chain.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decompileTransactionMessage, getBase64Encoder, getCompiledTransactionMessageDecoder, getTransactionDecoder } from '@solana/kit';
import { TronWeb } from 'tronweb';
import { decodeFunctionResult, encodeFunctionData, parseAbi, type Hex } from 'viem';
import { startDevnet, type Devnet } from '../../devnet/index';
import { startService, type RunningService } from '../../service/src/server';
import { installNodeCore, installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { configureApi } from '../api/config';
import type { Chain, DerivedAccounts, ListedToken } from './identity';
import { deriveFromIdentity } from './derive';
import { newMnemonic } from './mnemonic';
import { loginWithIdentity } from './sign-in';
import { followTransfer } from './transfer-follow';
import { jsonRpc } from './transfer-rpc';
import { ASSOCIATED_TOKEN_PROGRAM, TOKEN_PROGRAM, splAta } from './transfer-spl';
import { sendEvmToken, sendEvmTransaction } from './transfers-evm';
import { sendSolanaTransaction, sendSplToken } from './transfers-solana';
import { sendTronToken, sendTronTransaction } from './transfers-tron';

/**
 * Starts local chains and the service in a temporary directory, derives a fresh sender and
 * recipient, funds the sender and logs in, then sends each kind of transfer. A successful case
 * reads the recipient's balance, sends, waits through `mined` and asserts the exact gain, with the
 * balance readers asking the chain endpoints and not the service. The cases share this state and
 * depend on their order: the SPL case needs a recipient without a token account, and the nested
 * group closes the service for good, so whatever needs the service stands before it.
 */
const ERC20 = parseAbi(['function balanceOf(address) view returns (uint256)']);

describe('transfers against the devnet', { timeout: 120_000 }, () => {
  let devnet: Devnet;
  // Null before the start and again once the nested group has closed it, so that `after` does not
  // close it twice.
  let service: RunningService | null = null;
  let plat: NodePlatform;
  let dataDir: string;
  let chains: Chain[];
  let tokens: ListedToken[];
  let sender: DerivedAccounts;
  let recipient: DerivedAccounts;
  // Filled by the wrapped `fetch` in the order of sending; the SPL cases read the last entry or
  // compare the count.
  const broadcasts: { url: string; rawTx: string }[] = [];

  const chain = (slug: string): Chain => {
    const c = chains.find((x) => x.slug === slug);
    // A missing slug fails here by name and not later as a read of undefined.
    assert.ok(c, `devnet chain ${slug}`);
    return c;
  };
  const token = (slug: string): ListedToken => {
    const tk = tokens.find((x) => x.chain_slug === slug);
    assert.ok(tk, `devnet token on ${slug}`);
    return tk;
  };

  before(async () => {
    plat = await installNodePlatform();
    // Keep a copy of every broadcast body the phone sends, to look inside the Solana transactions.
    installNodeCore({
      ...plat,
      // Only broadcasts with a text body are copied; each request still goes on unchanged to the
      // platform's own `fetch`, so recording does not alter what is sent.
      fetch: async (input, init) => {
        if (input.includes('/wallet/broadcast') && typeof init?.body === 'string') {
          broadcasts.push({ url: input, rawTx: (JSON.parse(init.body) as { raw_tx: string }).raw_tx });
        }
        return plat.fetch(input, init);
      },
    });
    dataDir = await mkdtemp(join(tmpdir(), 'zorva-transfers-'));
    devnet = await startDevnet({ dir: join(dataDir, 'devnet'), tron: true });
    // Port 0 means a free port is chosen, so the API's base can be set only after the start, from
    // `service.url`.
    service = await startService({ dataDir: join(dataDir, 'service'), port: 0, chains: devnet.chains, tokens: devnet.tokens });
    configureApi({ base: service.url });
    chains = devnet.chains as Chain[];
    tokens = devnet.tokens as ListedToken[];
    const senderIdentity = { type: 'mnemonic', mnemonic: newMnemonic() } as const;
    sender = deriveFromIdentity(senderIdentity);
    recipient = deriveFromIdentity({ type: 'mnemonic', mnemonic: newMnemonic() });
    await devnet.faucet({ evm: sender.evm!.address, solana: sender.solana!.address, tron: sender.tron!.address });
    await loginWithIdentity(senderIdentity);
  });

  after(async () => {
    // The optional calls matter when `before` failed halfway and some of these were never set. The
    // directory goes last, as the devnet and the service keep their data in it.
    await service?.close();
    await devnet?.stop();
    await plat?.cleanup();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  const evmBalance = async (slug: string, owner: string) =>
    BigInt(await jsonRpc<string>(chain(slug).rpc_url, 'eth_getBalance', [owner, 'latest']));
  const erc20Balance = async (slug: string, owner: string) => {
    const data = encodeFunctionData({ abi: ERC20, functionName: 'balanceOf', args: [owner as Hex] });
    const out = await jsonRpc<Hex>(chain(slug).rpc_url, 'eth_call', [{ to: token(slug).address, data }, 'latest']);
    return decodeFunctionResult({ abi: ERC20, functionName: 'balanceOf', data: out });
  };
  // "confirmed" is also the level at which `followTransfer` reports success. The endpoint's
  // default, "finalized", lags behind it and could still show the old balance.
  const lamports = async (owner: string) =>
    BigInt((await jsonRpc<{ value: number }>(chain('solana').rpc_url, 'getBalance', [owner, { commitment: 'confirmed' }])).value);
  const splBalance = async (owner: string) => {
    const ata = splAta(token('solana').address, owner);
    const info = await jsonRpc<{ value: unknown }>(chain('solana').rpc_url, 'getAccountInfo', [ata, { encoding: 'base64' }]);
    // The token balance call fails for an account that does not exist, so the account is looked up
    // first and a missing one counts as 0.
    if (info.value === null) return 0n;
    return BigInt((await jsonRpc<{ value: { amount: string } }>(chain('solana').rpc_url, 'getTokenAccountBalance', [ata])).value.amount);
  };
  const tron = () => new TronWeb({ fullHost: chain('tron').rpc_url });
  const sun = async (owner: string) => BigInt(await tron().trx.getBalance(owner));
  const trc20Balance = async (owner: string) => {
    const t = tron();
    // TronWeb wants a caller's address even for a read-only call. `tron()` makes a new client each
    // time, so this setting does not reach other reads.
    t.setAddress(owner);
    const c = await t.contract().at(token('tron').address);
    return BigInt(String(await c.methods.balanceOf!(owner).call()));
  };

  // A node may answer a broadcast before the block with the transaction is sealed (anvil does, and
  // more so on a busy machine): balances are read once the chain reports the transfer carried out.
  const mined = async (slug: string, hash: string) =>
    assert.deepEqual(await followTransfer(chain(slug), hash), { status: 'success' }, slug);

  /** Program ids of the instructions of the last Solana transaction broadcast, in order. */
  const lastSolanaPrograms = (): string[] => {
    const last = broadcasts.at(-1);
    // Makes sure the newest broadcast is a Solana one before its bytes are decoded as such.
    assert.ok(last && last.url.includes('chain=solana'));
    const tx = getTransactionDecoder().decode(getBase64Encoder().encode(last.rawTx));
    const msg = decompileTransactionMessage(getCompiledTransactionMessageDecoder().decode(tx.messageBytes));
    return (msg.instructions as readonly { programAddress: string }[]).map((ix) => ix.programAddress);
  };

  it('sends the native EVM coin: the recipient gains exactly the amount', async () => {
    const evm = sender.evm!;
    const to = recipient.evm!.address;
    const before = await evmBalance('nuv', to);
    const hash = await sendEvmTransaction({
      privateKey: evm.privateKey,
      from: evm.address,
      chainSlug: 'nuv',
      chainId: chain('nuv').chain_id!,
      to,
      valueWei: 15n * 10n ** 17n,
    });
    assert.match(hash, /^0x[0-9a-f]{64}$/);
    await mined('nuv', hash);
    // 15 × 10^17 wei is 1.5 coins at 18 decimals. The sender pays the gas, so the recipient's gain
    // has no fee in it.
    assert.equal((await evmBalance('nuv', to)) - before, 15n * 10n ** 17n);
  });

  it('sends an ERC-20 token on each EVM chain with its own decimals', async () => {
    for (const slug of ['nuv', 'bsc']) {
      const evm = sender.evm!;
      const to = recipient.evm!.address;
      const tk = token(slug);
      const before = await erc20Balance(slug, to);
      const hash = await sendEvmToken({
        privateKey: evm.privateKey,
        from: evm.address,
        chainSlug: slug,
        chainId: chain(slug).chain_id!,
        token: tk.address,
        to,
        amount: '2.5',
        decimals: tk.decimals,
      });
      await mined(slug, hash);
      // 2.5 tokens are 25 × 10^(decimals - 1) base units, 2,500,000 at 6 decimals, worked out in
      // integers so that no rounding hides a wrong amount.
      assert.equal((await erc20Balance(slug, to)) - before, 25n * 10n ** BigInt(tk.decimals - 1), slug);
    }
  });

  it('sends SOL: the recipient gains exactly the lamports', async () => {
    const to = recipient.solana!.address;
    const before = await lamports(to);
    const hash = await sendSolanaTransaction({
      secretKey: sender.solana!.secretKey,
      rpcUrl: chain('solana').rpc_url,
      chainSlug: 'solana',
      to,
      amountSol: '0.25',
    });
    // A loose lower bound: 64 signature bytes come to about 88 Base58 characters.
    assert.ok(hash.length > 40);
    await mined('solana', hash);
    // 0.25 SOL at 10^9 lamports each.
    assert.equal((await lamports(to)) - before, 250_000_000n);
  });

  it('sends an SPL token, creating the recipient’s token account first only when it is missing', async () => {
    const to = recipient.solana!.address;
    const mint = token('solana');
    const args = {
      secretKey: sender.solana!.secretKey,
      rpcUrl: chain('solana').rpc_url,
      chainSlug: 'solana',
      mint: mint.address,
      to,
      decimals: mint.decimals,
    };
    // The precondition for the next step: this also holds after the SOL transfer above, which
    // creates no token account.
    assert.equal(await splBalance(to), 0n);

    await mined('solana', await sendSplToken({ ...args, amount: '1.5' }));
    // The creation has to come first, because the transfer that follows in the same transaction
    // needs an existing destination.
    assert.deepEqual(lastSolanaPrograms(), [ASSOCIATED_TOKEN_PROGRAM, TOKEN_PROGRAM]);
    assert.equal(await splBalance(to), 1_500_000n);

    await mined('solana', await sendSplToken({ ...args, amount: '0.000001' }));
    // The account exists now, and a second Create would fail on chain and take the transfer down
    // with it.
    assert.deepEqual(lastSolanaPrograms(), [TOKEN_PROGRAM]);
    // 0.000001 is a single base unit at 6 decimals, added to the 1,500,000 from before.
    assert.equal(await splBalance(to), 1_500_001n);
  });

  it('fails an SPL transfer with a malformed amount before anything is sent', async () => {
    // Taken before the call, so the comparison at the end shows that no broadcast went out, which
    // the rejection alone would not prove.
    const count = broadcasts.length;
    const mint = token('solana');
    await assert.rejects(
      sendSplToken({
        secretKey: sender.solana!.secretKey,
        rpcUrl: chain('solana').rpc_url,
        chainSlug: 'solana',
        mint: mint.address,
        to: recipient.solana!.address,
        amount: '1,5',
        decimals: mint.decimals,
      }),
      SyntaxError,
    );
    assert.equal(broadcasts.length, count);
  });

  describe('with the service stopped', () => {
    // Runs after the outer cases, since they stand earlier and run in turn. From here on a Tron
    // transfer that succeeds cannot have gone through the service.
    before(async () => {
      await service?.close();
      service = null;
    });

    it('sends TRX through the Tron node alone', async () => {
      const t = sender.tron!;
      const to = recipient.tron!.address;
      const before = await sun(to);
      const id = await sendTronTransaction({
        privateKey: t.privateKey,
        from: t.address,
        rpcUrl: chain('tron').rpc_url,
        to,
        amountTrx: '1.000001',
      });
      // Tron ids are 64 hex digits without the 0x that EVM hashes carry.
      assert.match(id, /^[0-9a-f]{64}$/);
      await mined('tron', id);
      // 1.000001 TRX is 1,000,001 sun, so an error in the sixth decimal would show.
      assert.equal((await sun(to)) - before, 1_000_001n);
    });

    it('sends a TRC-20 token through the Tron node alone', async () => {
      const t = sender.tron!;
      const to = recipient.tron!.address;
      const tk = token('tron');
      const before = await trc20Balance(to);
      const id = await sendTronToken({
        privateKey: t.privateKey,
        rpcUrl: chain('tron').rpc_url,
        token: tk.address,
        to,
        amount: '3.25',
        decimals: tk.decimals,
      });
      assert.match(id, /^[0-9a-f]{64}$/);
      await mined('tron', id);
      // 3.25 tokens are 325 × 10^(decimals - 2) units, 3,250,000 at 6 decimals. The token needs at
      // least 2 decimals, as a negative BigInt exponent throws.
      assert.equal((await trc20Balance(to)) - before, 325n * 10n ** BigInt(tk.decimals - 2));
    });

    it('surfaces the node’s refusal as decoded text', async () => {
      const t = sender.tron!;
      // The catch turns the refusal into a value to inspect. Should the transfer go through, `err`
      // would be the id text and the `instanceof` check would fail.
      const err = await sendTronTransaction({
        privateKey: t.privateKey,
        from: t.address,
        rpcUrl: chain('tron').rpc_url,
        to: recipient.tron!.address,
        amountTrx: '9000000',
      }).catch((e: unknown) => e as Error);
      assert.ok(err instanceof Error);
      assert.match(err.message, /balance/i);
      assert.doesNotMatch(err.message, /^(0x)?[0-9a-f]+$/i, 'the message is decoded, not hex');
      // Looks for 16 characters of the key, past its first two, so a message that quotes only that
      // stretch fails as well.
      assert.ok(!err.message.includes(t.privateKey.slice(2, 18)));
    });

    it('surfaces the node’s refusal of a TRC-20 transfer from an account it does not know', async () => {
      // A fixed key that the faucet was not given, so its account has never been active on this
      // fresh chain.
      const stranger = deriveFromIdentity({ type: 'tron_key', privateKey: `0x${'22'.repeat(32)}` }).tron!;
      await assert.rejects(
        sendTronToken({
          privateKey: stranger.privateKey,
          rpcUrl: chain('tron').rpc_url,
          token: token('tron').address,
          to: recipient.tron!.address,
          amount: '1',
          decimals: 6,
        }),
        (err: Error) => /validate/i.test(err.message) && !/^(0x)?[0-9a-f]+$/i.test(err.message),
      );
    });

    it('cannot send on EVM or Solana without the service', async () => {
      const evm = sender.evm!;
      // The chains themselves still run; these sends fail because their broadcast goes through the
      // service. Any error will do, as its text depends on how the connection fails.
      await assert.rejects(
        sendEvmTransaction({
          privateKey: evm.privateKey,
          from: evm.address,
          chainSlug: 'nuv',
          chainId: chain('nuv').chain_id!,
          to: recipient.evm!.address,
          valueWei: 1n,
        }),
      );
      await assert.rejects(
        sendSolanaTransaction({
          secretKey: sender.solana!.secretKey,
          rpcUrl: chain('solana').rpc_url,
          chainSlug: 'solana',
          to: recipient.solana!.address,
          amountSol: '0.1',
        }),
      );
    });
  });
});
