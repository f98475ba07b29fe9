// Overlapping writes of the envelope: the record stored last must be the newest, and a write that
// was overtaken by a lock, an import or a reset must not undo it.
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import type { Identity } from '../chains/identity';
import type { Pbkdf2 } from '../platform/ports';
import { EVM_KEY_WALLET, PHRASE_WALLET, startVault, type VaultFixture } from '../../test/fixtures/vault';
import { nodePbkdf2 } from '../../platform/node/pbkdf2';
import {
  activeWalletIndex,
  addWallet,
  exportRawVault,
  hasVault,
  importRawVault,
  initVault,
  isUnlocked,
  listWallets,
  lock,
  resetVault,
  setActiveWallet,
  unlockVault,
  vaultWritesSettled,
} from './vault';
import { enableStayUnlocked, instantUnlock } from './fast-unlock';

const A = PHRASE_WALLET;
const B = EVM_KEY_WALLET;
const PW = 'pw-1';

/**
 * Opens a stored envelope without going through the vault, so an assertion reads what is on disk
 * and not what is in memory. An envelope without "c" is derived at 150000. The last 16 bytes of
 * "ct" are the GCM tag; `final` throws when it does not match, so a wrong password or altered text
 * fails the test.
 */
function open(text: string, pw = PW): { wallets: Identity[]; active: number } {
  const env = JSON.parse(text) as { c?: number; salt: string; iv: string; ct: string };
  const ct = Buffer.from(env.ct, 'base64');
  const key = pbkdf2Sync(pw, Buffer.from(env.salt, 'base64'), env.c ?? 150000, 32, 'sha256');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(env.iv, 'base64'));
  d.setAuthTag(ct.subarray(ct.length - 16));
  return JSON.parse(Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8'));
}

/** A PBKDF2 whose next derivations can be held until released, to make writes overlap. */
function gatedPbkdf2() {
  // Resolvers of derivations whose key is ready but not yet handed back, oldest first.
  const held: (() => void)[] = [];
  let holdNext = 0;
  const kdf: Pbkdf2 = {
    name: 'gated',
    async sha256(pw, salt, c, len) {
      // Only the vault's own writes (60000) are held, chosen in call order; opening a legacy
      // envelope runs through.
      const isHeld = holdNext > 0 && c === 60000;
      // The hold is used up before the first await. With `hold(1)` and two overlapping writes the
      // first call takes it and the second finds 0 and runs through.
      if (isHeld) holdNext -= 1;
      const key = await nodePbkdf2.sha256(pw, salt, c, len);
      if (isHeld) await new Promise<void>((ok) => held.push(ok));
      return key;
    },
  };
  return {
    kdf,
    hold(n = 1) {
      holdNext += n;
    },
    // Lets the oldest held derivation go, one per call. A write may not have reached its
    // derivation yet, so this polls until one is parked; without a matching `hold` it would wait
    // forever.
    async release() {
      while (held.length === 0) await new Promise((ok) => setTimeout(ok, 1));
      held.shift()!();
    },
  };
}

let p: VaultFixture;
let gate: ReturnType<typeof gatedPbkdf2>;
beforeEach(async () => {
  gate = gatedPbkdf2();
  p = await startVault({ pbkdf2: gate.kdf });
});
afterEach(() => p.done());

/**
 * Leaves a locked vault whose envelope has no "c", so that the next `unlockVault` starts a
 * background rewrite. `wallets` needs at least one entry, and the first one ends up active.
 */
async function legacyVaultWith(wallets: Identity[]) {
  await initVault(PW, wallets[0]!);
  for (const w of wallets.slice(1)) await addWallet(w);
  await setActiveWallet(0);
  const text = (await exportRawVault())!;
  // Pretend it was written before the count was recorded: same key material at 150000.
  lock();
  const { createCipheriv, randomBytes } = await import('node:crypto');
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = pbkdf2Sync(PW, salt, 150000, 32, 'sha256');
  const c = createCipheriv('aes-256-gcm', key, iv);
  const plain = JSON.stringify(open(text));
  const ct = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]);
  await p.kv.setItem(
    'nuv_vault_v1',
    JSON.stringify({ v: 1, salt: salt.toString('base64'), iv: iv.toString('base64'), ct: ct.toString('base64') }),
  );
}

