// The message database of the unlocked wallet over a real vault and real SQLite: shared by the
// chat screens of that wallet, closed with its key wiped when the last one goes, when the vault
// locks, when another wallet becomes active and when the wallet is removed; kept when another
// wallet is removed.
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EVM_KEY_WALLET, PHRASE_WALLET, startVault, TRON_KEY_WALLET, type VaultFixture } from '../../test/fixtures/vault';
import { activeWalletRef, addWallet, lock, removeWallet, setActiveWallet, unlockVault } from '../vault/vault';
import type { ChatDb } from './message-db';

let v: VaultFixture;
const opened: VaultFixture[] = [];

beforeEach(async () => {
  v = await startVault({ vault: 'unlocked', wallets: [PHRASE_WALLET, EVM_KEY_WALLET] });
  opened.push(v);
});

afterEach(async () => {
  await v.core.chatDbs.keepOnly(null);
});

after(async () => {
  for (const f of opened) await f.done();
});

const SECRET = new Uint8Array(32).fill(0x5a);

/** The database's own key as it holds it, to see it wiped. */
const keyOf = (db: ChatDb) => (db as unknown as { key: Uint8Array | null }).key;

/** Opens the active wallet's database as a chat screen does; the database and its key. */
async function openForActive(): Promise<{ db: ChatDb; key: Uint8Array; release: () => void }> {
  const lease = await v.core.chatDbs.acquire(activeWalletRef(), SECRET);
  const key = keyOf(lease.db);
  assert.ok(key && lease.db.chatDbReady());
  return { db: lease.db, key, release: lease.release };
}

/** Waits for the holder's queued steps (a release or a vault change runs after the ones before it). */
const settled = () => v.core.chatDbs.keepOnly(activeWalletRef());

function assertClosed(db: ChatDb, key: Uint8Array): void {
  assert.equal(db.chatDbReady(), false, 'closed');
  assert.equal(v.core.chatDbs.current, null, 'held no more');
  assert.ok(
    key.every((b) => b === 0),
    'its key wiped',
  );
}

describe('the message database of the unlocked wallet', () => {
  it('is shared by a second screen of the same wallet and closes with the last one', async () => {
    const first = await openForActive();
    const second = await openForActive();
    assert.equal(second.db, first.db, 'one database for both screens');
    first.release();
    first.release(); // a second release of the same screen counts once
    await settled();
    assert.equal(first.db.chatDbReady(), true, 'still open for the other screen');
    second.release();
    await settled();
    assertClosed(first.db, first.key);
  });

  const closers: Array<[string, () => Promise<void>]> = [
    ['the vault locks', async () => lock()],
    ['another wallet becomes active', () => setActiveWallet(0)],
    ['the wallet is removed', () => removeWallet(1)],
    ['another wallet is added (and so made active)', () => addWallet(TRON_KEY_WALLET)],
  ];
  for (const [when, act] of closers) {
    it(`closes with its key wiped when ${when}`, async () => {
      const { db, key } = await openForActive();
      await act();
      await settled();
      assertClosed(db, key);
    });
  }

  it('stays open when another wallet is removed, and opens afresh after an unlock', async () => {
    const { db } = await openForActive();
    await removeWallet(0);
    await settled();
    assert.equal(db.chatDbReady(), true);
    assert.equal(v.core.chatDbs.current, db);

    lock();
    assert.equal(await unlockVault(v.password), true);
    await settled();
    const again = await openForActive();
    assert.notEqual(again.db, db, 'the wallet record of a new unlock is another owner');
    assert.equal(db.chatDbReady(), false);
  });
});
