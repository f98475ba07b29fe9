/*
 * Drives the vault through creation, unlocking, wallet changes and removal, and compares what
 * callers see with what lies in the key-value store. The stored envelopes are sealed and opened
 * here a second time with node:crypto, so an error that the vault made the same way in both
 * directions would still show. Each case starts from a new fixture without a vault; initVault then
 * creates one and leaves it open, and cases about unlocking lock it first. Damaged texts are
 * written straight to the vault's key, past the vault's own functions.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { Identity } from '../chains/identity';
import { EVM_KEY_WALLET, PHRASE_WALLET, startVault, TRON_KEY_WALLET, type VaultFixture } from '../../test/fixtures/vault';
import {
  activeIdentity,
  activeWalletIndex,
  addWallet,
  exportRawVault,
  hasVault,
  initVault,
  isUnlocked,
  listWallets,
  lock,
  removeWallet,
  resetVault,
  setActiveWallet,
  unlockVault,
} from './vault';
import { enableStayUnlocked } from './fast-unlock';

// An independent implementation of the envelope on node:crypto, for interoperability.
function sealIndependently(password: string, plaintext: string, c: number | undefined): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  // Without a count the key is derived with 150000 rounds, the value that an envelope lacking `c`
  // implies.
  const key = pbkdf2Sync(password, salt, c ?? 150000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The 16-byte tag goes after the ciphertext inside `ct`; the envelope has no member of its own
  // for it.
  const ct = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const env: Record<string, unknown> = { v: 1 };
  // Added only when given, so that a legacy envelope really lacks the member, and before the
  // others, because JSON.stringify keeps the order of insertion.
  if (c !== undefined) env.c = c;
  Object.assign(env, { salt: salt.toString('base64'), iv: iv.toString('base64'), ct: ct.toString('base64') });
  return JSON.stringify(env);
}

/**
 * Throws on a wrong password or a changed byte, because `final` verifies the tag; a text returned
 * from here is therefore authentic.
 */
function openIndependently(password: string, text: string): string {
  const env = JSON.parse(text) as { c?: number; salt: string; iv: string; ct: string };
  const ct = Buffer.from(env.ct, 'base64');
  const key = pbkdf2Sync(password, Buffer.from(env.salt, 'base64'), env.c ?? 150000, 32, 'sha256');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(env.iv, 'base64'));
  // The last 16 bytes are the tag and the rest is ciphertext: a `ct` of 100 bytes splits into 84
  // and 16. The tag must be set before `final`.
  d.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8');
}

const A = PHRASE_WALLET;
const B = EVM_KEY_WALLET;
const C = TRON_KEY_WALLET;
const D: Identity = { type: 'sol_key', secretKeyBase58: '4'.repeat(87) };
/**
 * Characters outside ASCII make the test depend on the encoding: node:crypto takes the password as
 * UTF-8, and the vault must derive its key from the same bytes.
 */
const PW = 'hunter2-ÿ-密码';

let p: VaultFixture;
beforeEach(async () => {
  p = await startVault();
});
afterEach(() => p.done());

/**
 * Reads the key directly and does not wait for writes under way, as exportRawVault does, so the
 * call that writes has to be awaited first.
 */
const stored = () => p.kv.getItem('nuv_vault_v1');
const storedRecord = async () => JSON.parse(openIndependently(PW, (await stored())!)) as { wallets: Identity[]; active: number };

