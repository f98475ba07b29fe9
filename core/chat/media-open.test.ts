// The bubbles' media steps over the Node platform: real files in a temporary folder, a real HTTP
// server on 127.0.0.1 standing for the service's media, real media keys.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import type { Media } from '../api/records-chat';
import { b64 } from '../shell/base64';
import { encryptBlobB64, genMediaKey } from './group-keys';
import { MediaCache } from './media-cache';
import {
  OPEN_FAILED_MESSAGE,
  OPEN_FAILED_TITLE,
  PHOTO_LOCKED,
  PHOTO_PERMISSION_NEEDED,
  PHOTO_DOWNLOADED,
  PHOTO_SAVED,
  VIEW_ACTION,
  VoicePlayback,
  documentTarget,
  fetchDisplayUri,
  initialDisplayUri,
  isLocked,
  openDocument,
  saveImage,
  type BubbleMedia,
} from './media-open';

const PDF = new TextEncoder().encode('%PDF-1.4 a small document');
/**
 * The first eight bytes are the PNG signature that `looksLikeImage` compares, so `saveImage`
 * accepts these bytes although they are no complete picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

/** Bodies served by path; a path not listed answers 404. Counts requests per path. */
let served: Map<string, Uint8Array>;
/**
 * Keys are request paths with their query, so a medium is found under "/media/17?token=t", not
 * "/media/17".
 */
let hits: Map<string, number>;
let server: Server;
let base: string;
let p: NodePlatform;
let alerts: string[][];

