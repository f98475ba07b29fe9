// The message database in Chromium on expo-sqlite's wasm worker: 30 sealed rows are written, the
// page is reloaded and they are read back; another browser context (another profile's storage)
// sees none. The page runs the real core and browser-build adapters, bundled here with esbuild
// (no screen of the app opens the database yet), against the worker and wasm of the exported build.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, readdir } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { browserSuite, DIST } from '../../test/browser/harness';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * 64 hex digits for a 32-byte secret. It stays text here because it is passed to the page as an
 * argument, and the page turns it into bytes.
 */
const SECRET = 'a1'.repeat(32);

// The page: a Platform of the browser build's SQLite, files and random source, and a ChatDb on it.
const PAGE_SCRIPT = `
import { ChatDb, chatDbFileName } from './core/chat/message-db';
import { createMemoryFileSystem } from './platform/web/files';
import { webSqlite } from './platform/web/sqlite';

// Only the ports the database reaches: no engine of the core runs on this page.
const deps = {
  sqlite: webSqlite,
  fs: createMemoryFileSystem(),
  random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
  writablePhoneFolder: async () => null,
};
const secret = (hex) => Uint8Array.from(hex.match(/../g), (b) => parseInt(b, 16));
const opened = async (hex) => {
  const db = new ChatDb(deps);
  await db.initChatDb(secret(hex));
  return db;
};
window.chatDb = {
  async write(hex, rows) {
    const db = await opened(hex);
    await db.dbSaveMessages(1, rows);
    const tag = db.tag;
    await db.close();
    // The stored fields as they are in the file (one connection at a time: the worker's pool of
    // file handles serves one per file).
    const raw = await webSqlite.open(chatDbFileName(tag));
    const stored = await raw.all('SELECT body FROM messages ORDER BY id');
    await raw.close();
    return { tag, stored: stored.map((r) => r.body) };
  },
  async read(hex) {
    const db = await opened(hex);
    const page = await db.dbLoadRecent(1, 50);
    await db.close();
    return page;
  },
};
window.chatDbReady = true;
`;

/**
 * Sources that stand in for two packages in the bundle, by module name. registerWebModule gives an
 * instance of the class, while requireNativeModule throws, so code that takes a native path fails
 * at once instead of running on without its module.
 */
const SHIMS: Record<string, string> = {
  'react-native': 'export const Platform = { OS: "web", select: (o) => o.web ?? o.default };',
  expo: `
    export class NativeModule {
      constructor() { this.listeners = new Map(); }
      addListener(name, fn) { (this.listeners.get(name) ?? this.listeners.set(name, new Set()).get(name)).add(fn); return { remove: () => this.listeners.get(name)?.delete(fn) }; }
      removeListener(name, fn) { this.listeners.get(name)?.delete(fn); }
      removeAllListeners(name) { this.listeners.delete(name); }
      emit(name, ...args) { for (const fn of this.listeners.get(name) ?? []) fn(...args); }
    }
    export function registerWebModule(Module) { return new Module(); }
    export function requireNativeModule(name) { throw new Error('No native module ' + name + ' in the browser'); }`,
};

/**
 * Bundles the page in memory and gives back its source. The .web files come first in the resolve
 * order, so the browser variant of a module wins over the plain one.
 */
async function bundlePage(): Promise<string> {
  const out = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: ROOT, loader: 'ts', sourcefile: 'chat-db-page.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js'],
    define: { __DEV__: 'false' },
    alias: { 'expo-sqlite': join(ROOT, 'node_modules/expo-sqlite/src/SQLiteDatabase.ts') },
    plugins: [
      {
        name: 'shims',
        setup(b) {
          // The anchored filter takes the two bare names only; expo-sqlite doesn't match and is
          // still bundled from its real source through the alias.
          b.onResolve({ filter: /^(react-native|expo)$/ }, (a) => ({ path: a.path, namespace: 'shim' }));
          b.onLoad({ filter: /.*/, namespace: 'shim' }, (a) => ({ contents: SHIMS[a.path]!, loader: 'js' }));
        },
      },
    ],
    logLevel: 'silent',
  });
  // One entry in a single iife without a source map gives one output file.
  return out.outputFiles[0]!.text;
}

let server: Server;
let base: string;
const suite = browserSuite();

