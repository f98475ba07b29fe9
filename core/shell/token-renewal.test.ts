// A token the service refuses before it runs out: against the real service whose database was
// reset under the same secret, the app signs in once more and the request goes through; with the
// vault locked the refusal stands. The renewal itself: one sign-in for requests refused together.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { api } from '../api/api';
import { loginWithIdentity } from '../chains/sign-in';
import { startTestService, type TestService } from '../../service/src/test-support';
import { startVault, PHRASE_WALLET, type VaultFixture } from '../../test/fixtures/vault';
import { loadToken } from '../vault/token-store';
import { lock, unlockVault } from '../vault/vault';
import { tokenRenewal } from './token-renewal';

describe('a token refused by a reset service', () => {
  const secret = randomBytes(24).toString('hex');
  let first: TestService;
  let second: TestService;
  let app: VaultFixture;

  before(async () => {
    first = await startTestService({ jwtSecret: secret });
    app = await startVault({ vault: 'unlocked', api: { base: first.url } });
    await loginWithIdentity(PHRASE_WALLET);
    assert.ok((await api.me()).id > 0);
    await first.close();
    // The same secret, a fresh database: the old token is still unexpired and signed right.
    second = await startTestService({ jwtSecret: secret });
    app = await app.restart({ api: { base: second.url } });
  });
  after(async () => {
    await second.close();
    await app.done();
  });

  it('stands while the vault is locked, and is replaced by one fresh sign-in once it is open', async () => {
    const stale = await loadToken();
    assert.ok(stale);
    await assert.rejects(api.me(), /^Error: 401 /);
    assert.equal(await loadToken(), stale, 'nothing signed in without the wallet');

    assert.equal(await unlockVault(app.password), true);
    const [me, rooms, contacts] = await Promise.all([api.me(), api.listRooms(), api.listContacts()]);
    assert.ok(me.id > 0);
    assert.deepEqual([rooms, contacts], [[], []]);
    const fresh = await loadToken();
    assert.ok(fresh && fresh !== stale);
    lock();
  });
});

describe('token renewal', () => {
  it('signs in once for requests refused together, and not again for a token already replaced', async () => {
    let current: string | null = 'old';
    let signIns = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const renew = tokenRenewal({
      tokens: { currentToken: () => Promise.resolve(current) },
      signIn: async () => {
        signIns += 1;
        await gate;
        current = `new${signIns}`;
        return current;
      },
    });
    const together = Promise.all([renew('old'), renew('old'), renew('old')]);
    // Let all three reach the sign-in before it answers.
    await new Promise((r) => setImmediate(r));
    release();
    assert.deepEqual(await together, ['new1', 'new1', 'new1']);
    assert.equal(await renew('old'), 'new1', 'a late refusal of the old token takes the new one');
    assert.equal(signIns, 1);

    const failing = tokenRenewal({
      tokens: { currentToken: () => Promise.resolve('x') },
      signIn: () => Promise.reject(new Error('offline')),
    });
    assert.equal(await failing('x'), null);
  });
});
