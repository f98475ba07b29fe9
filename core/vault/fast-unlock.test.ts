/*
 * Drives quick unlock from two sides: the exported functions enable, open and remove it, while the
 * tests read or damage the stored blob, mode and key directly. Each test gets its own fixture in
 * p, whose control sets the biometric answers and records the prompts. Enabling needs an unlocked
 * vault, because the copy is sealed from the password and record held in memory. Tests of
 * reopening call lock() first, so that a true result can only come from loading the copy.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
import type { NodePlatform } from '../../platform/node/index';
import { EVM_KEY_WALLET, PHRASE_WALLET, startVault, type VaultFixture } from '../../test/fixtures/vault';
import { hasBiometrics, tryBiometric } from './biometric';
import {
  canOfferFastUnlock,
  disableFastUnlock,
  enableFastUnlock,
  enableStayUnlocked,
  fastUnlock,
  fastUnlockEnabled,
  fastUnlockMode,
  instantUnlock,
  stayUnlockedEnabled,
} from './fast-unlock';
import { addWallet, initVault, isUnlocked, listWallets, lock, unlockVault } from './vault';
import { setLang } from '../shell/i18n';

const A = PHRASE_WALLET;
const B = EVM_KEY_WALLET;
/**
 * The "ü" takes two bytes in UTF-8, so the blob test also shows that the password is sealed as
 * UTF-8.
 */
const PW = 'pw-ü';

let p: VaultFixture;
beforeEach(async () => {
  p = await startVault();
});
afterEach(() => p.done());

/**
 * Reads p when called, so it must run inside a test, after beforeEach has set the fixture.
 */
const enrolled = () => p.control.setBiometrics({ hardware: true, enrolled: true, result: true });

describe('quick-unlock blob', () => {
  it('is {"v":1,"iv","ct"} over {"pw","data"} under a 44-character key in the secure store', async () => {
    await initVault(PW, A);
    enrolled();
    assert.equal(await enableFastUnlock(), true);
    const text = (await p.kv.getItem('nuv_vault_fast_v1'))!;
    // A 12-byte nonce is four groups of three bytes, hence exactly 16 Base64 characters and no
    // padding. The pattern also fixes the member order and the absence of spaces.
    assert.match(text, /^\{"v":1,"iv":"[A-Za-z0-9+/]{16}","ct":"[A-Za-z0-9+/=]+"\}$/);
    const keyText = (await p.secure.getItem('nuv_vault_fastkey'))!;
    // 32 key bytes make ten full groups (40 characters) plus two bytes, which take four more with
    // one "=": 44.
    assert.equal(keyText.length, 44);
    const blob = JSON.parse(text) as { iv: string; ct: string };
    const ct = Buffer.from(blob.ct, 'base64');
    // Node's own cipher opens the blob, so the stored format is checked independently of the
    // library that sealed it.
    const d = createDecipheriv('aes-256-gcm', Buffer.from(keyText, 'base64'), Buffer.from(blob.iv, 'base64'));
    // The sealed bytes end with the 16-byte GCM tag, which Node takes separately; final() throws
    // if it does not match.
    d.setAuthTag(ct.subarray(ct.length - 16));
    const plain = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8');
    assert.equal(plain, `{"pw":${JSON.stringify(PW)},"data":{"wallets":[${JSON.stringify(A)}],"active":0}}`);
    assert.equal(await p.kv.getItem('nuv_vault_fastmode'), 'bio');
  });
});

