// Serves the exported browser build (dist/) the way a phone would reach it: every unknown path
// falls back to index.html (single-page output), and the page gets its runtime settings (the
// service's base URL) injected before the bundle runs.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
};

export interface WebConfig {
  apiBase: string;
  [key: string]: unknown;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves `dist` on a free 127.0.0.1 port with `config` placed on `window.__ZORVA_CONFIG__`. */
export async function serveWebBuild(dist: string, config: WebConfig): Promise<StaticServer> {
  const root = normalize(dist);
  const index = await readFile(join(root, 'index.html'), 'utf8');
  // JSON inside a script element: escape "<" so no value can close the element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const page = index.replace('<head>', `<head><script>window.__ZORVA_CONFIG__=${json};</script>`);

  const server: Server = createServer(async (req, res) => {
    let path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.endsWith('/') && path !== '/') path += 'index.html';
    const file = normalize(join(root, path));
    const inside = file === root || file.startsWith(root + sep);
    if (inside && extname(file) && file !== join(root, 'index.html')) {
      try {
        const body = await readFile(file);
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
        return;
      } catch {
        // fall through to the page
      }
    }
    res.writeHead(200, { 'content-type': TYPES['.html']!, 'cache-control': 'no-store' });
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