describe('overlapping writes', () => {
  // With two wallets the setup takes write numbers 1 to 3, so the rewrite is 4 and the change is
  // 5. No import or reset happens, so the vault generation stays equal and only the order check (4
  // < 5) stops the late rewrite from putting active 0 back.
  it('a background rewrite that finishes late does not overwrite a newer change', async () => {
    await legacyVaultWith([A, B]);
    gate.hold(); // the rewrite started by the unlock
    assert.equal(await unlockVault(PW), true);
    await setActiveWallet(1); // overtakes the held rewrite
    assert.equal(open((await p.kv.getItem('nuv_vault_v1'))!).active, 1);
    await gate.release();
    await vaultWritesSettled();
    const final = open((await p.kv.getItem('nuv_vault_v1'))!);
    assert.equal(final.active, 1);
    assert.equal(activeWalletIndex(), 1);
  });

  it('changes made one after another while keys are derived land in order', async () => {
    await initVault(PW, A);
    await addWallet(B);
    gate.hold();
    // Both calls share one live record, but each turns it into JSON and takes its number before
    // its first await. The first therefore seals active 0 and the second active 1, whichever
    // derivation ends first.
    const first = setActiveWallet(0);
    const second = setActiveWallet(1);
    await gate.release();
    await Promise.all([first, second]);
    assert.equal(open((await p.kv.getItem('nuv_vault_v1'))!).active, 1);
  });

  it('a write under way when the vault is locked does not reopen it', async () => {
    await initVault(PW, A);
    gate.hold();
    const adding = addWallet(B);
    // Locking bumps the session generation only. The vault generation still matches, so the
    // envelope is stored, but the step skips `setUnlocked`.
    lock();
    await gate.release();
    await adding;
    assert.equal(isUnlocked(), false);
    assert.deepEqual(open((await p.kv.getItem('nuv_vault_v1'))!).wallets, [A, B], 'the change itself is kept');
  });

  it('a write under way when the vault is reset does not bring it back', async () => {
    await legacyVaultWith([A]);
    gate.hold();
    assert.equal(await unlockVault(PW), true);
    // The reset does not wait for the held derivation, which has not joined the write queue yet.
    // It bumps the vault generation, so the rewrite stores nothing when its turn comes.
    await resetVault();
    await gate.release();
    await vaultWritesSettled();
    assert.equal(await hasVault(), false);
    assert.equal(isUnlocked(), false);
  });

  it('a write under way when a backup is imported does not replace the import', async () => {
    await legacyVaultWith([A]);
    gate.hold();
    assert.equal(await unlockVault(PW), true);
    // Only the shape matters here: an import checks the members and their sizes and never
    // decrypts. If the held rewrite did land, it would also remove the waiting import.
    const imported =
      '{"v":1,"c":60000,"salt":"AAAAAAAAAAAAAAAAAAAAAA==","iv":"AAAAAAAAAAAAAAAA","ct":"AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"}';
    await importRawVault(imported);
    await gate.release();
    await vaultWritesSettled();
    // The import waits for its first unlock beside the vault it is to replace.
    assert.equal(await p.kv.getItem('nuv_vault_import_v1'), imported);
    assert.equal(isUnlocked(), false);
  });

  // A lock (by hand or the auto-lock) while a change is still being sealed, then an unlock: the
  // unlock must open the changed record, or the next write would store the old list again.
  const reopeners: { why: string; setup: () => Promise<unknown>; reopen: () => Promise<boolean> }[] = [
    { why: 'unlockVault', setup: async () => undefined, reopen: () => unlockVault(PW) },
    { why: 'instantUnlock', setup: () => enableStayUnlocked(), reopen: () => instantUnlock() },
  ];
  for (const r of reopeners) {
    it(`${r.why} during a change still being written opens the changed record`, async () => {
      await initVault(PW, A);
      await r.setup();
      gate.hold();
      const adding = addWallet(B);
      lock();
      // Not awaited yet: the reopening waits for the held write, so awaiting it before the release
      // would hang. The single hold was taken by `addWallet`, so derivations made by the reopening
      // run through.
      const reopening = r.reopen();
      await gate.release();
      await adding;
      assert.equal(await reopening, true);
      assert.deepEqual(listWallets(), [A, B]);
      await setActiveWallet(0);
      assert.deepEqual(open((await p.kv.getItem('nuv_vault_v1'))!).wallets, [A, B], 'the added wallet is not lost');
    });
  }

  it('an unlock that read the vault just before a backup was imported does not open the old one', async () => {
    await initVault(PW, A);
    lock();
    const imported =
      '{"v":1,"c":60000,"salt":"AAAAAAAAAAAAAAAAAAAAAA==","iv":"AAAAAAAAAAAAAAAA","ct":"AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"}';
    const realGet = p.kv.getItem;
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    let reading!: () => void;
    const read = new Promise<void>((ok) => (reading = ok));
    p.kv.getItem = async (k) => {
      const v = await realGet(k);
      if (k === 'nuv_vault_v1') {
        // Restored before the signal, because `importRawVault` reads the same key. Through the
        // patched getter it would wait on `held`, which is released only after the import.
        p.kv.getItem = realGet;
        reading();
        await held;
      }
      return v;
    };
    const unlocking = unlockVault(PW);
    await read;
    await importRawVault(imported);
    release();
    // The password does open the old text that was read; the answer is false because the
    // generation taken before the read no longer matches.
    assert.equal(await unlocking, false);
    assert.equal(isUnlocked(), false);
    assert.equal(await p.kv.getItem('nuv_vault_import_v1'), imported);
  });

  it('the quick-unlock copy follows the newest record', async () => {
    await initVault(PW, A);
    assert.equal(await enableStayUnlocked(), true);
    gate.hold();
    // Sealed with one wallet and active 0, then overtaken by `addWallet`. An overtaken write
    // returns before it refreshes the quick-unlock copy, so that copy keeps active 1.
    const older = setActiveWallet(0);
    await addWallet(B);
    await gate.release();
    await older;
    lock();
    assert.equal(await instantUnlock(), true);
    assert.equal(activeWalletIndex(), 1);
  });
});