describe('enableFastUnlock', () => {
  // Each row spoils one condition. The locked row has working biometrics, so the lock alone must
  // cause the refusal.
  const refusals: { why: string; setup: (p: NodePlatform) => void; locked?: boolean }[] = [
    { why: 'vault locked', setup: () => enrolled(), locked: true },
    { why: 'no hardware', setup: (q) => q.control.setBiometrics({ hardware: false, enrolled: true, result: true }) },
    { why: 'nothing enrolled', setup: (q) => q.control.setBiometrics({ hardware: true, enrolled: false, result: true }) },
    { why: 'prompt cancelled', setup: (q) => q.control.setBiometrics({ hardware: true, enrolled: true, result: false }) },
    {
      why: 'prompt failed with an error',
      setup: (q) => q.control.setBiometrics({ hardware: true, enrolled: true, result: new Error('lockout') }),
    },
  ];
  for (const r of refusals) {
    it(`returns false and stores nothing: ${r.why}`, async () => {
      await initVault(PW, A);
      if (r.locked) lock();
      r.setup(p);
      assert.equal(await enableFastUnlock(), false);
      // Every refusal comes before the write step that would store key, blob and mode, so only the
      // vault envelope may remain.
      assert.deepEqual(await p.control.kvKeys(), ['nuv_vault_v1']);
      assert.deepEqual(await p.control.secureKeys(), []);
      assert.equal(await fastUnlockMode(), null);
    });
  }

  it('prompts with the reason and fallback label in the interface language', async () => {
    await setLang('zh');
    await initVault(PW, A);
    enrolled();
    assert.equal(await enableFastUnlock(), true);
    // Comparing the whole list also proves that enabling prompts exactly once.
    assert.deepEqual(p.control.prompts, [{ promptMessage: '启用快速解锁', fallbackLabel: '使用 PIN 码' }]);
  });
});

describe('fastUnlock and instantUnlock', () => {
  it('reopen the vault after a lock, "bio" with a prompt and "instant" without', async () => {
    await initVault(PW, A);
    enrolled();
    assert.equal(await enableFastUnlock(), true);
    lock();
    // Blob and key are intact at this point; the stored mode alone makes instantUnlock refuse.
    assert.equal(await instantUnlock(), false, 'bio mode never opens without a prompt');
    assert.equal(await fastUnlock(), true);
    assert.equal(p.control.prompts.at(-1)?.promptMessage, 'Unlock ZORVA');
    assert.deepEqual(listWallets(), [A]);
    // Works without a password being typed: fastUnlock has just put the recovered one back into
    // the unlocked state, and it is sealed again from there.
    assert.equal(await enableStayUnlocked(), true);
    assert.equal(await stayUnlockedEnabled(), true);
    lock();
    const prompts = p.control.prompts.length;
    assert.equal(await instantUnlock(), true);
    assert.equal(p.control.prompts.length, prompts);
    lock();
    assert.equal(await unlockVault(PW), true, 'the password recovered from the blob is the real one');
  });

  it('follow every change of the vault', async () => {
    await initVault(PW, A);
    await enableStayUnlocked();
    // Added after the copy was first sealed. Unless the vault's own write also renews the copy,
    // instantUnlock would bring back only A.
    await addWallet(B);
    lock();
    assert.equal(await instantUnlock(), true);
    assert.deepEqual(listWallets(), [A, B]);
  });

  it('return false when the prompt is cancelled', async () => {
    await initVault(PW, A);
    enrolled();
    await enableFastUnlock();
    lock();
    p.control.setBiometrics({ result: false });
    assert.equal(await fastUnlock(), false);
    assert.equal(isUnlocked(), false);
  });

  // The rows stop loadFastBlob at different steps. The replacement key is a valid 32 bytes, so it
  // passes the length check and fails only at the GCM tag; "***" already fails in Base64 decoding.
  const broken: { why: string; breakIt: (p: NodePlatform) => Promise<void> }[] = [
    { why: 'key deleted from the secure store', breakIt: (q) => q.secure.removeItem('nuv_vault_fastkey') },
    { why: 'key replaced by another', breakIt: (q) => q.secure.setItem('nuv_vault_fastkey', Buffer.alloc(32, 1).toString('base64')) },
    { why: 'key not Base64', breakIt: (q) => q.secure.setItem('nuv_vault_fastkey', '***') },
    { why: 'blob not JSON', breakIt: (q) => q.kv.setItem('nuv_vault_fast_v1', '{"v":1,') },
    { why: 'blob without iv', breakIt: (q) => q.kv.setItem('nuv_vault_fast_v1', '{"v":1,"ct":"AAAA"}') },
    {
      why: 'blob ciphertext altered',
      breakIt: async (q) => {
        const b = JSON.parse((await q.kv.getItem('nuv_vault_fast_v1'))!) as { ct: string };
        // Swapping the first character for a different valid one keeps the length and the Base64
        // intact, so the damage is noticed only by the GCM tag check.
        b.ct = `${b.ct[0] === 'A' ? 'B' : 'A'}${b.ct.slice(1)}`;
        await q.kv.setItem('nuv_vault_fast_v1', JSON.stringify(b));
      },
    },
  ];
  for (const b of broken) {
    it(`return false and leave the password usable: ${b.why}`, async () => {
      await initVault(PW, A);
      // Mode "instant" lets both functions reach the damaged copy: instantUnlock requires it, and
      // fastUnlock accepts either mode once the prompt passes.
      await enableStayUnlocked();
      lock();
      await b.breakIt(p);
      // The prompt must succeed here, or fastUnlock would return false without touching the copy.
      enrolled();
      assert.equal(await instantUnlock(), false);
      assert.equal(await fastUnlock(), false);
      assert.equal(isUnlocked(), false);
      // The main envelope is stored separately and opened by the password alone, so damage to the
      // copy cannot lock the owner out.
      assert.equal(await unlockVault(PW), true);
    });
  }
});

