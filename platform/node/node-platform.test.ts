import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { createNodePlatform, SHARED_STORAGE_URI, type NodePlatform } from './index';

const made: NodePlatform[] = [];
async function make(opts: Parameters<typeof createNodePlatform>[0] = {}) {
  const p = await createNodePlatform(opts);
  made.push(p);
  return p;
}
after(async () => {
  for (const p of made) await p.cleanup();
});

describe('node stores', () => {
  it('keeps plain and secure values across a restart over the same folder', async () => {
    const a = await make();
    await a.kv.setItem('k', 'v1');
    await a.secure.setItem('s', 'hidden-value-42');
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
      const bytes = await readFile(join(p.dir, name)).catch(() => Buffer.alloc(0));
      assert.equal(bytes.includes('hidden-value-42'), false, name);
    }
  });

  it('lands overlapping writes in call order', async () => {
    const p = await make();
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
    await p.fs.writeText(`${dir}a.txt`, 'héllo');
    assert.equal(await readFile(join(p.sharedDir, 'ZORVA', 'a.txt'), 'utf8'), 'héllo');
    assert.equal(await p.fs.exists(`${dir}a.txt`), true);
    await p.fs.move(`${dir}a.txt`, `${dir}b.txt`);
    assert.equal(await p.fs.readText(`${dir}b.txt`), 'héllo');
    await p.fs.delete(`${dir}b.txt`);
    await p.fs.delete(`${dir}b.txt`);
    assert.equal(await p.fs.exists(`${dir}b.txt`), false);
  });

  it('refuses shared storage without access and paths that climb out of it', async () => {
    const p = await make();
    p.control.setSharedStorageAccess(false);
    await assert.rejects(p.fs.makeDirectory(`${SHARED_STORAGE_URI}ZORVA/`), /Permission denied/);
    p.control.setSharedStorageAccess(true);
    await assert.rejects(p.fs.writeText(`${SHARED_STORAGE_URI}..%2F..%2Fx`, 'x'), /outside storage/);
  });

  it('round-trips Base64 files in the document folder', async () => {
    const p = await make();
    await p.fs.makeDirectory(p.fs.documentDirectory);
    const uri = `${p.fs.documentDirectory}x.bin`;
    await p.fs.writeBase64(uri, 'AAEC/w==');
    assert.equal(await p.fs.readBase64(uri), 'AAEC/w==');
    const f = await p.fs.formFile(uri, 'x.bin', 'application/octet-stream');
    assert.equal(f.size, 4);
  });
});

describe('node sqlite', () => {
  it('opens databases in WAL mode and rejects names that are paths', async () => {
    const p = await make();
    const db = await p.sqlite.open('chat.db');
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const r = await db.run('INSERT INTO t (v) VALUES (?)', ["it's"]);
    assert.equal(r.lastInsertRowId, 1);
    assert.deepEqual(await db.get('SELECT v FROM t WHERE id = ?', [1]), { v: "it's" });
    assert.deepEqual(await db.get('PRAGMA journal_mode'), { journal_mode: 'wal' });
    await db.close();
    for (const bad of ['../x.db', 'a/b.db', '.hidden']) await assert.rejects(p.sqlite.open(bad), /Invalid database name/);
  });
});

describe('node network', () => {
  it('speaks WebSocket through the port', async () => {
    const p = await make();
    const server = createServer();
    const wss = new WebSocketServer({ server });
    wss.on('connection', (s) => s.on('message', (m) => s.send(`echo:${m.toString()}`)));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const port = (server.address() as { port: number }).port;
    try {
      const ws = p.webSocket(`ws://127.0.0.1:${port}`);
      const got = await new Promise<unknown>((ok, fail) => {
        ws.onopen = () => ws.send('hi');
        ws.onmessage = (ev) => ok(ev.data);
        ws.onerror = fail;
      });
      assert.equal(got, 'echo:hi');
      ws.close();
    } finally {
      wss.close();
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });
});
