// The media cache against a real HTTP server on 127.0.0.1 that counts requests and can hold a
// response until the test lets it go, over the Node platform's real files.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform, installNodeCore, type NodePlatform } from '../../platform/node/index';
import { b64 } from '../shell/base64';
import { decryptBlobB64, encryptBlobB64 } from './group-keys';
import { MediaCache } from './media-cache';

/**
 * 3000 bytes in a fixed pattern, so a failing comparison repeats exactly. 31 is odd, so the low
 * byte runs through all 256 values before it repeats: index 9 gives 279, kept as 23.
 */
const PHOTO = new Uint8Array(3000).map((_, i) => (i * 31) & 0xff);

interface Served {
  status: number;
  body: Uint8Array;
}
/**
 * What the server answers per media id, set by each test before it asks; an id without an entry
 * gets a 404.
 */
const served = new Map<number, Served>();
/**
 * Requests per id, counted on arrival whatever the answer. The tests read from this whether a
 * result came from a file or from the network.
 */
const requests = new Map<number, number>();
/**
 * Gates set by `hold`, each good for one request: the handler removes the entry when it takes it.
 */
const held = new Map<number, { arrived: () => void; release: Promise<void> }>();
let server: Server;
let base: string;

/** Holds the next response for `id`; resolves `arrived` once its request is in. */
function hold(id: number) {
  // Both functions are assigned inside Promise executors, which run synchronously, so they are set
  // by the time `hold` returns; the `!` tells the type checker so.
  let release!: () => void;
  let arrived!: () => void;
  const hasArrived = new Promise<void>((r) => (arrived = r));
  held.set(id, { arrived, release: new Promise<void>((r) => (release = r)) });
  return { hasArrived, release };
}

before(async () => {
  server = createServer(async (req, res: ServerResponse) => {
    // "/media/512?token=t" gives 512. Any other path gives NaN, which a Map treats as one ordinary
    // key, so such requests are counted too.
    const id = Number(/^\/media\/(\d+)/.exec(req.url ?? '')?.[1]);
    requests.set(id, (requests.get(id) ?? 0) + 1);
    const h = held.get(id);
    if (h) {
      // Removed before the wait, so a second request for the same id would pass straight through
      // and show up in the count instead of hanging on the gate.
      held.delete(id);
      h.arrived();
      await h.release;
    }
    // Looked up only after the gate has opened. The 404 carries a body, so a cache that ignored
    // the status would have bytes to store.
    const s = served.get(id) ?? { status: 404, body: new TextEncoder().encode('not found') };
    res.writeHead(s.status, { 'content-type': 'application/octet-stream' });
    res.end(s.body);
  });
  // Port 0 lets the system pick a free port, which is why `base` can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // `close` waits for open connections to end, so kept-alive ones are cut first or the run could
  // hang here.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  for (const p of platforms) await p.cleanup();
});

/**
 * Every platform made in these tests is put here for cleanup. The `after` hook above may name it
 * because its callback runs only once the tests are done.
 */
const platforms: NodePlatform[] = [];
let p: NodePlatform;
// Each test gets its own platform and empty server tables, so ids and request counts start afresh.
// `held` is not cleared here; the handler empties it.
beforeEach(async () => {
  p = await createNodePlatform();
  platforms.push(p);
  installNodeCore(p);
  served.clear();
  requests.clear();
});

const url = (id: number) => `${base}/media/${id}?token=t`;
const localBytes = async (uri: string) => Buffer.from(await p.fs.readBase64(uri), 'base64');
/**
 * Sorted because a directory listing has no promised order. The folder must exist already, through
 * a scan or `mkdir`, or the listing rejects.
 */
const cacheFiles = async (cache: MediaCache) => (await readdir(fileURLToPath(cache.directory))).sort();

/**
 * Serves PHOTO encrypted under a fresh key and returns the matching `open`. The blob goes through
 * Base64 because the helpers work on text while the server sends raw bytes.
 */
function sealedMedium(id: number) {
  const key = p.random.bytes(32);
  served.set(id, { status: 200, body: Buffer.from(encryptBlobB64(b64(PHOTO), key, p.random), 'base64') });
  return { key, open: (blob: string) => decryptBlobB64(blob, key) };
}

