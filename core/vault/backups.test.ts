/*
 * Exercises the copies of the vault envelope that live outside the app: the mirror in the shared
 * ZORVA folder, and backup files saved to or read from a place the user picks. Each test starts
 * with a new fixture, whose `control` sets what a picker, settings page or file write will do
 * before the call under test. Vault calls then produce the envelope, and the files found on disk
 * are compared with `exportRawVault`. The mirror runs behind the vault's back, so a test must
 * await `mirrored` before reading the folder.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installNodeCore } from '../../platform/node/index';
import { EVM_KEY_WALLET, PHRASE_WALLET, startVault, type VaultFixture } from '../../test/fixtures/vault';
import { backupVaultToFile, folderLabel, restoreVaultFromFile } from './backup-file';
import { ZORVA_DIR, ZORVA_FILE, detectVaultInDir, hasStorageAccess, requestStorageAccess, syncVaultToDir } from './phone-folder';
import { addWallet, exportRawVault, hasVault, initVault, isUnlocked, resetVault, unlockVault } from './vault';
import { enableStayUnlocked, fastUnlockEnabled } from './fast-unlock';

const A = PHRASE_WALLET;
const B = EVM_KEY_WALLET;
const PW = 'pw';

let p: VaultFixture;
beforeEach(async () => {
  p = await startVault();
});
// The arrow looks up `p` when it runs, so it closes the fixture of the test that has just ended.
afterEach(() => p.done());

/**
 * A function and not a constant, because `p` is still unset when this module loads and changes
 * before each test.
 */
const folder = () => join(p.sharedDir, 'ZORVA');
const folderFile = () => join(folder(), 'vault.json');
/** Waits for the mirror, which the vault starts without waiting. */
const mirrored = () => syncVaultToDir('');

describe('phone folder', () => {
  it('names the Android folder and file', () => {
    assert.equal(ZORVA_DIR, 'file:///storage/emulated/0/ZORVA/');
    assert.equal(ZORVA_FILE, 'file:///storage/emulated/0/ZORVA/vault.json');
  });

  it('follows every vault write byte for byte', async () => {
    await initVault(PW, A);
    // Without this wait the file might not exist yet; after the second write below it might still
    // hold the previous envelope.
    await mirrored();
    assert.equal(readFileSync(folderFile(), 'utf8'), await exportRawVault());
    await addWallet(B);
    await mirrored();
    assert.equal(readFileSync(folderFile(), 'utf8'), await exportRawVault());
  });

  it('without access reports false, writes nothing, and vault changes still succeed', async () => {
    // Access is withdrawn before the first vault write, so no mirror copy can have been made
    // earlier.
    p.control.setSharedStorageAccess(false);
    assert.equal(await hasStorageAccess(), false);
    await initVault(PW, A);
    await addWallet(B);
    assert.equal(await syncVaultToDir((await exportRawVault())!), false);
    assert.equal(await detectVaultInDir(), null);
    // Access is given back before looking, so a missing file means that nothing was written, not
    // that it was out of reach.
    p.control.setSharedStorageAccess(true);
    assert.equal(existsSync(folderFile()), false);
  });

  it('leaves no probe file behind', async () => {
    assert.equal(await hasStorageAccess(), true);
    // `readdirSync` throws for a missing folder, so this also requires that the folder exists
    // after the access check.
    assert.deepEqual(readdirSync(folder()), []);
  });

  it('keeps the good copy when a write is cut short', async () => {
    await initVault(PW, A);
    // The first mirror write has to finish here, or the cut set up below could hit it instead of
    // the write under test.
    await mirrored();
    const good = readFileSync(folderFile(), 'utf8');
    p.control.cutNextWrite('/ZORVA/', 10);
    // The text differs from the good copy by one trailing space, so the exact comparison that
    // follows would notice even a complete write.
    assert.equal(await syncVaultToDir(`${good} `), false);
    assert.equal(readFileSync(folderFile(), 'utf8'), good);
    assert.deepEqual(readdirSync(folder()), ['vault.json'], 'the temporary file is cleared away');
    assert.equal(await detectVaultInDir(), good);
  });

  it('lands overlapping mirror writes in call order', async () => {
    // All eight calls start before any is awaited. The texts run from "copy 0" to "copy 7", so a
    // write that overtook a later one would leave a different number in the file. Overwritten
    // copies still answer true.
    const writes = Array.from({ length: 8 }, (_, i) => syncVaultToDir(`copy ${i}`));
    assert.deepEqual(await Promise.all(writes), Array(8).fill(true));
    assert.equal(readFileSync(folderFile(), 'utf8'), 'copy 7');
  });

  it('refuses an empty text', async () => {
    assert.equal(await syncVaultToDir(''), false);
  });

  it('survives a wipe and is found again at the next start', async () => {
    await initVault(PW, A);
    await mirrored();
    // Taken before the wipe, since afterwards there is no stored vault left to export.
    const copy = await exportRawVault();
    await resetVault();
    assert.equal(await hasVault(), false);
    await p.restart();
    assert.equal(await detectVaultInDir(), copy);
  });

  it('has no folder where the platform has no shared storage', async () => {
    // Only the installed copy loses its shared directory; the fixture `p` keeps its own for the
    // clean-up.
    installNodeCore({ ...p, fs: { ...p.fs, sharedStorageDirectory: null } });
    assert.equal(await hasStorageAccess(), false);
    assert.equal(await syncVaultToDir('x'), false);
    assert.equal(await detectVaultInDir(), null);
  });
});

