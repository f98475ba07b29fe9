// A devnet that keeps its state: stopped and started again on the same folder, every chain still
// has the balances, the history and the test tokens of before, and new transfers land.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  appendTransactionMessageInstructions,
  createSolanaRpc,
  createTransactionMessage,
  generateKeyPairSigner,
  getBase64EncodedWireTransaction,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Address as SolanaAddress,
  type KeyPairSigner,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { findAssociatedTokenPda, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { TronWeb } from 'tronweb';
import { createPublicClient, encodeFunctionData, erc20Abi, http, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import { FAUCET } from './chain-list';
import { callRpc } from './json-rpc';
import { READY_FILE, startDevnet, type Devnet } from './index';

/**
 * In wei, so 2 gwei. A fixed price lets the transactions be signed without asking the node for a
 * fee estimate.
 */
const GAS_PRICE = 2_000_000_000n;

/**
 * Holds signing keys and not just addresses, because the wallets must spend after the restart. The
 * Tron key is hex without the 0x prefix.
 */
interface Wallets {
  evm: PrivateKeyAccount;
  solana: KeyPairSigner;
  tron: { address: string; key: string };
}

/**
 * Both lookups take the devnet as an argument, because a restarted one can listen on other ports.
 * An unknown slug throws here at once.
 */
const rpcOf = (devnet: Devnet, slug: string) => devnet.chains.find((c) => c.slug === slug)!.rpc_url;
const tokenOf = (devnet: Devnet, slug: string) => devnet.tokens.find((t) => t.chain_slug === slug)!.address;

/** Every balance of the wallets on every chain, native and test token, as decimal text. */
async function balances(devnet: Devnet, w: Wallets): Promise<Record<string, string>> {
  // Keys are the slug for the native coin and the slug plus " TUSD" for the token. Text keeps full
  // precision, compares directly between two snapshots, and turns back into BigInt for arithmetic.
  const out: Record<string, string> = {};
  for (const slug of ['nuv', 'bsc']) {
    const client = createPublicClient({ transport: http(rpcOf(devnet, slug)) });
    out[slug] = String(await client.getBalance({ address: w.evm.address }));
    out[`${slug} TUSD`] = String(
      await client.readContract({
        address: tokenOf(devnet, slug) as Address,
        abi: erc20Abi,
        functionName: 'balanceOf',
        args: [w.evm.address],
      }),
    );
  }
  const sol = createSolanaRpc(rpcOf(devnet, 'solana'));
  out.solana = String((await sol.getBalance(w.solana.address).send()).value);
  // The token balance sits in an account derived from owner, token program and mint. The query
  // below fails if that account does not exist, so the wallets must have been funded before a
  // snapshot is taken.
  const [ata] = await findAssociatedTokenPda({
    owner: w.solana.address,
    mint: tokenOf(devnet, 'solana') as SolanaAddress,
    tokenProgram: TOKEN_PROGRAM_ADDRESS,
  });
  out['solana TUSD'] = (await sol.getTokenAccountBalance(ata).send()).value.amount;
  // The private key also sets the default sender address, which TronWeb needs even for a read-only
  // contract call.
  const tron = new TronWeb({ fullHost: rpcOf(devnet, 'tron'), privateKey: w.tron.key });
  out.tron = String(await tron.trx.getBalance(w.tron.address));
  const trc20 = await tron.contract().at(tokenOf(devnet, 'tron'));
  out['tron TUSD'] = String(await trc20.methods.balanceOf!(w.tron.address).call());
  return out;
}

async function solanaSignatures(devnet: Devnet, owner: SolanaAddress): Promise<string[]> {
  // The node lists signatures newest first, so comparing two of these lists checks the order of
  // the history as well as its content.
  const list = await createSolanaRpc(rpcOf(devnet, 'solana')).getSignaturesForAddress(owner).send();
  return list.map((s) => s.signature);
}

/** A coin and a token transfer on each EVM chain, a SOL transfer and a TRX transfer, all signed by the wallets. */
async function sendFromWallets(devnet: Devnet, w: Wallets, to: { evm: Address; solana: SolanaAddress; tron: string }): Promise<void> {
  for (const slug of ['nuv', 'bsc']) {
    const url = rpcOf(devnet, slug);
    const chainId = devnet.chains.find((c) => c.slug === slug)!.chain_id!;
    // The count comes as hex text. Asking for "pending" includes transactions not yet mined, so
    // the next nonce does not collide with one of them.
    const nonce = Number(BigInt(await callRpc<Hex>(url, 'eth_getTransactionCount', [w.evm.address, 'pending'])));
    const base = { type: 'legacy', chainId, gasPrice: GAS_PRICE } as const;
    const data = encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [to.evm, 1n] });
    // Both transactions are signed before either is sent, so the second takes nonce + 1: from a
    // count of 0 they use 0 and 1. A plain coin transfer costs exactly 21,000 gas; the contract
    // call gets a wider limit.
    for (const raw of [
      await w.evm.signTransaction({ ...base, nonce, to: to.evm, value: 1n, gas: 21_000n }),
      await w.evm.signTransaction({ ...base, nonce: nonce + 1, to: tokenOf(devnet, slug) as Address, data, gas: 100_000n }),
    ]) {
      const hash = await callRpc<Hex>(url, 'eth_sendRawTransaction', [raw]);
      const receipt = await createPublicClient({ transport: http(url) }).waitForTransactionReceipt({ hash, pollingInterval: 20 });
      // A hash only means that the node took the transaction. A reverted token transfer is mined
      // too, and only the receipt status tells it apart.
      assert.equal(receipt.status, 'success', slug);
    }
  }
  const sol = createSolanaRpc(rpcOf(devnet, 'solana'));
  const { value: lifetime } = await sol.getLatestBlockhash().send();
  // The wallet is attached as a signer object, both as fee payer and as source, so the last step
  // finds its key in the message itself. That step is asynchronous, hence the await on the whole
  // pipe.
  const tx = await pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayerSigner(w.solana, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
    (m) =>
      appendTransactionMessageInstructions(
        [getTransferSolInstruction({ source: w.solana, destination: to.solana, amount: 1_000_000n })],
        m,
      ),
    (m) => signTransactionMessageWithSigners(m),
  );
  await sol.sendTransaction(getBase64EncodedWireTransaction(tx), { encoding: 'base64' }).send();
  const tron = new TronWeb({ fullHost: rpcOf(devnet, 'tron'), privateKey: w.tron.key });
  // The amount is in sun, so 1,000,000 is 1 TRX, and the sender is the address of the key given to
  // TronWeb. The flag says that the node accepted the broadcast.
  assert.equal((await tron.trx.sendTransaction(to.tron, 1_000_000)).result, true, 'tron');
}