describe('cachedMediaUri', () => {
  it('downloads once, then answers from the file, also at once through cachedLocalUri', async () => {
    served.set(512, { status: 200, body: PHOTO });
    const cache = new MediaCache(p.fs);
    assert.equal(cache.cachedLocalUri(512), null);
    const local = await cache.cachedMediaUri(512, url(512));
    assert.equal(local, `${cache.directory}512`);
    assert.deepEqual(new Uint8Array(await localBytes(local)), PHOTO);
    // The id is now in the cache's `stored` set, so this call returns before the download branch
    // and the count below stays at 1.
    assert.equal(await cache.cachedMediaUri(512, url(512)), local);
    assert.equal(cache.cachedLocalUri(512), local);
    assert.equal(requests.get(512), 1);
  });

  it('leaves nothing behind after a 404, returns the remote URL and tries again next time', async () => {
    const cache = new MediaCache(p.fs);
    // A status outside 200 to 299 makes the download report false, and its `finally` deletes
    // "dl-7". The scan has already made the folder, so the listing below can show it empty.
    assert.equal(await cache.cachedMediaUri(7, url(7)), url(7));
    assert.deepEqual(await cacheFiles(cache), []);
    served.set(7, { status: 200, body: PHOTO });
    // The failed run was dropped from the cache's map when it settled, so this call starts a new
    // one; hence two requests.
    assert.equal(await cache.cachedMediaUri(7, url(7)), `${cache.directory}7`);
    assert.equal(requests.get(7), 2);
  });

  it('runs one download per id for simultaneous callers, under a temporary name until complete', async () => {
    served.set(9, { status: 200, body: PHOTO });
    const cache = new MediaCache(p.fs);
    const gate = hold(9);
    // Neither call is awaited yet: both must be under way while the response is held, so the
    // second finds the first one's run and shares it.
    const calls = [cache.cachedMediaUri(9, url(9)), cache.cachedMediaUri(9, url(9))];
    await gate.hasArrived;
    assert.equal(await p.fs.exists(`${cache.directory}9`), false, 'no file under the final name mid-download');
    gate.release();
    const [a, b] = await Promise.all(calls);
    assert.equal(a, `${cache.directory}9`);
    assert.equal(b, a);
    assert.equal(requests.get(9), 1);
    assert.deepEqual(await cacheFiles(cache), ['9']);
  });
});

describe('cachedDecryptedMediaUri', () => {
  it('keeps only the opened content, under its own name', async () => {
    const { open } = sealedMedium(20);
    const cache = new MediaCache(p.fs);
    // The blob passes through "enc-20", is read and deleted, then opened; the content is written
    // to "open-20.part" and moved to its final name.
    const local = await cache.cachedDecryptedMediaUri(20, url(20), open);
    assert.equal(local, `${cache.directory}open-20`);
    assert.deepEqual(new Uint8Array(await localBytes(local)), PHOTO);
    assert.deepEqual(await cacheFiles(cache), ['open-20'], 'the downloaded blob is gone');
    assert.equal(cache.cachedLocalUri(20, true), local);
    assert.equal(cache.cachedLocalUri(20), null, 'the opened content never answers for the stored bytes');
  });

  it('caches nothing when the blob does not open, and opens it when the right key comes later', async () => {
    const { open } = sealedMedium(21);
    const cache = new MediaCache(p.fs);
    const wrongKey = p.random.bytes(32);
    // Three ways of not opening: a wrong key, an `open` that gives null and one that rejects. Each
    // ends as null in the cache, which then answers with the remote URL and writes no file.
    assert.equal(await cache.cachedDecryptedMediaUri(21, url(21), (b) => decryptBlobB64(b, wrongKey)), url(21));
    assert.equal(await cache.cachedDecryptedMediaUri(21, url(21), () => null), url(21));
    assert.equal(await cache.cachedDecryptedMediaUri(21, url(21), () => Promise.reject(new Error('boom'))), url(21));
    assert.deepEqual(await cacheFiles(cache), []);
    assert.equal(await cache.cachedDecryptedMediaUri(21, url(21), open), `${cache.directory}open-21`);
  });

  it('opens a blob that was fetched earlier without its key, without downloading it again', async () => {
    const { open } = sealedMedium(22);
    const cache = new MediaCache(p.fs);
    const blobFile = await cache.cachedMediaUri(22, url(22));
    assert.equal(blobFile, `${cache.directory}22`);
    assert.equal(cache.cachedLocalUri(22, true), null, 'the blob is no opened medium');
    // The blob is read from the file "22" instead of the network, which the single request below
    // proves.
    const opened = await cache.cachedDecryptedMediaUri(22, url(22), open);
    assert.equal(opened, `${cache.directory}open-22`);
    assert.deepEqual(new Uint8Array(await localBytes(opened)), PHOTO);
    assert.equal(requests.get(22), 1);
  });

  it('downloads once for simultaneous callers, each opening with its own key', async () => {
    const { open } = sealedMedium(23);
    const cache = new MediaCache(p.fs);
    const gate = hold(23);
    // The download is shared but the opening is not: each caller runs its own `open` on the same
    // blob, so one caller's missing key does not spoil the other's result.
    const wrong = cache.cachedDecryptedMediaUri(23, url(23), () => null);
    const right = cache.cachedDecryptedMediaUri(23, url(23), open);
    await gate.hasArrived;
    gate.release();
    assert.equal(await wrong, url(23));
    assert.equal(await right, `${cache.directory}open-23`);
    assert.equal(requests.get(23), 1);
  });
});