describe('envelope format', () => {
  it('is compact JSON with members in order, 60000 iterations and exact Base64 lengths', async () => {
    await initVault(PW, A);
    const text = (await stored())!;
    // 22 characters and two padding signs are the 16 bytes of the salt; 16 characters without
    // padding are the 12 bytes of the iv.
    assert.match(text, /^\{"v":1,"c":60000,"salt":"[A-Za-z0-9+/]{22}==","iv":"[A-Za-z0-9+/]{16}","ct":"[A-Za-z0-9+/=]+"\}$/);
    const plain = `{"wallets":[${JSON.stringify(A)}],"active":0}`;
    const env = JSON.parse(text) as { ct: string };
    // GCM adds no padding, so the sealed part is the plaintext plus the 16-byte tag. The length is
    // counted in bytes, not characters.
    assert.equal(Buffer.from(env.ct, 'base64').length, Buffer.byteLength(plain) + 16);
    assert.equal(openIndependently(PW, text), plain);
  });

  it('draws a new salt, nonce and ciphertext on every write of the same record', async () => {
    await initVault(PW, A);
    const first = JSON.parse((await stored())!) as Record<string, string>;
    // Index 0 is already active, so the record stays the same but is written again; any difference
    // between the two texts comes from the sealing alone.
    await setActiveWallet(0);
    const second = JSON.parse((await stored())!) as Record<string, string>;
    for (const m of ['salt', 'iv', 'ct']) assert.notEqual(first[m], second[m], m);
  });

  it('opens an envelope sealed by an independent implementation', async () => {
    const record = JSON.stringify({ wallets: [A, B], active: 1 });
    await p.kv.setItem('nuv_vault_v1', sealIndependently(PW, record, 60000));
    assert.equal(await unlockVault(PW), true);
    assert.deepEqual(listWallets(), [A, B]);
    assert.deepEqual(activeIdentity(), B);
  });
});

describe('legacy iteration count', () => {
  it('opens an envelope without "c" at 150000 and rewrites it at 60000 with new salt and nonce', async () => {
    const old = sealIndependently(PW, JSON.stringify({ wallets: [A], active: 0 }), undefined);
    await p.kv.setItem('nuv_vault_v1', old);
    assert.equal(await unlockVault(PW), true);
    // exportRawVault waits for vault writes under way, so it gives the rewritten text even if the
    // rewrite is still running when unlockVault answers.
    const rewritten = (await exportRawVault())!;
    const env = JSON.parse(rewritten) as Record<string, unknown>;
    const prev = JSON.parse(old) as Record<string, unknown>;
    assert.equal(env.c, 60000);
    assert.notEqual(env.salt, prev.salt);
    assert.notEqual(env.iv, prev.iv);
    assert.deepEqual(JSON.parse(openIndependently(PW, rewritten)), { wallets: [A], active: 0 });
    lock();
    assert.equal(await unlockVault(PW), true);
    // Every write draws a new salt, so an identical text proves that no write took place.
    assert.equal(await exportRawVault(), rewritten, 'a current envelope is not rewritten');
  });

  it('rewrites any other recorded count too', async () => {
    // A count below the current one is replaced as well, so the rule is "not 60000" and not
    // "missing".
    await p.kv.setItem('nuv_vault_v1', sealIndependently(PW, JSON.stringify({ wallets: [A], active: 0 }), 1000));
    assert.equal(await unlockVault(PW), true);
    assert.equal((JSON.parse((await exportRawVault())!) as { c: number }).c, 60000);
  });
});

