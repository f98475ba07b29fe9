/*
 * Runs the Node platform against real folders, SQLite files and loopback HTTP servers. Platforms
 * come from `make`, which remembers them so that one closing hook can clean them up; the test
 * about cleanup itself creates its own. Passing the `dir` of an existing platform opens a second
 * one over the same files, which shows what reached the disk rather than what is held in memory.
 * The `control` object scripts what a phone or its user would answer and keeps the records that
 * the tests compare.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { SHARED_STORAGE_URI } from './file-system';
import { createNodePlatform, type NodePlatform } from './index';

const made: NodePlatform[] = [];
async function make(opts: Parameters<typeof createNodePlatform>[0] = {}) {
  const p = await createNodePlatform(opts);
  made.push(p);
  return p;
}
after(async () => {
  // Two platforms over one folder are both in the list, so cleanup has to cope with running once
  // for each of them.
  for (const p of made) await p.cleanup();
});

describe('node stores', () => {
  it('keeps plain and secure values across a restart over the same folder', async () => {
    const a = await make();
    await a.kv.setItem('k', 'v1');
    await a.secure.setItem('s', 'hidden-value-42');
    // The first platform is still live here, so the values must be on disk by the time the awaited
    // `setItem` calls resolve.
    const b = await make({ dir: a.dir });
    assert.equal(await b.kv.getItem('k'), 'v1');
    assert.equal(await b.secure.getItem('s'), 'hidden-value-42');
    await b.secure.removeItem('s');
    assert.equal(await b.secure.getItem('s'), null);
    assert.equal(b.secure.available, true);
  });

  it('never leaves a secure value in the clear on disk', async () => {
    const p = await make();
    await p.secure.setItem('nuv_vault_fastkey', 'hidden-value-42');
    for (const name of await readdir(p.dir)) {
      if (name === 'shared') continue;
      // `readFile` rejects on a directory; the empty buffer lets the loop go on, so what gets
      // searched is the files directly in the folder.
      const bytes = await readFile(join(p.dir, name)).catch(() => Buffer.alloc(0));
      assert.equal(bytes.includes('hidden-value-42'), false, name);
    }
  });

  it('lands overlapping writes in call order', async () => {
    const p = await make();
    // All twenty writes start before any is awaited. The last call writes "19", so that must be
    // the value left on disk, and reading it through a second platform rules out an answer from
    // the first one's memory.
    await Promise.all(Array.from({ length: 20 }, (_, i) => p.kv.setItem('k', String(i))));
    const b = await make({ dir: p.dir });
    assert.equal(await b.kv.getItem('k'), '19');
  });
});

describe('node file system', () => {
  it('maps the phone shared storage onto its folder', async () => {
    const p = await make();
    const dir = `${SHARED_STORAGE_URI}ZORVA/`;
    await p.fs.makeDirectory(dir);
    // The "é" takes two bytes in UTF-8, so reading the file back with plain Node also checks the
    // encoding.
    await p.fs.writeText(`${dir}a.txt`, 'héllo');
    assert.equal(await readFile(join(p.sharedDir, 'ZORVA', 'a.txt'), 'utf8'), 'héllo');
    assert.equal(await p.fs.exists(`${dir}a.txt`), true);
    await p.fs.move(`${dir}a.txt`, `${dir}b.txt`);
    assert.equal(await p.fs.readText(`${dir}b.txt`), 'héllo');
    await p.fs.delete(`${dir}b.txt`);
    // Deleting a file that is already gone must resolve, not reject.
    await p.fs.delete(`${dir}b.txt`);
    assert.equal(await p.fs.exists(`${dir}b.txt`), false);
  });

  it('refuses shared storage without access and paths that climb out of it', async () => {
    const p = await make();
    p.control.setSharedStorageAccess(false);
    await assert.rejects(p.fs.makeDirectory(`${SHARED_STORAGE_URI}ZORVA/`), /Permission denied/);
    // Access is given back first, so that the next rejection can only come from the path check and
    // not from the permission.
    p.control.setSharedStorageAccess(true);
    // `%2F` decodes to a slash, which turns the name into `../../x`. A check made on the still
    // encoded URI would see no climbing path.
    await assert.rejects(p.fs.writeText(`${SHARED_STORAGE_URI}..%2F..%2Fx`, 'x'), /outside storage/);
  });

  it('refuses file calls after cleanup, so late writes cannot bring the folder back', async () => {
    // Created without `make`, because the test cleans up by itself and the closing hook should not
    // do it again.
    const p = await createNodePlatform();
    await p.cleanup();
    await assert.rejects(p.fs.makeDirectory(`${SHARED_STORAGE_URI}ZORVA/`), /cleaned up/);
    assert.equal(existsSync(p.dir), false);
  });

  it('round-trips Base64 files in the document folder', async () => {
    const p = await make();
    await p.fs.makeDirectory(p.fs.documentDirectory);
    const uri = `${p.fs.documentDirectory}x.bin`;
    await p.fs.writeBase64(uri, 'AAEC/w==');
    assert.equal(await p.fs.readBase64(uri), 'AAEC/w==');
    const f = await p.fs.formFile(uri, 'x.bin', 'application/octet-stream');
    // Eight Base64 characters with two of padding hold 2 × 3 − 2 = 4 bytes.
    assert.equal(f.size, 4);
  });

  it('lists folders, copies bytes and tells sizes, into and out of the shared storage', async () => {
    const p = await make();
    const docs = p.fs.documentDirectory;
    const shared = `${SHARED_STORAGE_URI}ZORVA/`;
    await p.fs.makeDirectory(docs);
    await p.fs.makeDirectory(shared);
    const bytes = 'AP8A/wABAgM=';
    await p.fs.writeBase64(`${docs}a.bin`, bytes);
    await p.fs.copy(`${docs}a.bin`, `${shared}a.bin`);
    await p.fs.copy(`${shared}a.bin`, `${docs}b.bin`);
    assert.equal(await p.fs.readBase64(`${docs}b.bin`), bytes);
    // Sorted because the order in which a folder lists its entries is not part of what is checked.
    assert.deepEqual((await p.fs.list(docs)).sort(), ['a.bin', 'b.bin']);
    assert.equal(await p.fs.size(`${shared}a.bin`), 8);
    assert.equal(await p.fs.size(`${docs}none`), null);
    assert.equal(p.fs.drawableUri(`${docs}a.bin`), `${docs}a.bin`);
    // The next write to `c.bin` stops after 3 of the 8 bytes. The copy must reject and still leave
    // the partial file, as a full disk would.
    p.control.cutNextWrite('c.bin', 3);
    await assert.rejects(p.fs.copy(`${docs}a.bin`, `${shared}c.bin`), /No space/);
    assert.equal(await p.fs.size(`${shared}c.bin`), 3, 'a copy can be cut short like any write');
  });
});

describe('node interactive stand-ins', () => {
  it('starts no system activity unless a test says how it behaves', async () => {
    const p = await make();
    await assert.rejects(p.intents.startActivity('android.settings.X'), /No activity/);
    p.control.onActivity(() => undefined);
    await p.intents.startActivity('android.settings.Y', 'package:io.nuv.zorva');
    // The refused start is recorded too. Strict comparison tells a missing key from an undefined
    // one, so the first entry must have no `data` key at all.
    assert.deepEqual(p.control.activities, [
      { action: 'android.settings.X' },
      { action: 'android.settings.Y', data: 'package:io.nuv.zorva' },
    ]);
  });

  it('answers biometric prompts as scripted and records them', async () => {
    const p = await make();
    assert.equal(await p.biometrics.authenticate({ promptMessage: 'a' }), false, 'no hardware by default');
    p.control.setBiometrics({ hardware: true, enrolled: true, result: true });
    assert.equal(await p.biometrics.authenticate({ promptMessage: 'b', fallbackLabel: 'c' }), true);
    assert.deepEqual(p.control.prompts, [{ promptMessage: 'a' }, { promptMessage: 'b', fallbackLabel: 'c' }]);
  });

  it('fixes the clock and the locale when asked', async () => {
    const p = await make({ languageTags: ['zh-Hans-CN'] });
    assert.deepEqual(p.locale.languageTags(), ['zh-Hans-CN']);
    p.control.setNow(5000);
    assert.equal(p.clock.now(), 5000);
    // Null lets the clock run again; real time in milliseconds is far above 5000.
    p.control.setNow(null);
    assert.ok(p.clock.now() > 5000);
    assert.equal(p.random.bytes(32).length, 32);
  });
});

describe('node sqlite', () => {
  it('opens databases in WAL mode and rejects names that are paths', async () => {
    const p = await make();
    const db = await p.sqlite.open('chat.db');
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    // The quote travels as a bound parameter, so it needs no escaping in the SQL.
    const r = await db.run('INSERT INTO t (v) VALUES (?)', ["it's"]);
    assert.equal(r.lastInsertRowId, 1);
    assert.deepEqual(await db.get('SELECT v FROM t WHERE id = ?', [1]), { v: "it's" });
    assert.deepEqual(await db.get('PRAGMA journal_mode'), { journal_mode: 'wal' });
    await db.close();
    // The first two names fail the pattern because of their slash. `.hidden` passes the pattern
    // and is refused by the separate check for a leading dot.
    for (const bad of ['../x.db', 'a/b.db', '.hidden']) await assert.rejects(p.sqlite.open(bad), /Invalid database name/);
  });

  it('keeps its files in the folder it names and runs batches whole or not at all', async () => {
    const p = await make();
    const db = await p.sqlite.open('batch.db');
    assert.equal(await p.fs.exists(`${p.sqlite.directory}batch.db`), true);
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    const insert = (id: number) => ({ sql: 'INSERT INTO t (id) VALUES (?)', params: [id] });
    // Both batches start without waiting for each other. Each runs as one synchronous transaction,
    // so their statements cannot mix.
    await Promise.all([db.batch([insert(1), insert(2)]), db.batch([insert(3)])]);
    // Row 4 goes in, then the second insert hits the existing key 1 and the transaction rolls
    // back. That is why 4 is absent from the rows read next.
    await assert.rejects(db.batch([insert(4), insert(1)]), /UNIQUE/);
    assert.deepEqual(await db.all('SELECT id FROM t ORDER BY id'), [{ id: 1 }, { id: 2 }, { id: 3 }]);
    await db.close();
  });
});

describe('node network', () => {
  it('downloads a URL into a file with the given headers', async () => {
    const p = await make();
    const server = createServer((req, res) => {
      // The status depends on the token, so a 200 proves that the headers were sent, for the
      // download as well as the upload.
      res.writeHead(req.headers['x-token'] === 'k' ? 200 : 403);
      res.end(req.url === '/a.bin' ? Buffer.from([1, 2, 3]) : 'no');
    });
    // Port 0 lets the system pick a free port, which is read back from the server once it listens.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const port = (server.address() as { port: number }).port;
    try {
      // The test does not create `media/` first; the download has to work without that.
      const to = `${p.fs.cacheDirectory}media/a.bin`;
      assert.deepEqual(await p.fs.download(`http://127.0.0.1:${port}/a.bin`, to, { 'x-token': 'k' }), { status: 200 });
      assert.equal(await p.fs.readBase64(to), 'AQID');
      const fd = new FormData();
      fd.append('file', await p.fs.formFile(to, 'a.bin', 'application/octet-stream'));
      const res = await p.fetch(`http://127.0.0.1:${port}/up`, { method: 'POST', body: fd, headers: { 'x-token': 'k' } });
      assert.equal(res.status, 200);
      await res.arrayBuffer();
    } finally {
      // `close` calls back only when the connections have ended, and `fetch` may keep idle ones
      // open, so they are dropped first.
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });

  it('cancels a request through its signal', async () => {
    const p = await make();
    const server = createServer(() => undefined); // never answers
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const port = (server.address() as { port: number }).port;
    try {
      const ctl = new AbortController();
      // Not awaited, so the abort comes while the request is pending. The server never answers,
      // which leaves the abort as the way for it to settle.
      const req = p.fetch(`http://127.0.0.1:${port}/`, { signal: ctl.signal });
      ctl.abort();
      await assert.rejects(req, { name: 'AbortError' });
    } finally {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });

  it('speaks WebSocket through the port', async () => {
    const p = await make();
    const server = createServer();
    const wss = new WebSocketServer({ server });
    wss.on('connection', (s) => s.on('message', (m) => s.send(`echo:${m.toString()}`)));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const port = (server.address() as { port: number }).port;
    try {
      const ws = p.webSocket(`ws://127.0.0.1:${port}`);
      // The handlers are set in the same turn that creates the socket, before any event can fire.
      // An error rejects the promise, so a failed connection fails the test at once.
      const got = await new Promise<unknown>((ok, fail) => {
        ws.onopen = () => ws.send('hi');
        ws.onmessage = (ev) => ok(ev.data);
        ws.onerror = fail;
      });
      assert.equal(got, 'echo:hi');
      ws.close();
    } finally {
      // Closing the WebSocket server leaves the HTTP server it was given running, so that one is
      // closed separately.
      wss.close();
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });
});