describe('the directory scan', () => {
  it('finds earlier media after a restart and ignores and removes temporary leftovers', async () => {
    served.set(30, { status: 200, body: PHOTO });
    const { open } = sealedMedium(31);
    const first = new MediaCache(p.fs);
    await first.cachedMediaUri(30, url(30));
    await first.cachedDecryptedMediaUri(31, url(31), open);
    const dir = fileURLToPath(first.directory);
    // One leftover for each temporary form. "open-34.part" must not pass for opened medium 34,
    // which the end anchor in the name pattern prevents.
    for (const leftover of ['enc-32', 'dl-33', 'open-34.part']) await writeFile(join(dir, leftover), 'torn');

    // A second platform on the same folder stands for the restart: the files remain, while the new
    // cache begins with empty sets.
    const restarted = await createNodePlatform({ dir: p.dir });
    platforms.push(restarted);
    const cache = new MediaCache(restarted.fs);
    // `cachedLocalUri` looks only at the sets in memory, so the scan has to finish before it can
    // know the earlier files.
    await cache.scan();
    assert.equal(cache.cachedLocalUri(30), `${cache.directory}30`);
    assert.equal(cache.cachedLocalUri(31, true), `${cache.directory}open-31`);
    for (const id of [32, 33, 34]) {
      assert.equal(cache.cachedLocalUri(id), null);
      assert.equal(cache.cachedLocalUri(id, true), null);
    }
    assert.deepEqual(await cacheFiles(cache), ['30', 'open-31']);
    assert.equal(await cache.cachedMediaUri(30, url(30)), `${cache.directory}30`);
    assert.equal(requests.get(30), 1, 'served without a download');
  });

  it('makes the folder with its parents when it is missing', async () => {
    const cache = new MediaCache(p.fs);
    // The scan swallows its own failures, so the folder is looked for on disk; a resolved promise
    // alone would prove nothing.
    await cache.scan();
    assert.equal(await p.fs.exists(cache.directory), true);
  });
});

describe('media ids from outside', () => {
  // The text '512' would build the same path as the number 512, so the type is checked too. 2 **
  // 60 is an integer, but above 2 ** 53 - 1, where neighbouring ids can no longer be told apart.
  const bad: [unknown, string][] = [
    ['../../documents/x', 'a path'],
    ['512', 'a numeric text'],
    [1.5, 'a fraction'],
    [-1, 'a negative number'],
    [Number.NaN, 'not a number'],
    [2 ** 60, 'beyond safe integers'],
  ];
  for (const [id, why] of bad) {
    it(`never name a file when the id is ${why}`, async () => {
      const cache = new MediaCache(p.fs);
      // A refused id returns before the scan, which would otherwise make the folder, and the
      // listing at the end needs it.
      await mkdir(fileURLToPath(cache.directory), { recursive: true });
      // A working address on the test server, so that a download started despite the bad id would
      // be counted.
      const remote = `${base}/media/1`;
      assert.equal(await cache.cachedMediaUri(id as number, remote), remote);
      assert.equal(await cache.cachedDecryptedMediaUri(id as number, remote, (b) => b), remote);
      assert.equal(cache.cachedLocalUri(id as number), null);
      assert.equal(requests.size, 0);
      assert.deepEqual(await cacheFiles(cache), []);
    });
  }
});
