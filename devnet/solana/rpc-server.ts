// The HTTP JSON-RPC front of the local Solana chain on 127.0.0.1. Single calls and batches, in
// the node's answer and error shapes, so @solana/kit and @solana/web3.js clients both work.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RpcError, type SvmLedger } from './ledger';
import { METHODS } from './rpc-methods';

const MAX_BODY = 4 * 1024 * 1024;

/**
 * JSON text in which bigints (lamports are u64) are written as exact integer literals, as the node
 * writes them; JSON.stringify alone cannot, and a double would round amounts above 2^53.
 */
export function toJson(value: unknown): string {
  const marked = JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? `\u0000big:${v}` : v));
  return marked.replace(/"\\u0000big:(-?\d+)"/g, '$1');
}

interface Request {
  jsonrpc?: unknown;
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

function answer(ledger: SvmLedger, request: Request | null): unknown {
  // Any JSON may arrive (null, a number, a list of them): only an object can be a request.
  if (!request || typeof request !== 'object' || Array.isArray(request)) {
    return { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } };
  }
  const id = request.id ?? null;
  if (typeof request.method !== 'string') {
    return { jsonrpc: '2.0', id, error: { code: -32600, message: 'Invalid request' } };
  }
  const handler = Object.hasOwn(METHODS, request.method) ? METHODS[request.method] : undefined;
  if (!handler) return { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } };
  try {
    const params = Array.isArray(request.params) ? request.params : [];
    return { jsonrpc: '2.0', id, result: handler(ledger, params) };
  } catch (err) {
    if (err instanceof RpcError) {
      return { jsonrpc: '2.0', id, error: { code: err.code, message: err.message, ...(err.data ? { data: err.data } : {}) } };
    }
    return { jsonrpc: '2.0', id, error: { code: -32603, message: `Internal error: ${(err as Error).message}` } };
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('Request too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Serves the ledger on 127.0.0.1 (a free port unless one is given). */
export async function startSolanaRpc(ledger: SvmLedger, port = 0): Promise<{ url: string; server: Server; stop(): Promise<void> }> {
  const server = createServer(async (req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    // The browser build calls the chain directly; it holds no secret, so any origin may.
    const asked = req.headers['access-control-request-headers'];
    res.setHeader('access-control-allow-headers', typeof asked === 'string' ? asked : 'content-type');
    res.setHeader('access-control-allow-methods', 'POST, OPTIONS');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { 'content-type': 'text/plain' }).end('Use POST');
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readBody(req));
    } catch {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }));
      return;
    }
    const result = Array.isArray(parsed)
      ? parsed.map((r) => answer(ledger, r as Request | null))
      : answer(ledger, parsed as Request | null);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(toJson(result));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    server,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
