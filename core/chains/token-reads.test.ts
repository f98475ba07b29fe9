// Token facts read straight from the devnet chains, as the asset and token screens read them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevnet, type Devnet } from '../../devnet/index';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { deriveFromIdentity } from './derive';
import type { Chain, DerivedAccounts } from './identity';
import { readMintDecimals, readTokenBalance, readTokenMeta, readTokenUnits, withLimit } from './token-reads';

describe('withLimit', () => {
  it('passes an answer that comes in time and fails one that comes late', async () => {
    assert.equal(await withLimit(Promise.resolve('1.0000'), 50), '1.0000');
    // The timer fires at 200 ms against a limit of 20 ms, so the limit wins by a wide margin on a
    // slow machine too.
    const late = new Promise((r) => setTimeout(() => r('late'), 200));
    await assert.rejects(withLimit(late, 20), /Timed out/);
    // Passing the limit does not stop the work itself. Waiting for it keeps the timer from running
    // on after this test has ended.
    await late;
  });
});

// The tests share one devnet and two wallets and only read from the chains, so none depends on
// another having run before it.
describe('token reads on the devnet', { timeout: 90_000 }, () => {
  let dir: string;
  let devnet: Devnet;
  let plat: NodePlatform;
  let owner: DerivedAccounts;
  let empty: DerivedAccounts;
  // The cast through unknown switches off the compiler's check. A slug that the devnet lacks
  // yields undefined here and fails only where its family or rpc_url is read.
  const chain = (slug: string) => devnet.chains.find((c) => c.slug === slug) as unknown as Chain;
  const token = (slug: string) => devnet.tokens.find((t) => t.chain_slug === slug)!;

  before(async () => {
    plat = await installNodePlatform();
    dir = await mkdtemp(join(tmpdir(), 'zorva-token-reads-'));
    devnet = await startDevnet({ dir: join(dir, 'devnet'), tron: true });
    // Two phrases from the BIP-39 test vectors (trezor/python-mnemonic vectors.json); they hold nothing real.
    owner = deriveFromIdentity({
      type: 'mnemonic',
      mnemonic: 'legal winner thank year wave sausage worth useful legal winner thank yellow',
    });
    // This wallet is left out of the faucet call below, which is what keeps it empty. Its
    // addresses also serve as a Tron contract and a Solana mint that do not exist.
    empty = deriveFromIdentity({
      type: 'mnemonic',
      mnemonic: 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
    });
    await devnet.faucet({ evm: owner.evm!.address, solana: owner.solana!.address, tron: owner.tron!.address });
  });
  // The devnet keeps its data below dir, so it stops before the directory is removed. The guards
  // let this hook finish when before failed halfway and left some of the variables unset.
  after(async () => {
    await devnet?.stop();
    await plat?.cleanup();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('reads ERC-20, TRC-20 and SPL balances of a funded wallet, all by the one balance rule', async () => {
    for (const slug of ['nuv', 'bsc', 'tron', 'solana']) {
      const own = slug === 'tron' ? owner.tron!.address : slug === 'solana' ? owner.solana!.address : owner.evm!.address;
      // The slug is the assertion's message, since a failure inside the loop would not otherwise
      // tell which chain it came from.
      assert.equal(await readTokenBalance(chain(slug), token(slug).address, own, token(slug).decimals), '1000.0000', slug);
    }
  });

  it('shows 0 for a wallet without tokens, also a Solana wallet without a token account', async () => {
    assert.equal(await readTokenBalance(chain('nuv'), token('nuv').address, empty.evm!.address, 6), '0.0000');
    // The node refuses getTokenAccountBalance for a missing account, so this zero comes from the
    // catch branch of readTokenUnits, which first confirms that the account is absent.
    assert.equal(await readTokenBalance(chain('solana'), token('solana').address, empty.solana!.address, 6), '0.0000');
  });

  it('reads raw token units on every family, 0 for a Solana wallet without a token account', async () => {
    for (const slug of ['nuv', 'bsc', 'tron', 'solana']) {
      const own = slug === 'tron' ? owner.tron!.address : slug === 'solana' ? owner.solana!.address : owner.evm!.address;
      // With 6 decimals, 1000 tokens are 1_000_000_000 units. The decimals become a BigInt because
      // ** cannot mix bigint and number.
      assert.equal(await readTokenUnits(chain(slug), token(slug).address, own), 1000n * 10n ** BigInt(token(slug).decimals), slug);
    }
    assert.equal(await readTokenUnits(chain('solana'), token('solana').address, empty.solana!.address), 0n);
  });

  it('reads the contract’s symbol and decimals on EVM and Tron', async () => {
    for (const slug of ['nuv', 'bsc', 'tron']) {
      const meta = await readTokenMeta(chain(slug), token(slug).address, slug === 'tron' ? owner.tron!.address : owner.evm!.address);
      assert.equal(meta.decimals, token(slug).decimals, slug);
      // Anything left over from the ABI encoding of a string, such as its zero padding, would
      // break this match.
      assert.match(meta.symbol, /^[A-Z]+$/, slug);
    }
  });

  it('fails to read a contract that is not there', async () => {
    const nobody = privateKeyToAccount(generatePrivateKey()).address;
    // A node answers eth_call to an address without code with empty data, not with an error of its
    // own, so no wording is pinned here.
    await assert.rejects(readTokenMeta(chain('nuv'), nobody, owner.evm!.address));
    // On Tron the node refuses a call to an address without a contract, in its own (hex) words.
    await assert.rejects(readTokenMeta(chain('tron'), empty.tron!.address, owner.tron!.address), /contract/i);
    // Only the Solana branch turns a missing account into 0. On Tron the failure must get through,
    // or a wrong contract address would look like an empty balance.
    await assert.rejects(readTokenUnits(chain('tron'), empty.tron!.address, owner.tron!.address), /contract/i);
  });

  it('reads a mint’s decimals, and 0 for a mint that does not exist', async () => {
    assert.equal(await readMintDecimals(chain('solana').rpc_url, token('solana').address), token('solana').decimals);
    // An account that does not exist comes back as a null value, which the optional chain turns
    // into 0.
    assert.equal(await readMintDecimals(chain('solana').rpc_url, empty.solana!.address), 0);
  });
});
