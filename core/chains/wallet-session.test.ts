// What screens get of the active wallet: addresses, families and chains without any key; signers
// that derive the key when they sign and refuse when another wallet became active.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { recoverMessageAddress } from 'viem';
import { deriveFromIdentity } from './derive';
import type { Chain, DerivedAccounts, Identity } from './identity';
import {
  addressesOfIdentity,
  addressOn,
  evmSigner,
  loadWalletAddresses,
  loadWalletView,
  WALLET_CHANGED,
  withActiveAccounts,
  type WalletSource,
} from './wallet-session';

// BIP-39 test-vector phrases (trezor/python-mnemonic vectors.json); they hold nothing real.
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * A second phrase with other addresses than PHRASE; it plays the wallet that became active in the
 * meantime.
 */
const OTHER = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';
/**
 * Derives anew on each call, so the bytes are a fresh array that an earlier wipe has not touched.
 */
const SOL_SECRET_OF = (i: Identity) => deriveFromIdentity(i).solana!.secretKey;

/**
 * The slug also serves as name and symbol. The "utxo" chain belongs to no family a wallet here
 * allows, so it must drop out of every view, and the EVM chains are set apart so that a regrouped
 * list would show.
 */
const CHAINS = [
  { slug: 'nuv', family: 'evm' },
  { slug: 'solana', family: 'solana' },
  { slug: 'doge', family: 'utxo' },
  { slug: 'bsc', family: 'evm' },
  { slug: 'tron', family: 'tron' },
].map((c) => ({ name: c.slug, symbol: c.slug, rpc_url: '', ...c })) as Chain[];

/**
 * A wallet source that counts derivations. The counter is reached through `s` and not `this`,
 * because loadWalletAddresses passes `derive` on as a bare function. loadIdentity yields the same
 * object each time, which the address cache needs to find its entry.
 */
function counting(identity: Identity | null): WalletSource & { derives: number } {
  const s = {
    derives: 0,
    loadIdentity: async () => identity,
    derive: (i: Identity): DerivedAccounts => {
      s.derives++;
      return deriveFromIdentity(i);
    },
  };
  return s;
}

describe('loadWalletView', () => {
  // Columns: the wallet, its families in order, the slugs expected after filtering, and the test
  // name.
  const cases: Array<[identity: Identity, families: string[], chains: string[], why: string]> = [
    [
      { type: 'mnemonic', mnemonic: PHRASE },
      ['evm', 'solana', 'tron'],
      ['nuv', 'solana', 'bsc', 'tron'],
      'a phrase: every family, service order',
    ],
    [{ type: 'evm_key', privateKey: `0x${'11'.repeat(32)}` }, ['evm'], ['nuv', 'bsc'], 'an EVM key: EVM chains only'],
    [{ type: 'tron_key', privateKey: `0x${'11'.repeat(32)}` }, ['tron'], ['tron'], 'a Tron key: Tron only'],
  ];
  for (const [identity, families, chains, why] of cases) {
    it(`${why}, with addresses and no key`, async () => {
      const view = await loadWalletView({ source: counting(identity), chains: async () => CHAINS });
      assert.ok(view);
      assert.deepEqual(view.families, families);
      // Compares the order too: from nuv, solana, doge, bsc, tron a phrase keeps nuv, solana, bsc,
      // tron.
      assert.deepEqual(
        view.chains.map((c) => c.slug),
        chains,
      );
      const accounts = deriveFromIdentity(identity);
      for (const f of families) assert.equal(addressOn(view, f), accounts[f as 'evm' | 'solana' | 'tron']!.address);
      const text = JSON.stringify(view);
      // A wallet made from a single key lacks some of these accounts, so filter drops the
      // undefined entries. "0x" is cut off before the search, so a key stored without its prefix
      // is found as well.
      for (const secret of [accounts.evm?.privateKey, accounts.tron?.privateKey, PHRASE].filter(Boolean) as string[]) {
        assert.ok(!text.includes(secret.replace(/^0x/, '')), 'the view carries no secret');
      }
      assert.ok(!('identity' in view));
    });
  }

  it('is null without an active wallet', async () => {
    assert.equal(await loadWalletView({ source: counting(null), chains: async () => CHAINS }), null);
  });
});

describe('addressesOfIdentity', () => {
  // The cache goes by object identity, not content. Three loads meet the same object and derive
  // once; the spread copy has equal fields but is another object, so the count rises to 2.
  it('derives a wallet once, however often its addresses are asked for, and again for a new wallet object', async () => {
    const wallet: Identity = { type: 'mnemonic', mnemonic: PHRASE };
    const source = counting(wallet);
    for (let i = 0; i < 3; i++) await loadWalletAddresses(source);
    assert.equal(source.derives, 1);
    // After a lock and unlock the vault holds new objects: those derive again.
    addressesOfIdentity({ ...wallet }, source.derive);
    assert.equal(source.derives, 2);
  });

  // Derivation throws before the cache entry is set, so the second ask finds nothing and derives,
  // and fails, again.
  it('keeps no failure: a wallet that cannot be derived fails on every ask', () => {
    const broken = { type: 'evm_key', privateKey: '0x00' } as Identity;
    assert.throws(() => addressesOfIdentity(broken));
    assert.throws(() => addressesOfIdentity(broken));
  });

  it('hands out addresses that cannot be changed', () => {
    const book = addressesOfIdentity({ type: 'mnemonic', mnemonic: PHRASE });
    assert.throws(() => {
      // The cast gets the assignment past the compiler, so the frozen object itself must refuse
      // it. Writing to a frozen object throws in strict mode, which ES modules always use.
      (book.addresses as { evm?: string }).evm = '0x0';
    });
  });
});