before(async () => {
  const script = await bundlePage();
  const webDir = join(DIST, '_expo/static/js/web');
  // The part of the name after "worker-" depends on the build, so the file is looked up by
  // pattern. A missing export fails the setup here rather than as a page that never gets its
  // database.
  const workerFile = (await readdir(webDir)).find((f) => /^worker-.*\.js$/.test(f));
  if (!workerFile) throw new Error('The exported build has no expo-sqlite worker');
  const worker = await readFile(join(webDir, workerFile));
  const page = '<!doctype html><meta charset="utf-8"><title>chat db</title><script src="/chatdb/page.js"></script>';
  server = createServer(async (req, res) => {
    // A request's url is only a path, so the URL constructor needs some base; its host is never
    // used.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const send = (type: string, body: string | Buffer) => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    };
    if (path === '/chatdb/') return send('text/html; charset=utf-8', page);
    // The browser asks for an icon by itself; an empty 204 keeps that from being a failed load.
    if (path === '/favicon.ico') return res.writeHead(204).end();
    if (path === '/chatdb/page.js') return send('text/javascript', script);
    if (path === '/chatdb/worker') return send('text/javascript', worker);
    const file = normalize(join(DIST, path));
    // The path is normalized first, so ".." segments are resolved before the prefix is compared.
    // The separator keeps out a sibling folder whose name merely starts like DIST, and everything
    // but wasm gets the 404.
    if (file.startsWith(DIST + sep) && file.endsWith('.wasm')) return send('application/wasm', await readFile(file));
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the base address can be built only after the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/chatdb/`;
  await suite.ready();
});
after(async () => {
  // Browsers hold connections open, and close calls back only when all have ended, so they are
  // dropped first. The server is undefined if the setup failed before creating it.
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await suite.newPage();
  await page.goto(base);
  // The page script sets this flag in its last statement, so window.chatDb is in place once it is
  // true.
  await page.waitForFunction(() => (window as unknown as { chatDbReady?: boolean }).chatDbReady === true);
  return { page, errors };
}

/**
 * Ids 1 to 30 with times 10:00 to 10:29, in the order a load returns them. All fields are present,
 * nulls included, so the rows read back can be compared whole.
 */
const rows = Array.from({ length: 30 }, (_, i) => ({
  id: i + 1,
  room_id: 1,
  sender_id: 7,
  kind: 'text',
  body: `message number ${i + 1}`,
  media_id: null,
  media: null,
  created_at: `2024-05-01T10:${String(i).padStart(2, '0')}:00Z`,
}));

type Probe = {
  chatDb: { write(hex: string, r: typeof rows): Promise<{ tag: string; stored: string[] }>; read(hex: string): Promise<typeof rows> };
};

describe('the message database in the browser build', () => {
  it('keeps 30 sealed rows across a reload, and another browser context sees none', async () => {
    const { page, errors } = await openPage();
    // The callback runs in the page and can't see this module's variables, so the secret and the
    // rows go in as an argument.
    const written = await page.evaluate(([hex, r]) => (window as unknown as Probe).chatDb.write(hex, r), [SECRET, rows] as const);
    assert.equal(written.stored.length, 30);
    for (const [i, body] of written.stored.entries()) {
      // A 24-byte nonce is exactly 32 base64 characters without padding; the sealed text follows
      // the colon.
      assert.match(body, /^[A-Za-z0-9+/]{32}:[A-Za-z0-9+/=]+$/, 'a sealed field');
      assert.equal(body.includes(`number ${i + 1}`), false);
    }

    // The reload discards the page's memory, its in-memory file system included, so the rows can
    // come back only from what SQLite stored in the browser. The ready flag is gone as well and
    // must be awaited again.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { chatDbReady?: boolean }).chatDbReady === true);
    assert.deepEqual(await page.evaluate((hex) => (window as unknown as Probe).chatDb.read(hex), SECRET), rows);
    assert.deepEqual(errors, []);
    await page.context().close();

    const other = await openPage();
    // The same secret leads to the same file name and key, so the empty result comes from the
    // separate storage and not from a row that failed to open.
    assert.deepEqual(await other.page.evaluate((hex) => (window as unknown as Probe).chatDb.read(hex), SECRET), []);
    assert.deepEqual(other.errors, []);
    await other.page.context().close();
  });
});