describe('unlockVault', () => {
  it('returns false with nothing stored', async () => {
    assert.equal(await unlockVault(PW), false);
  });

  // `make` turns the stored envelope into the damaged one; the first row returns it unchanged
  // because there the password is at fault. The cut `ct` keeps 8 characters, 6 bytes, which is
  // less than the tag alone. The flipped row turns a leading A into B and anything else into A, so
  // the text always changes. A count of 60001 is plausible but yields another key, and the tag
  // check fails.
  const damaged: { why: string; make: (good: string) => string }[] = [
    { why: 'wrong password', make: (g) => g },
    { why: 'not JSON', make: (g) => g.slice(0, -1) },
    { why: 'JSON that is not an object', make: () => '"text"' },
    { why: 'salt not Base64', make: (g) => g.replace(/"salt":"[^"]+"/, '"salt":"!!!!"') },
    { why: 'iv with bad padding', make: (g) => g.replace(/"iv":"[^"]+"/, '"iv":"AAAA="') },
    { why: 'iv missing', make: (g) => g.replace(/"iv":"[^"]+",/, '') },
    { why: 'ct cut short', make: (g) => g.replace(/"ct":"([^"]{8})[^"]*"/, '"ct":"$1"') },
    { why: 'ciphertext bit flipped', make: (g) => g.replace(/"ct":"(.)/, (_, ch: string) => `"ct":"${ch === 'A' ? 'B' : 'A'}`) },
    { why: 'count not a number', make: (g) => g.replace('"c":60000', '"c":"60000"') },
    { why: 'count zero', make: (g) => g.replace('"c":60000', '"c":0') },
    { why: 'count changed', make: (g) => g.replace('"c":60000', '"c":60001') },
  ];
  for (const d of damaged) {
    it(`returns false, stays locked and changes nothing: ${d.why}`, async () => {
      await initVault(PW, A);
      lock();
      const text = d.make((await stored())!);
      await p.kv.setItem('nuv_vault_v1', text);
      const before = await p.control.kvKeys();
      assert.equal(await unlockVault(d.why === 'wrong password' ? 'wrong' : PW), false);
      assert.equal(isUnlocked(), false);
      // A failed unlock must neither repair nor delete the envelope: after a mistyped password the
      // same text has to open with the right one.
      assert.equal(await stored(), text);
      assert.deepEqual(await p.control.kvKeys(), before);
    });
  }

  // A count damaged into something huge (digits repeated, a crafted file) must answer false at
  // once, not hold the password page for minutes or freeze the phone on the portable path.
  for (const c of [2147483647, 1e15, 2 ** 53]) {
    it(`returns false at once for a count no vault was written with: ${c}`, { timeout: 20000 }, async () => {
      await initVault(PW, A);
      lock();
      await p.kv.setItem('nuv_vault_v1', (await stored())!.replace('"c":60000', `"c":${c}`));
      assert.equal(await unlockVault(PW), false);
      assert.equal(isUnlocked(), false);
    });
  }

  it('returns false for a record that decrypts but is not a vault record', async () => {
    // Password and tag are right, so only a check of the decrypted record can refuse it. A string
    // has a `length` too, so testing for that would not be enough.
    await p.kv.setItem('nuv_vault_v1', sealIndependently(PW, '{"wallets":"x","active":0}', 60000));
    assert.equal(await unlockVault(PW), false);
    assert.equal(isUnlocked(), false);
  });
});

describe('wallet list', () => {
  it('answers empty while locked and refuses to add', async () => {
    await initVault(PW, A);
    lock();
    assert.equal(activeIdentity(), null);
    assert.equal(activeWalletIndex(), 0);
    assert.deepEqual(listWallets(), []);
    // Adding raises, since the caller would otherwise believe the wallet was kept; removing and
    // choosing on a locked vault simply do nothing.
    await assert.rejects(addWallet(B), { message: 'Vault is locked' });
    const before = await stored();
    await removeWallet(0);
    await setActiveWallet(0);
    assert.equal(await stored(), before);
  });

  it('makes an added wallet active and stores it', async () => {
    await initVault(PW, A);
    await addWallet(B);
    assert.equal(activeWalletIndex(), 1);
    assert.deepEqual(await storedRecord(), { wallets: [A, B], active: 1 });
  });

  // With three wallets, 3 is the first index past the end and 1.5 lies within the range without
  // being whole. NaN fails every comparison, so a check written only as "below 0 or at least the
  // length" would let it through.
  for (const index of [-1, 3, 1.5, Number.NaN]) {
    it(`ignores index ${index} out of range`, async () => {
      await initVault(PW, A);
      await addWallet(B);
      await addWallet(C);
      const before = await stored();
      await removeWallet(index);
      await setActiveWallet(index);
      // The texts match only if nothing was written, since even an unchanged record would be
      // sealed with a new salt.
      assert.equal(await stored(), before);
      assert.equal(listWallets().length, 3);
    });
  }

  // The active index drops by one when an earlier wallet goes (active 1, remove 0, now 0) and
  // otherwise stays, which hands the place to the next wallet. If the place no longer exists, the
  // new last wallet takes it: of two wallets with active 1, removing 1 gives 0.
  const removals = [
    { why: 'removing a wallet before the active keeps it active', wallets: [A, B, C], active: 1, remove: 0, left: [B, C], now: 0 },
    { why: 'removing the active makes the next one active', wallets: [A, B, C], active: 1, remove: 1, left: [A, C], now: 1 },
    { why: 'removing a wallet after the active keeps it active', wallets: [A, B, C], active: 1, remove: 2, left: [A, B], now: 1 },
    { why: 'removing the active last wallet makes the new last active', wallets: [A, B], active: 1, remove: 1, left: [A], now: 0 },
    { why: 'removing the first while it is active', wallets: [A, B, C, D], active: 0, remove: 0, left: [B, C, D], now: 0 },
  ];
  for (const r of removals) {
    it(r.why, async () => {
      await initVault(PW, r.wallets[0]!);
      for (const w of r.wallets.slice(1)) await addWallet(w);
      // Each addWallet makes its wallet active, so the starting index can be set only after the
      // last one is added.
      await setActiveWallet(r.active);
      await removeWallet(r.remove);
      assert.deepEqual(listWallets(), r.left);
      assert.equal(activeWalletIndex(), r.now);
      assert.deepEqual(await storedRecord(), { wallets: r.left, active: r.now });
    });
  }

  it('deletes the vault and every quick-unlock key when the only wallet goes', async () => {
    await initVault(PW, A);
    assert.equal(await enableStayUnlocked(), true);
    // Staying unlocked adds a sealed copy and a mode to the key-value store and a key to the
    // secure store. Checking them first shows that the removal has something to delete in both.
    assert.deepEqual((await p.control.kvKeys()).sort(), ['nuv_vault_fast_v1', 'nuv_vault_fastmode', 'nuv_vault_v1']);
    assert.deepEqual(await p.control.secureKeys(), ['nuv_vault_fastkey']);
    // No empty vault is kept: removing the last wallet has the effect of a reset, lock included.
    await removeWallet(0);
    assert.equal(isUnlocked(), false);
    assert.equal(await hasVault(), false);
    assert.deepEqual(await p.control.kvKeys(), []);
    assert.deepEqual(await p.control.secureKeys(), []);
  });

  it('resetVault locks and deletes the stored vault', async () => {
    await initVault(PW, A);
    await resetVault();
    assert.equal(isUnlocked(), false);
    assert.equal(await hasVault(), false);
    assert.equal(await exportRawVault(), null);
  });

  it('keeps the change in memory when the store fails, and raises', async () => {
    await initVault(PW, A);
    const setItem = p.kv.setItem;
    // Replaces the method on the store object the vault uses, so the next write fails; it is put
    // back before the list is read.
    p.kv.setItem = async () => {
      throw new Error('disk full');
    };
    await assert.rejects(addWallet(B), /disk full/);
    p.kv.setItem = setItem;
    // Memory is now ahead of the store: the list has B although the stored envelope does not. A
    // caller that catches the error must not assume the wallet was taken back.
    assert.deepEqual(listWallets(), [A, B]);
  });

  it('leaves the vault locked and nothing stored when creation fails', async () => {
    // Not restored, because the next case gets a new fixture. Unlike a failed addition, a failed
    // creation keeps nothing in memory.
    p.kv.setItem = async () => {
      throw new Error('disk full');
    };
    await assert.rejects(initVault(PW, A), /disk full/);
    assert.equal(isUnlocked(), false);
    assert.equal(await hasVault(), false);
  });
});

describe('the vault engine', () => {
  it('shows screens whether the vault is open, its wallet count and the active index, never a secret', async () => {
    const seen: unknown[] = [];
    const stop = p.core.vault.subscribe(() => seen.push(p.core.vault.getSnapshot()));
    await initVault(PW, A);
    await addWallet(B);
    await setActiveWallet(0);
    lock();
    stop();
    // One entry for each call: the addition changes count and index together, so screens never see
    // two wallets with the old index between them.
    assert.deepEqual(seen, [
      { unlocked: true, walletCount: 1, activeIndex: 0 },
      { unlocked: true, walletCount: 2, activeIndex: 1 },
      { unlocked: true, walletCount: 2, activeIndex: 0 },
      { unlocked: false, walletCount: 0, activeIndex: 0 },
    ]);
    assert.ok(!JSON.stringify(seen).includes(PW));
  });

  it('keeps the same snapshot while nothing a screen sees changes', async () => {
    await initVault(PW, A);
    const before = p.core.vault.getSnapshot();
    await setActiveWallet(0);
    // The record was written again, yet the snapshot must be the same object: strict `equal`
    // compares objects by identity, as a subscriber does that skips redrawing when the reference
    // has not changed.
    assert.equal(p.core.vault.getSnapshot(), before);
  });
});
