/*
 * Starts one anvil chain for the whole suite and checks that transactions signed with viem move
 * coins and tokens, that unacceptable ones fail with the node's own error, and that waiting for a
 * receipt ends. Each test funds a fresh random account, so its nonces start at 0 and no balance
 * carries over from another test. Signed transactions go in as raw JSON-RPC calls, and balances
 * are read back through a viem client. The chain's mining mode is shared, so a test that changes
 * it has to put it back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createPublicClient, encodeFunctionData, erc20Abi, http, keccak256, parseTransaction, serializeTransaction, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { callRpc } from '../json-rpc';
import { startEvmChain, waitForReceipt, type EvmChain } from './anvil';

const CHAIN_ID = 7777;
const GAS_PRICE = 2_000_000_000n;

describe('local EVM chain', () => {
  let chain: EvmChain;
  before(async () => {
    chain = await startEvmChain({ chainId: CHAIN_ID, tokenName: 'Test', tokenSymbol: 'TST', tokenDecimals: 6 });
  });
  after(async () => {
    // If startup failed, chain is still undefined; the optional call keeps this hook from adding a
    // second error.
    await chain?.stop();
  });

  // Funding waits for its receipts, so the balance is there once this returns. With the default of
  // zero units the mint is skipped.
  async function fundedAccount(wei = 10n ** 18n, units = 0n) {
    const account = privateKeyToAccount(generatePrivateKey());
    await chain.fund(account.address, wei, units);
    return account;
  }
  const client = () => createPublicClient({ transport: http(chain.url) });
  const send = (raw: Hex) => callRpc<Hex>(chain.url, 'eth_sendRawTransaction', [raw]);

  it('moves coins and tokens by transactions signed with viem (EIP-155, legacy)', async () => {
    const sender = await fundedAccount(10n ** 18n, 5_000_000n);
    const recipient = privateKeyToAccount(generatePrivateKey()).address;
    const base = { type: 'legacy', gasPrice: GAS_PRICE, chainId: CHAIN_ID } as const;
    await send(await sender.signTransaction({ ...base, to: recipient, value: 12345n, gas: 21000n, nonce: 0 }));
    // At 6 decimals this is 1.5 of the 5 tokens minted to the sender, which leaves 3_500_000
    // units.
    const data = encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [recipient, 1_500_000n] });
    await send(await sender.signTransaction({ ...base, to: chain.tokenAddress, data, gas: 100000n, nonce: 1 }));

    const c = client();
    assert.equal(await c.getBalance({ address: recipient }), 12345n);
    const tokenOf = (address: Hex) =>
      c.readContract({ address: chain.tokenAddress, abi: erc20Abi, functionName: 'balanceOf', args: [address] });
    assert.equal(await tokenOf(recipient), 1_500_000n);
    assert.equal(await tokenOf(sender.address), 3_500_000n);
    // The sender paid the value and exactly the gas used at the signed price.
    const spent = 10n ** 18n - (await c.getBalance({ address: sender.address }));
    // The coin transfer uses exactly 21000 gas and the token transfer more than 0 but less than
    // its limit of 100000, so the fee lies between 21000 and 121000 gas at the signed price.
    assert.ok(spent > 12345n + 21000n * GAS_PRICE && spent < 12345n + 121000n * GAS_PRICE, `spent ${spent}`);
  });

  it('refuses a replay, a bad signature and an unpayable transfer with the chain’s error', async () => {
    const sender = await fundedAccount(10n ** 17n);
    const to = privateKeyToAccount(generatePrivateKey()).address;
    const sign = (nonce: number, value: bigint) =>
      sender.signTransaction({ type: 'legacy', to, value, gas: 21000n, gasPrice: GAS_PRICE, nonce, chainId: CHAIN_ID });
    const first = await sign(0, 1n);
    await send(first);
    // A properly signed transaction supplies r and v; the forged one replaces s alone.
    const parsed = parseTransaction(await sign(1, 1n));
    // An s above the curve order cannot be a signature of anyone.
    const forged = serializeTransaction(
      { type: 'legacy', to, value: 1n, gas: 21000n, gasPrice: GAS_PRICE, nonce: 1, chainId: CHAIN_ID },
      { r: parsed.r!, s: `0x${'f'.repeat(64)}`, v: parsed.v! },
    );
    // Nonce 0 was spent by the first transfer, which makes the replay too low. The other two use
    // nonce 1, the next free one, so they fail for their own reasons; 10^18 wei exceeds the 10^17
    // funded.
    const cases: { why: string; raw: Hex; error: RegExp }[] = [
      { why: 'the same signed transaction again', raw: first, error: /nonce too low/i },
      { why: 'a signature that recovers no signer', raw: forged, error: /recover the signer/i },
      { why: 'more than the balance', raw: await sign(1, 10n ** 18n), error: /insufficient funds/i },
    ];
    for (const c of cases) await assert.rejects(send(c.raw), c.error, c.why);
    assert.equal(await client().getBalance({ address: to }), 1n);
  });

  it('waits for a receipt by time, and gives up on one that never comes', async () => {
    const sender = await fundedAccount();
    const sign = (nonce: number, chainId: number) =>
      sender.signTransaction({ type: 'legacy', to: sender.address, value: 1n, gas: 21000n, gasPrice: GAS_PRICE, nonce, chainId });
    // Mined only after a pause longer than a hundred quick asks take on an idle machine.
    await callRpc(chain.url, 'evm_setAutomine', [false]);
    try {
      // With automine off the node returns the hash without sealing a block, so the wait has to
      // poll until evm_mine runs after 3 seconds, well inside its default of 15.
      const late = await send(await sign(0, CHAIN_ID));
      const miner = setTimeout(() => void callRpc(chain.url, 'evm_mine', []), 3_000);
      try {
        assert.equal((await waitForReceipt(chain.url, late)).status, '0x1');
      } finally {
        // If the wait throws early, the pending timer must not mine a block during a later test.
        clearTimeout(miner);
      }
    } finally {
      // Left off, automine would make the next fund call wait for a receipt until it timed out.
      await callRpc(chain.url, 'evm_setAutomine', [true]);
    }
    // Signed for chain id 1, this one is not mined even with automine on; the 300 ms limit keeps
    // the failure quick.
    const never = await send(await sign(1, 1));
    await assert.rejects(waitForReceipt(chain.url, never, 300), /was not mined/);
  });

  it('leaves a transaction signed for another chain id unmined, visibly', async () => {
    const sender = await fundedAccount();
    const raw = await sender.signTransaction({
      type: 'legacy',
      to: sender.address,
      value: 1n,
      gas: 21000n,
      gasPrice: GAS_PRICE,
      nonce: 0,
      chainId: 1,
    });
    // The node answers with a hash as if it had taken it; the gateway refuses such a transaction
    // before it gets here. What must not happen is a wait without end: the state shows it at once.
    const hash = await send(raw);
    assert.equal(hash, keccak256(raw));
    // Forcing a block rules out that the receipt is null merely because nothing was mined yet.
    await callRpc(chain.url, 'evm_mine', []);
    assert.equal(await callRpc(chain.url, 'eth_getTransactionReceipt', [hash]), null);
    assert.equal(await client().getTransactionCount({ address: sender.address, blockTag: 'pending' }), 0);
  });
});
