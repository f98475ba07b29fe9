// The browser build's in-memory files: folders list their entries, "blob:" and "data:" addresses
// (what pickers and recorders hand back) are read and copied, and drawn files get "blob:" addresses
// that follow the file's bytes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem } from './files';

const dir = 'file:///browser/cache/zorva-media/';

describe('the browser build file system', () => {
  it('lists the entries of a folder, with nested folders by their name', async () => {
    const fs = createMemoryFileSystem();
    // An unknown folder rejects, while one that was made but holds nothing lists as empty.
    await assert.rejects(fs.list(dir), /Folder not found/);
    await fs.makeDirectory(dir);
    assert.deepEqual(await fs.list(dir), []);
    await fs.writeBase64(`${dir}512`, 'AAE=');
    // No `sub` folder is made: the entry comes from the file's path, `sub/x.txt`, cut at its first
    // slash.
    await fs.writeText(`${dir}sub/x.txt`, 'x');
    assert.deepEqual((await fs.list(dir)).sort(), ['512', 'sub']);
    assert.equal(await fs.size(`${dir}512`), 2);
    assert.equal(await fs.size(`${dir}none`), null);
  });

  it('reads and copies blob: and data: addresses', async () => {
    const fs = createMemoryFileSystem();
    const blobUrl = URL.createObjectURL(new Blob([Uint8Array.of(1, 2, 3)]));
    try {
      assert.equal(await fs.readBase64(blobUrl), 'AQID');
      await fs.copy(blobUrl, `${dir}picked`);
      assert.equal(await fs.readBase64(`${dir}picked`), 'AQID');
    } finally {
      URL.revokeObjectURL(blobUrl);
    }
    assert.equal(await fs.readBase64('data:application/octet-stream;base64,/wA='), '/wA=');
    await fs.copy(`${dir}picked`, `${dir}copy`);
    // Rewrites the source after the copy; the copy must still read as the old bytes.
    await fs.writeBase64(`${dir}picked`, 'AA==');
    assert.equal(await fs.readBase64(`${dir}copy`), 'AQID', 'a copy owns its bytes');
  });

  it('draws a file through a blob: address that is renewed when the file changes', async () => {
    const fs = createMemoryFileSystem();
    await fs.writeBase64(`${dir}1`, 'AQID');
    const first = fs.drawableUri(`${dir}1`);
    assert.match(first, /^blob:/);
    assert.equal(fs.drawableUri(`${dir}1`), first, 'the same address while the bytes stay');
    // Read before the rewrite, since writing the file revokes this address.
    assert.equal(await fs.readBase64(first), 'AQID');
    // A write drops the address handed out earlier, so the next `drawableUri` call makes a new one
    // from the new bytes. Anything still holding the first address has to ask again.
    await fs.writeBase64(`${dir}1`, 'BAUG');
    const second = fs.drawableUri(`${dir}1`);
    assert.notEqual(second, first);
    assert.equal(await fs.readBase64(second), 'BAUG');
    // Fetching a revoked address fails, which shows that the old bytes are no longer kept
    // reachable through it.
    await assert.rejects(fs.readBase64(first), 'the old address is revoked');
    assert.equal(fs.drawableUri(`${dir}none`), `${dir}none`, 'nothing to draw: the URI itself');
  });
});
