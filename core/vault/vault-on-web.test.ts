// The vault over the browser build's stores and files: sign-in works within a page session, and
// what the browser lacks (keystore, biometrics, phone folder, system settings) answers as missing.
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createNodePlatform, installNodeCore, type NodePlatform } from '../../platform/node/index';
import { PHRASE_WALLET } from '../../test/fixtures/vault';
import { browserIntents, createMemoryFileSystem } from '../../platform/web/files';
import { createLocalStorageStore, createSessionSecureStore } from '../../platform/web/stores';
import { folderLabel } from './backup-file';
import { detectVaultInDir, hasStorageAccess, requestStorageAccess, syncVaultToDir } from './phone-folder';
import { loadToken, saveToken } from './token-store';
import { initVault, isUnlocked, lock, unlockVault, vaultWritesSettled } from './vault';
import { canOfferFastUnlock, enableFastUnlock, enableStayUnlocked, fastUnlock, fastUnlockEnabled, instantUnlock } from './fast-unlock';

/**
 * localStorage over a Map that the cases can inspect directly, so they see every key and value the
 * vault has written.
 */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    // Storage answers null for a missing key where Map gives undefined; `??` leaves a stored empty
    // string as it is.
    return this.map.get(k) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
}

const A = PHRASE_WALLET;
const PW = 'web-password-9';

let node: NodePlatform;
let storage: MapStorage;
beforeEach(async () => {
  node = await createNodePlatform();
  storage = new MapStorage();
  // The overrides have to follow the spread, or the Node stores would replace the browser ones.
  // What is not listed, such as the random source, stays that of Node.
  installNodeCore({
    ...node,
    app: { packageId: 'io.nuv.zorva', kind: 'web' },
    kv: createLocalStorageStore(storage),
    secure: createSessionSecureStore(),
    biometrics: { hasHardware: async () => false, isEnrolled: async () => false, authenticate: async () => false },
    fs: createMemoryFileSystem(),
    intents: browserIntents,
  });
});
afterEach(async () => {
  // Waits for vault writes still under way, so that none runs on into the cleanup or the next
  // case.
  await vaultWritesSettled();
  await node.cleanup();
});

describe('vault in the browser build', () => {
  it('keeps the sealed vault in localStorage and opens it again', async () => {
    await initVault(PW, A);
    lock();
    // Exactly one key: neither a quick-unlock copy nor a waiting import may appear beside the
    // vault.
    assert.deepEqual([...storage.map.keys()], ['nuv_vault_v1']);
    assert.equal(storage.getItem('nuv_vault_v1')!.includes('test test'), false);
    assert.equal(await unlockVault(PW), true);
  });

  it('offers no quick unlock', async () => {
    await initVault(PW, A);
    assert.equal(await canOfferFastUnlock(), false);
    // Enabling must answer false rather than throw, since the missing keystore is a normal state
    // in a browser.
    assert.equal(await enableFastUnlock(), false);
    assert.equal(await enableStayUnlocked(), false);
    assert.equal(await fastUnlockEnabled(), false);
    // initVault leaves the vault open; without this lock the final check could not tell whether a
    // quick unlock had opened it.
    lock();
    assert.equal(await fastUnlock(), false);
    assert.equal(await instantUnlock(), false);
    assert.equal(isUnlocked(), false);
  });

  it('keeps session tokens for the page only, never in localStorage', async () => {
    await saveToken('header.payload.sig');
    // loadToken asks the secure store and not the copy held in memory, so this shows that the
    // session store really kept the token.
    assert.equal(await loadToken(), 'header.payload.sig');
    assert.equal(
      [...storage.map.values()].some((v) => v.includes('payload')),
      false,
    );
  });

  it('has no phone folder and cannot open system settings', async () => {
    assert.equal(await hasStorageAccess(), false);
    // There is nothing to check but that the request resolves; a rejection would fail the case.
    await requestStorageAccess();
    assert.equal(await syncVaultToDir('{"salt":"x"}'), false);
    assert.equal(await detectVaultInDir(), null);
  });

  it('names the download target of a backup', () => {
    assert.equal(folderLabel('browser-downloads:Downloads'), 'Downloads');
  });
});

describe('browser memory file system', () => {
  it('reads back what it wrote, moves and deletes folders', async () => {
    const fs = createMemoryFileSystem();
    const dir = `${fs.cacheDirectory}media/`;
    await fs.makeDirectory(dir);
    assert.equal(await fs.exists(dir), true);
    // The accented letter takes two bytes in UTF-8, so a store that cut characters to single bytes
    // would not read it back.
    await fs.writeText(`${dir}a.txt`, 'héllo');
    // Four Base64 characters without padding are three bytes, which is the size the form file must
    // report below.
    await fs.writeBase64(`${dir}b.bin`, 'AAEC');
    assert.equal(await fs.readText(`${dir}a.txt`), 'héllo');
    assert.equal(await fs.readBase64(`${dir}b.bin`), 'AAEC');
    await fs.move(`${dir}a.txt`, `${dir}c.txt`);
    assert.equal(await fs.exists(`${dir}a.txt`), false);
    assert.equal((await fs.formFile(`${dir}b.bin`, 'b.bin', 'application/octet-stream')).size, 3);
    // Deleting the folder has to take the files under it along, although only the folder's path is
    // given.
    await fs.delete(dir);
    assert.equal(await fs.exists(`${dir}c.txt`), false);
    // Reading a deleted file rejects; it does not answer with null or empty text.
    await assert.rejects(fs.readText(`${dir}c.txt`), /File not found/);
  });
});