describe('quick-unlock settings', () => {
  // A mode without a blob counts as off, and anything but the exact text "instant" falls back to
  // "bio", the mode that asks.
  const modes: { why: string; blob: boolean; mode: string | null; expect: 'bio' | 'instant' | null }[] = [
    { why: 'no blob', blob: false, mode: 'instant', expect: null },
    { why: 'blob, mode missing', blob: true, mode: null, expect: 'bio' },
    { why: 'blob, mode "bio"', blob: true, mode: 'bio', expect: 'bio' },
    { why: 'blob, mode "instant"', blob: true, mode: 'instant', expect: 'instant' },
    { why: 'blob, mode "Instant"', blob: true, mode: 'Instant', expect: 'bio' },
  ];
  for (const m of modes) {
    it(`fastUnlockMode: ${m.why}`, async () => {
      // The settings functions test only that a blob is present, so this text, which could never
      // be decrypted, is enough.
      if (m.blob) await p.kv.setItem('nuv_vault_fast_v1', '{"v":1,"iv":"x","ct":"y"}');
      if (m.mode !== null) await p.kv.setItem('nuv_vault_fastmode', m.mode);
      assert.equal(await fastUnlockMode(), m.expect);
      assert.equal(await fastUnlockEnabled(), m.blob);
      assert.equal(await stayUnlockedEnabled(), m.expect === 'instant');
    });
  }

  it('enableStayUnlocked needs an unlocked vault and turns "bio" into "instant"', async () => {
    // No vault exists yet, so there is no unlocked state to seal.
    assert.equal(await enableStayUnlocked(), false);
    await initVault(PW, A);
    enrolled();
    await enableFastUnlock();
    assert.equal(await enableStayUnlocked(), true);
    assert.equal(await fastUnlockMode(), 'instant');
  });

  it('disableFastUnlock removes blob, mode and key', async () => {
    await initVault(PW, A);
    await enableStayUnlocked();
    await disableFastUnlock();
    assert.deepEqual(await p.control.kvKeys(), ['nuv_vault_v1']);
    assert.deepEqual(await p.control.secureKeys(), []);
  });

  it('hasBiometrics and canOfferFastUnlock need hardware and enrolment and survive failures', async () => {
    // Columns are hardware, enrolled and the expected answer, which is true only when both are.
    const cases: [boolean, boolean, boolean][] = [
      [false, false, false],
      [true, false, false],
      [false, true, false],
      [true, true, true],
    ];
    for (const [hardware, isEnrolled, expected] of cases) {
      p.control.setBiometrics({ hardware, enrolled: isEnrolled });
      assert.equal(await hasBiometrics(), expected);
      assert.equal(await canOfferFastUnlock(), expected);
    }
    // The last case left hardware true, so hasBiometrics gets as far as this call and must turn
    // the rejection into false.
    p.biometrics.isEnrolled = async () => {
      throw new Error('module missing');
    };
    assert.equal(await hasBiometrics(), false);
  });

  it('tryBiometric uses "Unlock ZORVA" by default and is false when unavailable', async () => {
    assert.equal(await tryBiometric(), false);
    enrolled();
    assert.equal(await tryBiometric(), true);
    assert.deepEqual(p.control.prompts.at(-1), { promptMessage: 'Unlock ZORVA', fallbackLabel: 'Use PIN' });
  });
});
