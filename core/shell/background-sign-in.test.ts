// After a quick unlock the flow lets the user in at once and signs in in the background. The main
// screens' first requests (the address registration, the balances) start before that sign-in has
// its token; they must wait for it and succeed, against the real service and the local chains.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet, type Devnet } from '../../devnet/index';
import { startService, type RunningService } from '../../service/src/server';
import { startVault, type VaultFixture } from '../../test/fixtures/vault';
import { api } from '../api/api';
import { nativeBalanceText } from '../chains/amount-format';
import { deriveFromIdentity } from '../chains/derive';
import { loadToken } from '../vault/token-store';
import { fastUnlock, instantUnlock } from '../vault/fast-unlock';
import { lock } from '../vault/vault';
import { signInInBackground } from './background-sign-in';
import { quickUnlock } from './quick-unlock';

describe('the first requests after a quick unlock', { timeout: 120_000 }, () => {
  let dir: string;
  let devnet: Devnet;
  let service: RunningService;
  let vault: VaultFixture | undefined;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zorva-quick-unlock-'));
    devnet = await startDevnet({ dir: join(dir, 'devnet'), tron: false });
    service = await startService({ dataDir: join(dir, 'service'), port: 0, chains: devnet.chains, tokens: devnet.tokens });
  });
  after(async () => {
    await service?.close();
    await devnet?.stop();
    await rm(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await vault?.done();
    vault = undefined;
  });

  for (const mode of ['instant', 'bio'] as const) {
    it(`carry the session token of the background sign-in: quick unlock "${mode}"`, async () => {
      // A cold start: the vault is stored and locked, no session token is remembered for the
      // wallet, so the sign-in must sign a new challenge with the service.
      vault = await startVault({ vault: 'locked', quickUnlock: mode, api: { base: service.url } });
      const accounts = deriveFromIdentity(vault.wallets[0]!);
      await devnet.faucet({ evm: accounts.evm!.address, solana: accounts.solana!.address });

      const opened = await quickUnlock({
        unlock: mode === 'instant' ? instantUnlock : fastUnlock,
        biometric: mode === 'bio',
        requireAuth: async () => true, // the app lock is off
        lockVault: lock,
        signInLater: () => signInInBackground(),
      });
      assert.equal(opened, true);

      // What the main screens start at once: the ready steps' registration and the home's balances.
      const requests = Promise.all([
        api.registerAddresses({ evm: accounts.evm!.address, solana: accounts.solana!.address }),
        ...devnet.chains.map((c) => api.balance(c.slug, c.family === 'solana' ? accounts.solana!.address : accounts.evm!.address)),
      ]);
      const [, ...balances] = await requests;
      for (const [i, c] of devnet.chains.entries()) {
        assert.match(nativeBalanceText(balances[i]), /^\d+\.\d{4}$/, c.slug);
        assert.notEqual(nativeBalanceText(balances[i]), '0.0000', `${c.slug} shows the funded balance`);
      }
      assert.ok(await loadToken(), 'the sign-in stored its token');
      if (mode === 'bio') assert.equal(vault.control.prompts.length, 1, 'one biometric prompt, the unlock’s own');
    });
  }
});