describe('requestStorageAccess', () => {
  // `opens` lists the actions that succeed, while `expect` lists every attempt in order, failed
  // ones included. The second action has no `data` key at all, and the strict comparison would
  // reject even `data: undefined`.
  const cases: { why: string; opens: string[]; expect: { action: string; data?: string }[] }[] = [
    {
      why: 'opens the app’s own page with its package',
      opens: ['android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION'],
      expect: [{ action: 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION', data: 'package:io.nuv.zorva' }],
    },
    {
      why: 'falls back to the list of all apps',
      opens: ['android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION'],
      expect: [
        { action: 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION', data: 'package:io.nuv.zorva' },
        { action: 'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION' },
      ],
    },
    {
      why: 'does nothing when neither page opens',
      opens: [],
      expect: [
        { action: 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION', data: 'package:io.nuv.zorva' },
        { action: 'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION' },
      ],
    },
  ];
  for (const c of cases) {
    it(c.why, async () => {
      p.control.onActivity((a) => {
        if (!c.opens.includes(a.action)) throw new Error('ActivityNotFoundException');
      });
      // In the last case both pages throw, so reaching the next line shows that the failure is not
      // passed on to the caller.
      await requestStorageAccess();
      assert.deepEqual(p.control.activities, c.expect);
    });
  }

  it('returns after the user comes back, so access can be asked again', async () => {
    p.control.setSharedStorageAccess(false);
    // Access is granted while the settings page is being opened. The final true therefore needs a
    // new check, not a remembered answer from the first one.
    p.control.onActivity(() => p.control.setSharedStorageAccess(true));
    assert.equal(await hasStorageAccess(), false);
    await requestStorageAccess();
    assert.equal(await hasStorageAccess(), true);
  });
});

describe('backupVaultToFile', () => {
  it('answers "no-vault" without a vault', async () => {
    // No folder choice is prepared, because `backupVaultToFile` returns before it asks for a
    // directory when there is no envelope.
    assert.deepEqual(await backupVaultToFile(), { ok: false, reason: 'no-vault' });
  });

  it('answers "cancelled" when no folder is granted', async () => {
    await initVault(PW, A);
    p.control.chooseDirectory(null);
    assert.deepEqual(await backupVaultToFile(), { ok: false, reason: 'cancelled' });
  });

  it('writes the stored envelope unchanged into the chosen folder', async () => {
    await initVault(PW, A);
    // "%3A" decodes to ":" and "%2F" to "/", so the URI ends in "primary:Download/Zorva" and the
    // label is what follows the last colon.
    const tree = 'content://com.android.externalstorage.documents/tree/primary%3ADownload%2FZorva';
    p.control.chooseDirectory(tree);
    assert.deepEqual(await backupVaultToFile(), { ok: true, where: 'Download/Zorva' });
    const files = readdirSync(p.control.folderOf(tree));
    // `BACKUP_FILE_NAME` has no extension; ".json" is added when the file is created with the JSON
    // type.
    assert.deepEqual(files, ['zorva-wallet-backup.json']);
    assert.equal(readFileSync(join(p.control.folderOf(tree), files[0]!), 'utf8'), await exportRawVault());
  });

  it('a second backup into the same folder makes a new file and leaves the first untouched', async () => {
    await initVault(PW, A);
    const tree = 'content://x/tree/primary%3ADocuments';
    p.control.chooseDirectory(tree);
    assert.deepEqual(await backupVaultToFile(), { ok: true, where: 'Documents' });
    // Kept before the second wallet changes the stored envelope, so the older file can be compared
    // with what it held at the time.
    const first = await exportRawVault();
    await addWallet(B);
    p.control.chooseDirectory(tree);
    assert.deepEqual(await backupVaultToFile(), { ok: true, where: 'Documents' });
    const dir = p.control.folderOf(tree);
    // Directory order is not guaranteed, hence the sort. A space sorts before a full stop, which
    // puts the "(1)" file first.
    const files = readdirSync(dir).sort();
    assert.deepEqual(files, ['zorva-wallet-backup (1).json', 'zorva-wallet-backup.json']);
    assert.equal(readFileSync(join(dir, 'zorva-wallet-backup.json'), 'utf8'), first);
    assert.equal(readFileSync(join(dir, 'zorva-wallet-backup (1).json'), 'utf8'), await exportRawVault());
  });

  it('reports a file error with its message', async () => {
    await initVault(PW, A);
    p.control.chooseDirectory('content://x/tree/primary%3ADocuments');
    // The folder has already been granted when this throws, so the error takes the second `catch`
    // of `backupVaultToFile` and keeps its own message.
    p.storageAccess.createFile = async () => {
      throw new Error('Storage full');
    };
    assert.deepEqual(await backupVaultToFile(), { ok: false, reason: 'error', message: 'Storage full' });
  });

  // Nothing after the colon gives the fallback text. "100%25" decodes to "100%". A lone "%E0" is
  // incomplete UTF-8, so `decodeURIComponent` throws; then just the encoded colon is replaced and
  // "bad%E0" stays as written.
  const labels = [
    { uri: 'content://com.android.externalstorage.documents/tree/primary%3A', where: 'selected folder' },
    { uri: 'content://x/tree/primary:', where: 'selected folder' },
    { uri: 'content://x/tree/primary:Documents', where: 'Documents' },
    { uri: 'content://x/tree/1A2B-3C4D%3ABackups%2F2026', where: 'Backups/2026' },
    { uri: 'content://x/tree/primary%3A100%25', where: '100%' },
    { uri: 'content://x/tree/primary%3Abad%E0', where: 'bad%E0' },
  ];
  for (const l of labels) {
    it(`shows ${l.uri} as "${l.where}"`, () => {
      assert.equal(folderLabel(l.uri), l.where);
    });
  }
});

describe('restoreVaultFromFile', () => {
  it('answers "cancelled" when nothing is picked', async () => {
    p.control.pickNext(null);
    assert.deepEqual(await restoreVaultFromFile(), { ok: false, reason: 'cancelled' });
    assert.deepEqual(p.control.lastPickTypes(), ['application/json', '*/*']);
  });

  // The first content fails to parse; the second parses but lacks the salt, so it gets a message
  // of its own.
  const bad = [
    { why: 'not JSON', content: 'PK\u0003\u0004 zip bytes', message: 'Not a valid backup file.' },
    { why: 'JSON without salt', content: '{"v":1,"iv":"AAAA","ct":"AAAA"}', message: 'This file is not an ZORVA wallet backup.' },
  ];
  for (const b of bad) {
    it(`reports "${b.message}" and keeps the stored vault: ${b.why}`, async () => {
      await initVault(PW, A);
      const before = await exportRawVault();
      p.control.pickNext({ name: 'x.json', content: b.content });
      assert.deepEqual(await restoreVaultFromFile(), { ok: false, reason: 'error', message: b.message });
      assert.equal(await exportRawVault(), before);
      // Still unlocked: a refused file must be turned down before the import locks anything.
      assert.equal(isUnlocked(), true);
    });
  }

  it('imports a backup: replaces the vault, locks it, turns quick unlock off', async () => {
    // The backup is the envelope of an earlier vault of this device; another one replaced it.
    await initVault(PW, A);
    const backup = (await exportRawVault())!;
    // A different password and wallet make the two vaults distinguishable: opening with `PW` later
    // can succeed only on the backup.
    await initVault('old', B);
    await enableStayUnlocked();
    assert.equal(isUnlocked(), true);
    // The second pass starts with the vault already locked and quick unlock off, so what it adds
    // is the label used when the picker gives no name.
    const cases: { name: string | null; where: string }[] = [
      { name: 'zorva-wallet-backup.json', where: 'zorva-wallet-backup.json' },
      { name: null, where: 'backup file' },
    ];
    for (const c of cases) {
      p.control.pickNext({ name: c.name, content: backup });
      assert.deepEqual(await restoreVaultFromFile(), { ok: true, where: c.where });
      assert.equal(isUnlocked(), false);
      assert.equal(await fastUnlockEnabled(), false);
    }
    // The vault it replaces stays until the backup opens with its own password.
    assert.equal(await unlockVault(PW), true);
    // Opening the backup makes it the stored vault with its text unchanged, not encrypted anew.
    assert.equal(await exportRawVault(), backup);
  });
});