describe('startDevnet with persist', () => {
  // Each test uses its own sub-folder of this root. It is removed here because a devnet leaves a
  // folder it was given in place.
  const root = mkdtempSync(join(tmpdir(), 'zorva-devnet-persist-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  it('starts again with the balances, history and token addresses it had, and new transfers land', async () => {
    const dir = join(root, 'kept');
    const created = TronWeb.createRandom();
    const wallets: Wallets = {
      evm: privateKeyToAccount(generatePrivateKey()),
      solana: await generateKeyPairSigner(),
      tron: { address: created.address, key: created.privateKey.replace(/^0x/, '') },
    };
    const addresses = { evm: wallets.evm.address, solana: wallets.solana.address, tron: wallets.tron.address };

    let devnet = await startDevnet({ dir, persist: true, tron: true });
    // Tells the finally block whether the current devnet still runs. It changes only after a stop
    // or a start has finished, so a failed restart does not count as a running devnet.
    let stopped = false;
    try {
      await devnet.faucet(addresses);
      // Taken after funding and before the stop, so that the comparison after the restart is
      // against real, non-zero amounts.
      const before = await balances(devnet, wallets);
      const history = await solanaSignatures(devnet, wallets.solana.address);
      const tokens = devnet.tokens;
      await devnet.stop();
      stopped = true;
      assert.equal(existsSync(join(dir, READY_FILE)), false, 'the ready file goes with the devnet');
      // The funding key of the local Solana chain is kept for its owner only.
      assert.equal(statSync(join(dir, 'solana', 'faucet-key.json')).mode & 0o077, 0);

      devnet = await startDevnet({ dir, persist: true, tron: true });
      stopped = false;
      // Equal token lists show that the restart found the earlier tokens again instead of
      // deploying new ones.
      assert.deepEqual(devnet.tokens, tokens);
      assert.deepEqual(await balances(devnet, wallets), before);
      assert.deepEqual(await solanaSignatures(devnet, wallets.solana.address), history);

      // The wallets spend, and the faucet (a new process, the same minters) still funds.
      const others = {
        evm: privateKeyToAccount(generatePrivateKey()).address,
        solana: (await generateKeyPairSigner()).address,
        tron: TronWeb.createRandom().address,
      };
      await sendFromWallets(devnet, wallets, others);
      // The second grant follows the spending, so every amount below is two grants less what the
      // wallet sent and paid in fees.
      await devnet.faucet(addresses);
      const now = await balances(devnet, wallets);
      for (const slug of ['nuv', 'bsc']) {
        const decimals = BigInt(devnet.tokens.find((t) => t.chain_slug === slug)!.decimals);
        // The wallet sent 1 base unit, so the result is exact. With a grant of 5 tokens at 6
        // decimals it would be 2 × 5,000,000 − 1 = 9,999,999.
        assert.equal(BigInt(now[`${slug} TUSD`]!), 2n * FAUCET.evmTokens * 10n ** decimals - 1n, slug);
        // The coin balance also lost gas whose exact amount is not fixed here, so it is only
        // bounded: under two grants because something was spent, over one because the second grant
        // arrived.
        assert.ok(BigInt(now[slug]!) < 2n * FAUCET.evmWei && BigInt(now[slug]!) > FAUCET.evmWei, slug);
      }
      // The upper bound already subtracts the 1,000,000 lamports sent. Being strictly below it
      // shows that a fee was charged too.
      assert.ok(BigInt(now.solana!) < 2n * FAUCET.solanaLamports - 1_000_000n && BigInt(now.solana!) > FAUCET.solanaLamports);
      // No Solana tokens were sent, so the balance is exactly two grants. The same holds for the
      // Tron token below.
      assert.equal(BigInt(now['solana TUSD']!), 2n * FAUCET.solanaTokens * 10n ** 6n);
      // Exact equality leaves no room for a fee: the transfer took 1 TRX from the wallet and
      // nothing else.
      assert.equal(BigInt(now.tron!), 2n * FAUCET.tronSun - 1_000_000n);
      assert.equal(BigInt(now['tron TUSD']!), 2n * FAUCET.tronTokens * 10n ** 6n);
      await devnet.stop();
      stopped = true;

      // A chain whose saved state is gone starts empty and gets a new token; the others keep theirs.
      rmSync(join(dir, 'nuv', 'anvil-state.json'));
      devnet = await startDevnet({ dir, persist: true, tron: true });
      stopped = false;
      assert.notEqual(tokenOf(devnet, 'nuv'), tokens.find((t) => t.chain_slug === 'nuv')!.address);
      assert.deepEqual(
        devnet.tokens.filter((t) => t.chain_slug !== 'nuv'),
        tokens.filter((t) => t.chain_slug !== 'nuv'),
      );
      await devnet.faucet({ evm: others.evm });
      const client = createPublicClient({ transport: http(rpcOf(devnet, 'nuv')) });
      // This address received 1 wei on nuv before the state was deleted. A balance of exactly one
      // grant, not one grant plus 1 wei, confirms that the chain really began empty.
      assert.equal(await client.getBalance({ address: others.evm }), FAUCET.evmWei);
    } finally {
      if (!stopped) await devnet.stop();
    }
  });

  it('refuses damaged saved state, naming the file, and leaves it in place', async () => {
    const cases = [
      { file: 'nuv/anvil-state.json', text: '{"block": {"number": ', why: 'anvil state cut off mid-write' },
      { file: 'bsc/token.json', text: '{"address": 7}', why: 'a token record without an address' },
      { file: 'solana/ledger.json', text: '{"mint": "x", "ledger": {"version": 7}}', why: 'a ledger of an unknown version' },
      { file: 'solana/faucet-key.json', text: '{"seed": 42}', why: 'a funding key without its seed' },
    ];
    // Every case gets a new folder with a single damaged file, so the error can only come from
    // that file.
    for (const [i, c] of cases.entries()) {
      const dir = join(root, `damaged-${i}`);
      // Going up from the file path gives its folder, so "nuv/anvil-state.json" creates
      // damaged-0/nuv.
      mkdirSync(join(dir, c.file, '..'), { recursive: true });
      writeFileSync(join(dir, c.file), c.text);
      await assert.rejects(startDevnet({ dir, persist: true, tron: false }), (err: Error) => {
        assert.ok(err.message.includes(join(dir, c.file)), `${c.why}: ${err.message}`);
        assert.match(err.message, /cannot be read/, c.why);
        // assert.rejects demands true from a validation function; without this return the check
        // would fail even for the right error.
        return true;
      });
      // A start that replaced the damaged file would destroy what the owner might still recover
      // from it.
      assert.equal(existsSync(join(dir, c.file)), true, c.why);
    }
  });

  it('needs a folder to keep the state in', async () => {
    // The options are checked before a temp folder is made or a chain is started, so there is
    // nothing to clean up after this rejection.
    await assert.rejects(startDevnet({ persist: true }), /needs a folder/);
  });
});
