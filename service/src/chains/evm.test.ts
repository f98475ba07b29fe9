/*
 * Runs the EVM gateway against a local devnet, from the balance, gas and nonce reads through
 * signed transfers to the history built from mined blocks and logs. One devnet and one gateway
 * serve the suite, while each test that signs funds a new random wallet, so nonces and histories
 * don't leak between tests. Transactions are signed here with viem and reach the chain only
 * through the gateway's broadcast. The later tests cover what must fail: a reverted transfer,
 * refused input as status 400 and a dead endpoint as 502.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { encodeFunctionData, erc20Abi, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import { startDevnet, type Devnet } from '../../../devnet/index';
import { waitForReceipt } from '../../../devnet/evm/anvil';
import { createChainGateway } from './index';
import { GatewayError, type ChainGateway } from './types';
import { checkedGateway } from '../../test-client';

interface Item {
  hash: string;
  direction: string;
  value: string;
  status: string;
  counterparty?: string;
  timestamp?: number;
}

describe('EVM chain gateway', () => {
  let devnet: Devnet;
  let gateway: ChainGateway;
  before(async () => {
    devnet = await startDevnet({ tron: false });
    gateway = checkedGateway(createChainGateway(devnet.chains, devnet.tokens));
  });
  // If startup threw, devnet is still undefined; the optional call keeps teardown from adding a
  // second error on top of the real one.
  after(async () => {
    await devnet?.stop();
  });

  const token = (slug: string) => devnet.tokens.find((t) => t.chain_slug === slug)!;
  const chainId = (slug: string) => devnet.chains.find((c) => c.slug === slug)!.chain_id!;

  // The key is random, so the wallet starts at nonce 0 and its history opens with the faucet's own
  // transfers.
  async function newWallet(): Promise<PrivateKeyAccount> {
    const account = privateKeyToAccount(generatePrivateKey());
    await devnet.faucet({ evm: account.address });
    return account;
  }

  /** Signs the way the app does: nonce and gas price from the gateway, legacy with EIP-155. */
  async function signTransfer(
    from: PrivateKeyAccount,
    slug: string,
    tx: { to: Hex; value?: bigint; data?: Hex; gas?: bigint; chainId?: number },
  ) {
    // The gateway reads the nonce as the pending count, so a transfer must be broadcast before the
    // next one is signed; two signed back to back would carry the same nonce.
    const [{ nonce }, { gas_price_wei }] = (await Promise.all([gateway.nonce(slug, from.address), gateway.gas(slug)])) as [
      { nonce: number },
      { gas_price_wei: string },
    ];
    // Gas is fixed rather than estimated: 21000 for a plain transfer, 100000 once there is call
    // data. An estimate would fail on a call that reverts, and the test of the failed status needs
    // such a call mined.
    return from.signTransaction({
      type: 'legacy',
      to: tx.to,
      value: tx.value ?? 0n,
      ...(tx.data ? { data: tx.data } : {}),
      gas: tx.gas ?? (tx.data ? 100000n : 21000n),
      gasPrice: BigInt(gas_price_wei),
      nonce,
      chainId: tx.chainId ?? chainId(slug),
    });
  }

  it('answers balance, gas price and nonce in the shapes the app reads', async () => {
    const wallet = await newWallet();
    const balance = await gateway.balance('nuv', wallet.address);
    assert.equal(balance.balance_wei, (100n * 10n ** 18n).toString());
    assert.equal(balance.decimals, 18);
    const gas = await gateway.gas('bsc');
    // A decimal string without a leading zero, so a price of "0" or a hex value fails.
    assert.match(String(gas.gas_price_wei), /^[1-9]\d*$/);
    // Funding used up the faucet's nonce, not the wallet's, hence 0.
    assert.deepEqual(await gateway.nonce('nuv', wallet.address), { chain: 'nuv', address: wallet.address, nonce: 0 });
  });

  it('broadcasts signed transfers and shows them in both wallets’ activity, newest first', async () => {
    const sender = await newWallet();
    const recipient = privateKeyToAccount(generatePrivateKey()).address;
    const coin = await gateway.broadcast('nuv', await signTransfer(sender, 'nuv', { to: recipient, value: 7n * 10n ** 17n }));
    assert.match(String(coin.tx_hash), /^0x[0-9a-f]{64}$/);
    // The amount is in the token's smallest units, and the history returns it unscaled as
    // '2500000'.
    const data = encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [recipient, 2_500_000n] });
    const tok = await gateway.broadcast('nuv', await signTransfer(sender, 'nuv', { to: token('nuv').address as Hex, data }));

    assert.equal((await gateway.balance('nuv', recipient)).balance_wei, (7n * 10n ** 17n).toString());
    assert.equal(((await gateway.nonce('nuv', sender.address)) as { nonce: number }).nonce, 2);

    const sent = ((await gateway.history('nuv', sender.address)) as { items: (Item & { fee?: string; kind?: string })[] }).items;
    // The faucet's hash isn't known here, so the third row takes it from the answer and tests only
    // direction and value.
    assert.deepEqual(
      sent.slice(0, 3).map((i) => [i.hash, i.direction, i.value, i.kind]),
      [
        // The token transfer moved no coin: it shows as what it cost.
        [tok.tx_hash, 'out', '0', 'fee'],
        [coin.tx_hash, 'out', '700000000000000000', undefined],
        [sent[2]!.hash, 'in', '100000000000000000000', undefined], // the faucet's coins
      ],
    );
    // The sender's side names each fee, 21000 gas for the plain transfer; the faucet's side none.
    assert.ok(BigInt(sent[0]!.fee!) > 0n);
    // A plain transfer uses exactly 21000 gas, so its fee must be a whole multiple of that
    // whatever the gas price was.
    assert.ok(BigInt(sent[1]!.fee!) > 0n && BigInt(sent[1]!.fee!) % 21000n === 0n, 'gas used times its price');
    assert.equal(sent[2]!.fee, undefined);
    const received = ((await gateway.history('nuv', recipient)) as { items: Item[] }).items;
    // The token transfer is missing here because its transaction is addressed to the token
    // contract; the recipient appears only in the Transfer log.
    assert.equal(received.length, 1);
    assert.equal(received[0]!.direction, 'in');
    // The gateway compares addresses in lower case, so this also proves the checksummed form is
    // restored on the way out.
    assert.equal(received[0]!.counterparty, sender.address);
    assert.ok(received[0]!.timestamp! > 1_600_000_000);

    const tokenItems = ((await gateway.history('nuv', recipient, token('nuv').address)) as { items: Item[] }).items;
    assert.deepEqual(
      tokenItems.map((i) => [i.hash, i.direction, i.value, i.status]),
      [[tok.tx_hash, 'in', '2500000', 'success']],
    );
    // The fee must equal the one from the native history, although this path looks it up by the
    // log's transaction hash. The mint was sent by someone else and carries none.
    const senderTokens = ((await gateway.history('nuv', sender.address, token('nuv').address)) as { items: (Item & { fee?: string })[] })
      .items;
    assert.deepEqual(
      senderTokens.map((i) => [i.direction, i.fee === sent[0]!.fee]),
      [
        ['out', true],
        ['in', false],
      ],
      'the transfer with its fee, then the faucet’s mint',
    );
    // The other chain saw none of it.
    assert.equal((await gateway.balance('bsc', recipient)).balance_wei, '0');
  });

  it('marks a mined transfer that reverted as failed', async () => {
    const sender = await newWallet();
    // 10^30 units is far beyond what the faucet minted, so the contract reverts while the
    // transaction itself is still valid and gets mined.
    const tooMuch = encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [sender.address, 10n ** 30n] });
    const { tx_hash } = await gateway.broadcast(
      'bsc',
      await signTransfer(sender, 'bsc', { to: token('bsc').address as Hex, data: tooMuch }),
    );
    // The node answers the broadcast before its block is sealed: the history can only show it once mined.
    await waitForReceipt(devnet.chains.find((c) => c.slug === 'bsc')!.rpc_url, tx_hash as Hex);
    // Asked without a token, since a reverted transfer leaves no log and only the block scan can
    // find it.
    const items = ((await gateway.history('bsc', sender.address)) as { items: Item[] }).items;
    assert.equal(items.find((i) => i.hash === tx_hash)?.status, 'failed');
  });

  it('refuses with status and the chain’s words what the chain refuses', async () => {
    const sender = await newWallet();
    const to = privateKeyToAccount(generatePrivateKey()).address;
    const first = await signTransfer(sender, 'nuv', { to, value: 1n });
    // This spends nonce 0, which makes the replay below too low and gives the next signature nonce
    // 1.
    await gateway.broadcast('nuv', first);
    const wrongChain = await signTransfer(sender, 'nuv', { to, value: 1n, chainId: 1 });
    // Each call is a function so that it starts only when the loop reaches it; promises created
    // here would all run at once and could reject unhandled.
    const cases: { why: string; call: () => Promise<unknown>; status: number; message: RegExp }[] = [
      { why: 'replay', call: () => gateway.broadcast('nuv', first), status: 400, message: /nonce too low/i },
      {
        why: 'unpayable',
        // 10^21 wei is 1000 coins, against the 100 the faucet gave.
        call: async () => gateway.broadcast('nuv', await signTransfer(sender, 'nuv', { to, value: 10n ** 21n })),
        status: 400,
        message: /insufficient funds/i,
      },
      {
        why: 'bad signature',
        // s (the last 32 bytes) set above the curve order: no key made this signature
        call: () => gateway.broadcast('nuv', `${first.slice(0, -64)}${'f'.repeat(64)}`),
        status: 400,
        message: /Failed to recover the signer/,
      },
      {
        why: 'signed for another chain (the node would keep it unmined)',
        call: () => gateway.broadcast('nuv', wrongChain),
        status: 400,
        message: /chain id 1, but this chain has id 7777/,
      },
      {
        why: 'same transaction on the other chain',
        call: () => gateway.broadcast('bsc', first),
        status: 400,
        message: /chain id 7777, but this chain has id 56/,
      },
      { why: 'not hex', call: () => gateway.broadcast('nuv', 'hello'), status: 400, message: /Invalid transaction/ },
      { why: 'hex but no transaction', call: () => gateway.broadcast('nuv', '0xdeadbeef'), status: 400, message: /Invalid transaction/ },
      {
        why: 'address with a wrong checksum',
        // The case of the letters carries the EIP-55 checksum, so raising one lower-case letter
        // breaks it while the address bytes stay the same.
        call: () =>
          gateway.balance(
            'nuv',
            sender.address.replace(/[a-f]/, (c) => c.toUpperCase()),
          ),
        status: 400,
        message: /^Invalid address$/,
      },
      {
        why: 'token that is no address',
        // Refused by the address check before any log query is sent.
        call: () => gateway.history('nuv', sender.address, 'USDT'),
        status: 400,
        message: /^Invalid address$/,
      },
      { why: 'unknown chain', call: () => gateway.gas('eth'), status: 400, message: /^Unknown chain$/ },
    ];
    for (const c of cases) {
      await assert.rejects(c.call(), (err: unknown) => {
        assert.ok(err instanceof GatewayError, c.why);
        assert.equal(err.status, c.status, c.why);
        assert.match(err.message, c.message, c.why);
        return true;
      });
    }
    // Exactly the 1 wei of the first transfer: none of the refused ones moved a coin.
    assert.equal((await gateway.balance('nuv', to)).balance_wei, '1');
  });

  it('answers 502 when the chain endpoint is down', async () => {
    // A port that was free a moment ago and has nothing listening now.
    const closed = createServer();
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    // Waiting for the close matters, as the gateway could otherwise still connect to the listener.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The copy keeps the slug, so the call gets past the chain lookup and fails at the connection,
    // not with a 400.
    const down = createChainGateway([{ ...devnet.chains[0]!, rpc_url: `http://127.0.0.1:${port}` }], []);
    await assert.rejects(down.gas('nuv'), (err: unknown) => err instanceof GatewayError && err.status === 502);
  });
});
