// The files of messages not sent yet, as the phone and Node keep them (a folder of the app's
// documents), on the Node platform's real files: kept whole under their id, found again after a
// restart, gone when removed, and no id that names anything but one file of the folder.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { b64 } from '../shell/base64';

const made: NodePlatform[] = [];
after(async () => {
  for (const p of made.reverse()) await p.cleanup();
});

async function platformAt(dir?: string): Promise<NodePlatform> {
  const p = await createNodePlatform(dir ? { dir } : {});
  made.push(p);
  return p;
}

describe('pending files', () => {
  it('keeps a copy under its id that outlives the original and a restart, until it is removed', async () => {
    const p = await platformAt();
    await p.fs.makeDirectory(p.fs.cacheDirectory);
    const picked = `${p.fs.cacheDirectory}picked.jpg`;
    const bytes = b64(Uint8Array.from({ length: 5000 }, (_, i) => i % 251));
    await p.fs.writeBase64(picked, bytes);
    await p.pendingFiles.keep('w1_abc-DEF', picked);
    await p.fs.delete(picked);
    assert.deepEqual(await p.pendingFiles.list(), ['w1_abc-DEF'], 'no temporary file left beside it');

    const again = await platformAt(p.dir);
    const kept = await again.pendingFiles.open('w1_abc-DEF');
    assert.ok(kept?.startsWith(again.fs.documentDirectory), 'among the documents, not in the cache');
    assert.equal(await again.fs.readBase64(kept!), bytes);
    await again.pendingFiles.remove('w1_abc-DEF');
    await again.pendingFiles.remove('w1_abc-DEF');
    assert.equal(await again.pendingFiles.open('w1_abc-DEF'), null);
    assert.deepEqual(await again.pendingFiles.list(), []);
  });

  it('refuses an id that could name another file', async () => {
    const p = await platformAt();
    for (const id of ['', '../kv.json', 'a/b', '.hidden', 'x'.repeat(65), 'ü']) {
      await assert.rejects(p.pendingFiles.open(id), /Invalid pending file id/, JSON.stringify(id));
    }
  });
});