beforeEach(async () => {
  served = new Map();
  hits = new Map();
  server = createServer((req, res) => {
    const path = req.url ?? '';
    // Counted before the body is looked up, so a request answered with 404 counts too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const body = served.get(path);
    res.writeHead(body ? 200 : 404).end(body ?? 'not found');
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server listens, so
  // `base` has to be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  p = await installNodePlatform();
  alerts = [];
});
afterEach(async () => {
  await new Promise((r) => server.close(r));
  await p.cleanup();
});

/**
 * A function rather than a constant, because `p` is replaced before each test and must be read
 * when the test runs.
 */
const deps = () => ({
  fs: p.fs,
  intents: p.intents,
  share: p.share,
  photos: p.photos,
  clock: p.clock,
  // An alert without a message is recorded as a one-element list, so the tests can tell the
  // title-only alerts of `saveImage` from the title and message of `openDocument`.
  alert: (title: string, message?: string) => void alerts.push(message === undefined ? [title] : [title, message]),
  // Gives texts back unchanged, so alerts can be compared with the exported constants directly.
  t: (text: string) => text,
});
const media = (over: Partial<Media> = {}): Media => ({ id: 17, kind: 'doc', filename: 'report', mime: 'application/pdf', ...over });
/**
 * The display address defaults to the service address, as for a bubble whose medium is not cached
 * yet; `openDocument` then downloads. A test that wants the local copy path passes its own
 * `displayUri`.
 */
const bubble = (m: Media, over: Partial<BubbleMedia & { displayUri: string }> = {}): BubbleMedia & { displayUri: string } => {
  const uri = `${base}/media/${m.id}?token=t`;
  return { media: m, uri, mediaKey: null, displayUri: uri, ...over };
};
/**
 * The encryption takes and gives Base64, while the service sends raw bytes, so the result is
 * decoded before it is served.
 */
const sealedBlob = (bytes: Uint8Array, key: Uint8Array) => new Uint8Array(Buffer.from(encryptBlobB64(b64(bytes), key, p.random), 'base64'));
/**
 * A folder that does not exist lists as empty, so checks for "no files" also hold when nothing was
 * ever created.
 */
const filesUnder = async (uri: string) => readdir(fileURLToPath(uri)).catch(() => [] as string[]);
/**
 * Registers a handler that accepts the viewing intent. Without it the intent fails and
 * `openDocument` turns to the share sheet, which the share test relies on by leaving this call
 * out.
 */
const viewer = () => p.control.onActivity(() => undefined);

describe('openDocument', () => {
  it('downloads once, hands the file over with the viewing intent, and opens it again from the device', async () => {
    viewer();
    const m = media();
    served.set(`/media/17?token=t`, PDF);
    assert.equal(await openDocument(bubble(m), deps()), 'opened');
    const { target, folder } = documentTarget(p.fs, m);
    assert.ok(target.endsWith('/zorva-docs/17/report.pdf'));
    assert.deepEqual(await readFile(fileURLToPath(target)), Buffer.from(PDF));
    const [a] = p.control.activities;
    assert.equal(a!.action, VIEW_ACTION);
    // The other app gets the content address made from the target, not the file address itself.
    assert.match(a!.data!, /^content:\/\/.+\/zorva-docs\/17\/report\.pdf$/);
    assert.equal(a!.flags, 1);
    assert.equal(a!.type, 'application/pdf');

    // The target now has a size above zero, so the fetch is skipped and the intent is sent again
    // for the same file.
    assert.equal(await openDocument(bubble(m), deps()), 'opened');
    assert.equal(hits.get('/media/17?token=t'), 1, 'the second opening downloads nothing');
    assert.equal(p.control.activities.length, 2);
    assert.deepEqual(await filesUnder(folder), ['report.pdf']);
    assert.deepEqual(alerts, []);
  });

  it('opens a sealed document with its key and leaves no blob behind', async () => {
    viewer();
    const key = genMediaKey(p.random);
    // The stored type is generic, so the type sent with the intent must come from the extension,
    // matched without regard to case; the file keeps its name "plan.DOCX".
    const m = media({ id: 21, filename: 'plan.DOCX', mime: 'application/octet-stream' });
    served.set('/media/21?token=t', sealedBlob(PDF, key));
    assert.equal(await openDocument(bubble(m, { mediaKey: key, sealed: true }), deps()), 'opened');
    const { target } = documentTarget(p.fs, m);
    assert.deepEqual(await readFile(fileURLToPath(target)), Buffer.from(PDF));
    assert.equal(p.control.activities[0]!.type, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    // The downloaded blob and the temporary file would lie beside the folder as "21.enc" and
    // "21.part", so a listing of just "21" shows that both were deleted.
    assert.deepEqual((await filesUnder(`${p.fs.cacheDirectory}zorva-docs/`)).sort(), ['21']);
  });

  it('copies a document the bubble already has as a local file', async () => {
    viewer();
    const m = media({ id: 5, filename: 'notes.md', mime: 'application/octet-stream' });
    // A display address that starts with "file" is copied instead of downloaded. Nothing is served
    // for this id, so a download would fail the test.
    const local = `${p.fs.cacheDirectory}zorva-media/5`;
    await p.fs.makeDirectory(`${p.fs.cacheDirectory}zorva-media/`);
    await p.fs.writeText(local, '# notes');
    assert.equal(await openDocument(bubble(m, { displayUri: local }), deps()), 'opened');
    assert.equal(hits.size, 0);
    assert.equal(p.control.activities[0]!.type, '*/*', 'no known type: any app may take it');
    assert.equal(await readFile(fileURLToPath(documentTarget(p.fs, m).target), 'utf8'), '# notes');
  });

  // The rows hold functions because `p` and `served` are set up only before each test, after this
  // table is built. A wrong key fails after the download, an unknown key before it, and the 404
  // rows fail on the status.
  const failures: [string, (m: Media) => Partial<BubbleMedia>, (m: Media) => void][] = [
    [
      'a sealed document with a wrong key',
      () => ({ mediaKey: genMediaKey(p.random), sealed: true }),
      (m) => served.set(`/media/${m.id}?token=t`, sealedBlob(PDF, genMediaKey(p.random))),
    ],
    [
      'a sealed document whose key is not known',
      () => ({ sealed: true }),
      (m) => served.set(`/media/${m.id}?token=t`, sealedBlob(PDF, genMediaKey(p.random))),
    ],
    ['a failed download (404)', () => ({}), () => undefined],
    ['a failed sealed download (404)', () => ({ mediaKey: genMediaKey(p.random), sealed: true }), () => undefined],
  ];
  for (const [why, over, serve] of failures) {
    it(`ends in "Cannot open file" and leaves no file: ${why}`, async () => {
      // An app stands ready to take the file, so the failure can come only from fetching or
      // opening the document.
      viewer();
      const m = media({ id: 30 });
      serve(m);
      assert.equal(await openDocument(bubble(m, over(m)), deps()), 'failed');
      assert.deepEqual(alerts, [[OPEN_FAILED_TITLE, OPEN_FAILED_MESSAGE]]);
      // The file is moved to its target as the last step, so a failure before that leaves the
      // target absent. With no file there, the share sheet is skipped as well and the alert
      // follows.
      assert.deepEqual(await filesUnder(documentTarget(p.fs, m).folder), []);
      // The medium's own folder is made before the fetch and may stay behind empty, so it is
      // filtered out. A leftover "30.part" or "30.enc" would still show.
      assert.deepEqual(
        (await filesUnder(`${p.fs.cacheDirectory}zorva-docs/`)).filter((n) => n !== '30'),
        [],
        'no temporary is left',
      );
      assert.equal(p.control.activities.length, 0);
      assert.equal(p.control.media.shared.length, 0);
    });
  }

  it('offers the file through the share sheet when no app takes the intent', async () => {
    const m = media({ id: 40 });
    served.set('/media/40?token=t', PDF);
    assert.equal(await openDocument(bubble(m), deps()), 'shared');
    // The share sheet receives the file address of the target, unlike the intent, which gets a
    // content address.
    assert.deepEqual(p.control.media.shared, [{ uri: documentTarget(p.fs, m).target, mimeType: 'application/pdf', uti: 'com.adobe.pdf' }]);
    assert.deepEqual(alerts, []);

    // The document is already on the device from the first opening, so the next two calls differ
    // only in how sharing fails: first it is not available, then it throws. Both must end in the
    // same alert.
    p.control.setMedia({ shareAvailable: false });
    assert.equal(await openDocument(bubble(m), deps()), 'failed');
    p.control.setMedia({ shareAvailable: true, shareError: new Error('cancelled') });
    assert.equal(await openDocument(bubble(m), deps()), 'failed');
    assert.deepEqual(alerts, [
      [OPEN_FAILED_TITLE, OPEN_FAILED_MESSAGE],
      [OPEN_FAILED_TITLE, OPEN_FAILED_MESSAGE],
    ]);
  });

  it('keeps a peer name that tries to leave the folder inside it', async () => {
    viewer();
    // Each "/" becomes "_", which leaves the dots as ordinary characters of a single file name:
    // "../../../files/vault.json" is stored as ".._.._.._files_vault.json".
    const m = media({ id: 41, filename: '../../../files/vault.json', mime: '' });
    served.set('/media/41?token=t', PDF);
    assert.equal(await openDocument(bubble(m), deps()), 'opened');
    assert.deepEqual(await filesUnder(documentTarget(p.fs, m).folder), ['.._.._.._files_vault.json']);
  });
});

describe('display address', () => {
  const image = (id: number): Media => ({ id, kind: 'image', filename: 'a.png', mime: 'image/png' });

  it('shows the service address until the fetch answers, then the cached file, at once on the next draw', async () => {
    const cache = new MediaCache(p.fs);
    const b = bubble(image(50));
    served.set('/media/50?token=t', PNG);
    // Nothing is cached under this id yet, so the lookup falls back to the service address.
    assert.equal(initialDisplayUri(b, cache), b.uri);
    const local = await fetchDisplayUri(b, cache);
    assert.ok(local.startsWith('file://'));
    // The same call now finds the cached file without waiting, which lets a bubble draw it at
    // once.
    assert.equal(initialDisplayUri(b, cache), local);
    assert.equal(isLocked(b, local), false);
  });

  it('does not fetch a sealed medium before its key arrives, and opens it when the key is there', async () => {
    const cache = new MediaCache(p.fs);
    const key = genMediaKey(p.random);
    served.set('/media/51?token=t', sealedBlob(PNG, key));
    // Sealed but without a key: the state of a bubble whose message has arrived before its key.
    const waiting = bubble(image(51), { sealed: true });
    assert.equal(await fetchDisplayUri(waiting, cache), waiting.uri);
    assert.equal(hits.size, 0, 'no blob is fetched without the key');
    assert.equal(isLocked(waiting, waiting.uri), true);

    const keyed = { ...waiting, mediaKey: key };
    // Having the key is not enough to unlock. Until the opened file is cached, the address to draw
    // is still the service address, and that is what `isLocked` compares.
    assert.equal(isLocked(keyed, initialDisplayUri(keyed, cache)), true);
    const opened = await fetchDisplayUri(keyed, cache);
    assert.deepEqual(await readFile(fileURLToPath(opened)), Buffer.from(PNG));
    assert.equal(initialDisplayUri(keyed, cache), opened);
    assert.equal(isLocked(keyed, opened), false);
    // The opened file is in this same cache under the same id, but the missing key is checked
    // before the cache is asked.
    assert.equal(initialDisplayUri(waiting, cache), waiting.uri, 'without the key nothing opened is shown');
  });

  it('keeps the service address when the key is wrong', async () => {
    const cache = new MediaCache(p.fs);
    served.set('/media/52?token=t', sealedBlob(PNG, genMediaKey(p.random)));
    const b = bubble(image(52), { sealed: true, mediaKey: genMediaKey(p.random) });
    // A blob that cannot be opened yields the service address instead of an error, so the bubble
    // simply stays locked.
    assert.equal(await fetchDisplayUri(b, cache), b.uri);
    assert.equal(isLocked(b, b.uri), true);
  });
});

describe('saveImage', () => {
  // With an empty name the extension has to come from the MIME type, here "png".
  const png = (uri: string) => ({ uri, name: '', mime: 'image/png' });

  it('copies a local photo into the photos under a "zorva-save-" name', async () => {
    // The clock's time becomes part of the copy's name, so fixing it makes the file name below
    // predictable.
    p.control.setNow(1700000000000);
    const local = `${p.fs.cacheDirectory}photo`;
    await p.fs.makeDirectory(p.fs.cacheDirectory);
    await p.fs.writeBase64(local, b64(PNG));
    assert.equal(await saveImage(png(local), deps()), true);
    assert.deepEqual(alerts, [[PHOTO_SAVED]]);
    // The copy in the cache folder is still there after a successful save; `saveImage` deletes it
    // only on some refusals and before writing a new one.
    assert.equal(await p.fs.exists(`${p.fs.cacheDirectory}zorva-save-1700000000000.png`), true);
    assert.deepEqual(await readFile(p.control.media.savedPhotos[0]!), Buffer.from(PNG));
  });

  it('says "downloaded" where saving a photo is a download (the browser build)', async () => {
    const local = `${p.fs.cacheDirectory}photo`;
    await p.fs.makeDirectory(p.fs.cacheDirectory);
    await p.fs.writeBase64(local, b64(PNG));
    // Only this flag differs from the ordinary photo port. The saving steps stay the same and just
    // the closing alert changes.
    const photos = { ...p.photos, savesAsDownload: true };
    assert.equal(await saveImage(png(local), { ...deps(), photos }), true);
    assert.deepEqual(alerts, [[PHOTO_DOWNLOADED]]);
  });

  it('downloads a photo that is not on the device yet', async () => {
    served.set('/p.jpeg', PNG);
    // The MIME type is empty, so the extension can come only from the name, where "jpeg" is kept
    // as written.
    assert.equal(await saveImage({ uri: `${base}/p.jpeg`, name: 'p.jpeg', mime: '' }, deps()), true);
    assert.match(p.control.media.savedPhotos[0]!, /zorva-save-\d+\.jpeg$/);
  });

  const refusals: [string, () => void, { uri: string; locked?: boolean }, string][] = [
    ['no permission', () => p.control.setMedia({ photoPermission: false }), { uri: 'file:///nowhere' }, PHOTO_PERMISSION_NEEDED],
    ['a failed download', () => undefined, { uri: 'http://127.0.0.1:9/none' }, 'fetch failed'],
    ['a download refused by the service', () => undefined, { uri: '/missing' }, 'download'],
    ['a photo that was never opened', () => undefined, { uri: '/sealed', locked: true }, PHOTO_LOCKED],
    ['a file that holds only a sealed blob', () => undefined, { uri: '/sealed' }, PHOTO_LOCKED],
  ];
  for (const [why, setup, image, message] of refusals) {
    it(`saves nothing and says why: ${why}`, async () => {
      setup();
      served.set('/sealed', sealedBlob(PNG, genMediaKey(p.random)));
      // A leading slash marks a path on the test server. Its address is not known when the table
      // is built, so it is put in front here.
      const uri = image.uri.startsWith('/') ? `${base}${image.uri}` : image.uri;
      assert.equal(await saveImage({ ...png(uri), ...(image.locked ? { locked: true } : {}) }, deps()), false);
      assert.deepEqual(alerts, [[message]]);
      assert.deepEqual(p.control.media.savedPhotos, []);
      // The copy must be gone too, as a sealed blob is downloaded to the cache before its content
      // is checked.
      assert.deepEqual(
        (await filesUnder(p.fs.cacheDirectory)).filter((n) => n.startsWith('zorva-save-')),
        [],
      );
      // A photo marked as locked must be refused before any request goes out.
      if (image.locked) assert.equal(hits.get('/sealed'), undefined);
    });
  }
});

describe('VoicePlayback', () => {
  const make = (uri = 'file:///v.m4a') => new VoicePlayback(uri, { audio: p.audio, alert: deps().alert, t: (s) => s });

  it('stops on a tap while playing and starts from the beginning on the next', async () => {
    const v = make();
    await v.tap();
    assert.equal(v.getSnapshot().playing, true);
    assert.equal(p.control.media.playbackModes.count, 1);
    const [first] = p.control.media.sounds;
    // The first tap waits until the player has started, so the player is loaded and the next tap
    // counts as a stop.
    assert.equal(first!.plays, 1);
    await v.tap();
    assert.equal(v.getSnapshot().playing, false);
    assert.equal(first!.released, true);
    await v.tap();
    const second = p.control.media.sounds[1]!;
    assert.notEqual(second, first, 'a new player: playback starts at the beginning');
    assert.equal(second.plays, 1);
    // Reaching the end runs the callback given to `createPlayer`. It stops playback because this
    // player is still the current one.
    second.finish();
    assert.equal(v.getSnapshot().playing, false);
    assert.equal(second.released, true);
  });

  it('lets several voice messages play at once and releases its player when it goes', async () => {
    const a = make('file:///a.m4a');
    const b = make('file:///b.m4a');
    await a.tap();
    await b.tap();
    assert.deepEqual(
      [a.getSnapshot().playing, b.getSnapshot().playing, p.control.media.sounds.map((s) => s.released)],
      [true, true, [false, false]],
    );
    a.dispose();
    assert.equal(p.control.media.sounds[0]!.released, true);
    assert.equal(p.control.media.sounds[1]!.released, false);
    // Stops the position timer of the second message, which is still playing; a running interval
    // would keep the Node process alive.
    b.dispose();
  });

  it('shows the player error, or a plain message, and goes idle', async () => {
    p.control.setMedia({ playError: new Error('Unsupported format') });
    const v = make();
    await v.tap();
    // The failed first tap has cleared its player and its starting mark, so this tap makes a new
    // attempt. An error with an empty message has nothing to show, so the plain text is used.
    p.control.setMedia({ playError: new Error('') });
    await v.tap();
    assert.equal(v.getSnapshot().playing, false);
    assert.deepEqual(alerts, [['Unsupported format'], ['Cannot play voice message']]);
    // Playing fails after the player was created, so each failed attempt still has a player to
    // release.
    assert.ok(p.control.media.sounds.every((s) => s.released));
  });

  it('knows its length before it plays, and the second it has reached while it plays', async () => {
    p.control.setMedia({ soundMs: 7400 });
    const v = make();
    await v.measure();
    assert.deepEqual(v.getSnapshot(), { playing: false, durationMs: 7400, positionMs: 0 });
    await v.tap();
    const sound = p.control.media.sounds.at(-1)!;
    // Rounded down to whole seconds, 3900 becomes 3000, which is below the length of 7400 and so
    // is not capped.
    sound.positionMs = 3900;
    // The position is read by a timer every 250 milliseconds, so the test waits for the state
    // change instead of checking at once. If 3000 never comes, the promise stays open and the test
    // cannot pass.
    await new Promise<void>((resolve) => {
      const stop = v.subscribe(() => {
        if (v.getSnapshot().positionMs === 3000) {
          stop();
          resolve();
        }
      });
    });
    sound.finish();
    // Stopping resets the position but keeps the measured length, so the bubble can go on showing
    // it.
    assert.deepEqual(v.getSnapshot(), { playing: false, durationMs: 7400, positionMs: 0 }, 'back to the start when it ends');
    v.dispose();
  });

  it('shows no length for a sound that cannot be read', async () => {
    // Stands for a sound whose length cannot be read. `measure` then leaves the state as it was
    // and raises no alert.
    p.control.setMedia({ soundMs: null });
    const v = make();
    await v.measure();
    assert.equal(v.getSnapshot().durationMs, null);
  });
});
