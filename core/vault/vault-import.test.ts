/*
 * Tries importing backup texts into a vault that is already open, and checks after each attempt
 * what became of the working vault. A text that importRawVault accepts waits under a key of its
 * own and becomes the vault only when unlockVault opens it, so the cases import, unlock and then
 * compare exportRawVault with what was there before. `good`, exported afresh for each case, serves
 * both as the raw material for damaged texts and as the measure of an untouched vault. The
 * property tests at the end share one vault across all their runs, so each run has to leave or
 * build the state the next one needs.
 */
import { describe, it, afterEach, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { startVault, type VaultFixture } from '../../test/fixtures/vault';
import { exportRawVault, importRawVault, isUnlocked, lock, resetVault, unlockVault } from './vault';
import { fastUnlockEnabled } from './fast-unlock';

const PW = 'pw';
/**
 * For text that does not parse as JSON at all; text that parses but lacks the envelope's shape
 * gets the message below.
 */
const NOT_JSON = 'Not a valid backup file.';
const NOT_OURS = 'This file is not an ZORVA wallet backup.';

let p: VaultFixture;
let good: string;
// Every case starts from an open vault with instant quick unlock on.
beforeEach(async () => {
  p = await startVault({ vault: 'unlocked', password: PW, quickUnlock: 'instant' });
  good = (await exportRawVault())!;
});
afterEach(() => p.done());

/**
 * Sorted keys make two snapshots equal whatever order the store lists them in. Of the secure store
 * only the key names are taken, so a changed value there would not show.
 */
async function snapshot() {
  return {
    kv: await Promise.all((await p.control.kvKeys()).sort().map(async (k) => [k, await p.kv.getItem(k)])),
    secure: await p.control.secureKeys(),
  };
}

describe('importRawVault', () => {
  // `text` is a function because this table is built while the suite is declared, before
  // beforeEach has set `good`.
  const bad: { why: string; text: () => string; message: string }[] = [
    { why: 'empty text', text: () => '', message: NOT_JSON },
    { why: 'plain text', text: () => 'hello', message: NOT_JSON },
    { why: 'cut-off JSON', text: () => good.slice(0, 40), message: NOT_JSON },
    { why: 'JSON number', text: () => '42', message: NOT_OURS },
    { why: 'JSON null', text: () => 'null', message: NOT_OURS },
    { why: 'JSON string', text: () => JSON.stringify(good), message: NOT_OURS },
    { why: 'JSON array', text: () => '[1,2]', message: NOT_OURS },
    { why: 'no salt', text: () => good.replace(/"salt":"[^"]+",/, ''), message: NOT_OURS },
    { why: 'no iv', text: () => good.replace(/"iv":"[^"]+",/, ''), message: NOT_OURS },
    { why: 'no ct', text: () => good.replace(/,"ct":"[^"]+"/, ''), message: NOT_OURS },
    { why: 'empty salt', text: () => good.replace(/"salt":"[^"]+"/, '"salt":""'), message: NOT_OURS },
    { why: 'the quick-unlock blob text', text: () => '', message: NOT_OURS },
  ];
  for (const b of bad) {
    it(`raises "${b.message}" and changes nothing: ${b.why}`, async () => {
      // The blob exists only once the fixture has turned quick unlock on, and reading it is
      // asynchronous, so this row is fetched here and its table entry is not used.
      const text = b.why === 'the quick-unlock blob text' ? (await p.kv.getItem('nuv_vault_fast_v1'))! : b.text();
      const before = await snapshot();
      await assert.rejects(importRawVault(text), { message: b.message });
      assert.deepEqual(await snapshot(), before);
      // A refused text must not lock the vault either; only an accepted one does.
      assert.equal(isUnlocked(), true);
    });
  }

  it('stores the text unchanged, locks, and turns quick unlock off; it replaces the vault once it opens', async () => {
    // The added space and newline would be lost if the import trimmed or re-serialised the text,
    // and the changed `v` if it rewrote the envelope. Salt, iv and ct are those of `good`, so PW
    // still opens it.
    const other = ` ${good.replace('"v":1', '"v":7')}\n`;
    assert.equal(await fastUnlockEnabled(), true);
    await importRawVault(other);
    assert.equal(isUnlocked(), false);
    assert.equal(await exportRawVault(), good, 'the working vault stays until the import opens');
    assert.equal(await fastUnlockEnabled(), false);
    assert.deepEqual(await p.control.secureKeys(), []);
    assert.equal(await unlockVault(PW), true, 'v is not checked');
    assert.equal(await exportRawVault(), other);
    assert.equal(await p.kv.getItem('nuv_vault_import_v1'), null);
  });

  it('on a device without a vault the text is the vault at once', async () => {
    await resetVault();
    await importRawVault(good);
    // Read before any unlock: with no older vault to keep, the text does not wait, whereas the
    // case above still exports the old vault at this point.
    assert.equal(await exportRawVault(), good);
    assert.equal(await unlockVault(PW), true);
  });
});

describe('a hostile backup file', () => {
  const sealedWith = async (password: string) => {
    const { sealEnvelope } = await import('./envelope');
    return sealEnvelope(password, JSON.stringify({ wallets: [{ type: 'evm_key', privateKey: '0x' + '11'.repeat(32) }], active: 0 }));
  };
  // Only the decoded length matters here: an envelope has a 16-byte salt and a 12-byte iv. As
  // `ct`, b64(20) leaves 4 bytes beside the 16-byte GCM tag, too few for the JSON of a record.
  const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
  const junk: { why: string; text: string }[] = [
    { why: 'one-letter members', text: '{"salt":"x","iv":"y","ct":"z"}' },
    { why: 'members that are not text', text: JSON.stringify({ salt: 1, iv: true, ct: {} }) },
    { why: 'Base64 of the wrong sizes', text: JSON.stringify({ salt: b64(8), iv: b64(16), ct: b64(64) }) },
    { why: 'a sealed part too short for any record', text: JSON.stringify({ salt: b64(16), iv: b64(12), ct: b64(20) }) },
    { why: 'not Base64', text: JSON.stringify({ salt: '%'.repeat(24), iv: b64(12), ct: b64(64) }) },
    { why: 'an iteration count it would hang on', text: JSON.stringify({ c: 1e9, salt: b64(16), iv: b64(12), ct: b64(64) }) },
    { why: 'an iteration count that is not a count', text: JSON.stringify({ c: '60000', salt: b64(16), iv: b64(12), ct: b64(64) }) },
  ];
  for (const j of junk) {
    it(`is refused and the vault still opens: ${j.why}`, async () => {
      await assert.rejects(importRawVault(j.text), { message: NOT_OURS });
      // The refusal left the vault open, so it is locked first to make the unlock work from the
      // stored text.
      lock();
      assert.equal(await unlockVault(PW), true);
      assert.equal(await exportRawVault(), good);
    });
  }

  it('a well-formed backup of another password leaves the working vault opening with its own', async () => {
    const foreign = await sealedWith('not-the-owners');
    // `shaped` has the right sizes and count, so the import accepts it, but its tag matches no
    // real encryption; `foreign` is a genuine envelope. Neither can be told from a good backup
    // until a password is tried.
    const shaped = JSON.stringify({ v: 1, c: 60000, salt: b64(16), iv: b64(12), ct: b64(80) });
    for (const text of [foreign, shaped]) {
      await importRawVault(text);
      // 'wrong' opens neither text. PW opens only the old vault, and that success is what settles
      // the matter and removes the waiting import.
      assert.equal(await unlockVault('wrong'), false);
      assert.equal(await unlockVault(PW), true, 'the old vault opens with the right password');
      assert.equal(await exportRawVault(), good);
      assert.equal(await p.kv.getItem('nuv_vault_import_v1'), null, 'the import that did not take is dropped');
    }
    // Opened with its own password, the backup becomes the vault.
    await importRawVault(foreign);
    assert.equal(await unlockVault('not-the-owners'), true);
    assert.equal(await exportRawVault(), foreign);
    lock();
    // The import has overwritten the old envelope, so the old password has nothing left to open.
    assert.equal(await unlockVault(PW), false);
  });
});

describe('random input', () => {
  // The four sources reach ever deeper: plain strings mostly fail to parse, JSON mostly lacks the
  // members, the third has the right names with values of any kind or missing, and the last has
  // Base64 text and a whole count, including zero and negative ones.
  const texts = fc.oneof(
    fc.string(),
    fc.json(),
    fc
      .record({ v: fc.anything(), c: fc.anything(), salt: fc.anything(), iv: fc.anything(), ct: fc.anything() }, { requiredKeys: [] })
      .map((o) => JSON.stringify(o)),
    fc
      .record({ salt: fc.base64String(), iv: fc.base64String(), ct: fc.base64String(), c: fc.integer({ min: -5, max: 2000 }) })
      .map((o) => JSON.stringify(o)),
  );

  it('import raises only its two messages, and what it accepts leaves the vault opening', async () => {
    await fc.assert(
      fc.asyncProperty(texts, async (text) => {
        try {
          await importRawVault(text);
        } catch (e) {
          assert.ok(e instanceof Error && (e.message === NOT_JSON || e.message === NOT_OURS), String(e));
        }
        // An accepted text has locked the vault. Opening it with PW checks the old vault and also
        // restores the open state for the next run.
        if (!isUnlocked()) assert.equal(await unlockVault(PW), true, text);
      }),
      { numRuns: 300 },
    );
  });

  it('unlock of any stored text answers false without throwing', async () => {
    await fc.assert(
      fc.asyncProperty(texts, fc.string(), async (text, pw) => {
        lock();
        // Written straight to the vault's key, past the checks of the import, so unlockVault meets
        // the text unfiltered.
        await p.kv.setItem('nuv_vault_v1', text);
        assert.equal(await unlockVault(pw), false);
        assert.equal(isUnlocked(), false);
      }),
      { numRuns: 150 },
    );
  });

  it('unlock of a real envelope with one character changed answers false', async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat(), fc.constantFrom(...'AB+/=x"{}:,0'), async (at, ch) => {
        // Maps any number to a position from the quote before `salt` to the last character: 0
        // gives that quote. Earlier positions are left out because `v` is not checked, so a change
        // there could still open.
        const i = good.indexOf('"salt"') + (at % (good.length - good.indexOf('"salt"')));
        // The same character would leave the envelope intact and PW would rightly open it. Each
        // run starts from `good` again, so changes do not add up.
        if (good[i] === ch) return;
        lock();
        await p.kv.setItem('nuv_vault_v1', good.slice(0, i) + ch + good.slice(i + 1));
        assert.equal(await unlockVault(PW), false);
      }),
      { numRuns: 60 },
    );
  });
});
