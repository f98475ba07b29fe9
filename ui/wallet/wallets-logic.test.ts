// Switching and removing wallets over the real vault, token store and sign-in against the real
// service on 127.0.0.1.
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatePrivateKey } from 'viem/accounts';
import { startService, type RunningService } from '../../service/src/server';
import { startVault, type VaultFixture } from '../../test/fixtures/vault';
import { configureApi } from '../../core/api/config';
import { deriveFromIdentity } from '../../core/chains/derive';
import type { Identity } from '../../core/chains/identity';
import { loginWithIdentity } from '../../core/chains/sign-in';
import { hasVault, addWallet } from '../../core/vault/vault';
import { activeIndex, listIdentities, removeIdentity, setActiveIdentity } from '../../core/vault/identity-store';
import { clearTokenFor, loadToken, loadTokenFor } from '../../core/vault/token-store';
import { walletRows } from './wallet-logic';
import { addressesOfIdentity } from '../../core/chains/wallet-session';
import { removeWallet, switchWallet, type WalletListDeps } from './wallets-logic';

// Each test runs the wallet-list logic on a fresh two-wallet vault, while one service and its data
// directory last for the whole suite. The screen's side effects are replaced by recorders that
// push names into a shared array, so a test checks both the stored state and which of bumpSession
// and lock ran, in order.
describe('wallet list: switch and remove', () => {
  let vault: VaultFixture;
  let service: RunningService;
  let dataDir: string;
  // Shared by the recorders below, which close over this array, so it is emptied in place and not
  // replaced.
  const calls: string[] = [];
  // A published BIP-39 test phrase (the standard's vectors); it holds nothing.
  const a: Identity = { type: 'mnemonic', mnemonic: 'legal winner thank year wave sausage worth useful legal winner thank yellow' };
  const b: Identity = { type: 'evm_key', privateKey: generatePrivateKey() };
  const c: Identity = { type: 'sol_key', secretKeyBase58: '' } as Identity; // cannot be derived
  // Works for a and b only: c has no usable key, so deriving it throws before an address is read.
  const addressOf = (i: Identity) => deriveFromIdentity(i).evm!.address;

  const deps: WalletListDeps = {
    listIdentities,
    activeIndex,
    setActiveIdentity,
    removeIdentity,
    clearTokenFor,
    loginWithIdentity: (i) => loginWithIdentity(i),
    bumpSession: () => calls.push('bumpSession'),
    lock: () => calls.push('lock'),
  };

  // Port 0 lets the system pick a free port, so the tests read the address from service.url.
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zorva-wallets-'));
    service = await startService({ dataDir, port: 0 });
  });
  // The service closes first, so it no longer uses the directory when that is deleted.
  after(async () => {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    calls.length = 0;
    // b is active, at index 1
    vault = await startVault({ vault: 'unlocked', wallets: [a, b], api: { base: service.url } });
  });
  afterEach(() => vault.done());

  it('signs in with the chosen wallet, then makes it active and rebuilds the screens', async () => {
    // Wallet a sits at index 0 while b at index 1 is shown as active, so the early return for
    // equal indexes is not taken.
    await switchWallet(0, 1, deps);
    assert.equal(await activeIndex(), 0);
    assert.deepEqual(calls, ['bumpSession']);
    const token = await loadToken();
    assert.ok(token);
    // The current token and the one remembered under a's address must be the same, which shows
    // that a signed in and not b.
    assert.equal(await loadTokenFor(addressOf(a)), token);
  });

  it('does nothing for the wallet already shown as active', async () => {
    // The sign-in is swapped for a recorder, so an attempted login would show up in calls as well
    // as a rebuild.
    await switchWallet(1, 1, { ...deps, loginWithIdentity: async () => calls.push('login') });
    assert.deepEqual(calls, []);
  });

  it('keeps the active wallet when the sign-in fails', async () => {
    await clearTokenFor(addressOf(a)); // no remembered token: the sign-in must reach the service
    configureApi({ base: 'http://127.0.0.1:9' });
    try {
      await assert.rejects(switchWallet(0, 1, deps));
    } finally {
      // Restored even when the assertion throws, so what follows talks to the running service
      // again.
      configureApi({ base: service.url });
    }
    assert.equal(await activeIndex(), 1);
    assert.deepEqual(calls, []);
  });

  it('fails with the derivation error for a wallet that cannot be derived', async () => {
    await addWallet(c);
    // Sets a known starting point after the add, so the final check for index 0 proves that the
    // failed switch stored nothing.
    await setActiveIdentity(0);
    await assert.rejects(switchWallet(2, 0, deps));
    assert.equal(await activeIndex(), 0);
  });

  it('removes a wallet that is not active without rebuilding, and forgets its token', async () => {
    // Gives a a remembered token first; otherwise the later check for null would prove nothing.
    await loginWithIdentity(a);
    assert.ok(await loadTokenFor(addressOf(a)));
    const rows = walletRows(await listIdentities(), (i) => addressesOfIdentity(i));
    assert.equal(await removeWallet(rows[0]!, 1, deps), 'reload');
    assert.equal(await loadTokenFor(addressOf(a)), null);
    assert.deepEqual(await listIdentities(), [b]);
    // With a gone, b moves from index 1 to 0, and the active index has to follow it.
    assert.equal(await activeIndex(), 0);
    assert.deepEqual(calls, []);
    assert.equal(await loadToken(), await loadTokenFor(addressOf(b)), 'the wallet now active signed in');
  });

  it('rebuilds the screens when the active wallet is removed', async () => {
    const rows = walletRows(await listIdentities(), (i) => addressesOfIdentity(i));
    assert.equal(await removeWallet(rows[1]!, 1, deps), 'reload');
    assert.deepEqual(await listIdentities(), [a]);
    assert.deepEqual(calls, ['bumpSession']);
  });

  it('removes a wallet listed with "—" too', async () => {
    await addWallet(c);
    const rows = walletRows(await listIdentities(), (i) => addressesOfIdentity(i));
    assert.equal(rows[2]!.address, '—');
    // Passing 2 as the shown index makes this row count as the active one. Its "—" address skips
    // the token clearing, as there is no address to clear by.
    assert.equal(await removeWallet(rows[2]!, 2, deps), 'reload');
    assert.equal((await listIdentities()).length, 2);
  });

  it('locks once the last wallet is gone, with no vault left', async () => {
    // Read again after the first removal, because a row carries its index and the list has shifted
    // by then.
    let rows = walletRows(await listIdentities(), (i) => addressesOfIdentity(i));
    await removeWallet(rows[1]!, 1, deps);
    rows = walletRows(await listIdentities(), (i) => addressesOfIdentity(i));
    // Drops the bumpSession recorded when the active wallet b was removed, leaving only the last
    // removal's calls.
    calls.length = 0;
    assert.equal(await removeWallet(rows[0]!, 0, deps), 'locked');
    assert.deepEqual(calls, ['lock']);
    assert.equal(await hasVault(), false);
  });
});