describe('withActiveAccounts', () => {
  it('runs with the wallet’s keys and overwrites the Solana key bytes afterwards', async () => {
    const wallet: Identity = { type: 'mnemonic', mnemonic: PHRASE };
    let held: Uint8Array | undefined;
    // Null as the first argument skips the address check, so the work runs for whichever wallet is
    // active.
    const got = await withActiveAccounts(
      null,
      async (a) => {
        // Keeps a reference and not a copy; only so can the test see the same bytes being
        // overwritten later.
        held = a.solana!.secretKey;
        return a.solana!.secretKey.some((b) => b !== 0);
      },
      counting(wallet),
    );
    // True means the key still held non-zero bytes while the work ran, so the zeros found next
    // come from the wipe afterwards and not from an empty key.
    assert.equal(got, true);
    assert.ok(held!.every((b) => b === 0));
    assert.notDeepEqual(SOL_SECRET_OF(wallet), held, 'the wallet itself is untouched');
  });

  it('refuses when the active wallet no longer has the expected address, and when none is active', async () => {
    const expected = { family: 'evm', address: deriveFromIdentity({ type: 'mnemonic', mnemonic: PHRASE }).evm!.address };
    // The error message alone would not tell whether the work had run first; this flag shows that
    // both refusals come before it.
    let ran = false;
    const work = async () => {
      ran = true;
    };
    // OTHER derives a different EVM address than the expected one. The text has no placeholders,
    // so the error's message equals WALLET_CHANGED unchanged.
    await assert.rejects(withActiveAccounts(expected, work, counting({ type: 'mnemonic', mnemonic: OTHER })), { message: WALLET_CHANGED });
    await assert.rejects(withActiveAccounts(expected, work, counting(null)), { message: 'Vault is locked' });
    assert.equal(ran, false);
  });
});

describe('evmSigner', () => {
  const wallet: Identity = { type: 'mnemonic', mnemonic: PHRASE };
  const address = deriveFromIdentity(wallet).evm!.address;

  it('signs personal messages that recover to its address, deriving the key for each signature', async () => {
    const source = counting(wallet);
    const signer = evmSigner(address, { source });
    // The second message, bytes 00 and ff, is not valid UTF-8. A signer that passed the bytes
    // through a string would change them, and the recovered address would no longer match.
    for (const raw of [new TextEncoder().encode('hello'), Uint8Array.of(0, 0xff)]) {
      const signature = await signer.signPersonal(raw);
      // r and s take 64 hex digits each, 128 together, and the last byte is 27 or 28, written 1b
      // or 1c.
      assert.match(signature, /^0x[0-9a-f]{128}(1b|1c)$/);
      assert.equal(await recoverMessageAddress({ message: { raw }, signature: signature as `0x${string}` }), address);
    }
    // Two signatures, two derivations: the signer takes no key from the address cache, which holds
    // addresses only.
    assert.equal(source.derives, 2);
  });

  it('hands the derived key to the transfer and refuses for another active wallet', async () => {
    const sent: unknown[] = [];
    // Takes the place of the real transfer, so nothing is broadcast and the arguments can be
    // inspected.
    const send = async (a: unknown) => {
      sent.push(a);
      return '0xhash';
    };
    const tx = { chainSlug: 'nuv', chainId: 7, to: address, valueWei: 1n };
    assert.equal(await evmSigner(address, { source: counting(wallet), sendEvmTransaction: send }).sendTransaction(tx), '0xhash');
    // An exact match: the request's own fields plus the key and the sender, which the signer adds,
    // and nothing else.
    assert.deepEqual(sent[0], { ...tx, privateKey: deriveFromIdentity(wallet).evm!.privateKey, from: address });
    // Built for the first wallet's address while its source yields the other wallet, as after a
    // switch with a screen still open.
    const switched = evmSigner(address, { source: counting({ type: 'mnemonic', mnemonic: OTHER }), sendEvmTransaction: send });
    await assert.rejects(switched.sendTransaction(tx), { message: WALLET_CHANGED });
    await assert.rejects(switched.signPersonal(Uint8Array.of(1)), { message: WALLET_CHANGED });
    // Still one entry, from the first signer: the refused transaction did not reach the transfer
    // function.
    assert.equal(sent.length, 1);
  });
});
