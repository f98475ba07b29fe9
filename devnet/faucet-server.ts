// The devnet's control port on 127.0.0.1: POST /faucet with {"evm", "solana", "tron"} addresses
// funds them on every chain, so the app in development can fund a new wallet; GET /chains and
// GET /tokens answer the lists the devnet wrote.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FaucetAddresses } from './faucet';

/**
 * Compared with the length of the decoded string, so it counts UTF-16 units rather than bytes:
 * 16384 pass, one more is refused.
 */
const MAX_BODY = 16 * 1024;

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character intact when it is split across two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > MAX_BODY) {
        // Rejecting before the destroy fixes the reason; an error event that follows meets a
        // settled promise and changes nothing.
        reject(new Error('Request too large'));
        req.destroy();
      }
    });
    req.on('end', () => {
      try {
        // An empty body counts as {}, which names no address and so funds nothing.
        resolve(body ? JSON.parse(body) : {});
      } catch {
        reject(new Error('Body is not JSON'));
      }
    });
    req.on('error', reject);
  });
}

export async function startFaucetServer(handlers: {
  faucet(addrs: FaucetAddresses): Promise<void>;
  lists(): { chains: unknown; tokens: unknown };
}): Promise<{ url: string; stop(): Promise<void> }> {
  const server = createServer(async (req, res) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify(body));
    };
    try {
      // A browser page on another origin sends this preflight before a POST with a JSON content
      // type.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type' }).end();
      } else if (req.method === 'POST' && req.url === '/faucet') {
        const body = await readJson(req);
        if (!body || typeof body !== 'object' || Array.isArray(body)) {
          send(400, { error: 'Expected an object with evm, solana and tron addresses' });
          return;
        }
        const input = body as Record<string, unknown>;
        const addrs: FaucetAddresses = {};
        // Null and empty values count as absent and other keys are ignored: an evm address with an
        // empty tron field answers funded: ["evm"].
        for (const family of ['evm', 'solana', 'tron'] as const) {
          const value = input[family];
          if (value === undefined || value === null || value === '') continue;
          if (typeof value !== 'string') {
            send(400, { error: `The ${family} address must be text` });
            return;
          }
          addrs[family] = value;
        }
        // Awaited before answering, so a 200 means the handler has finished; if it throws, its
        // message goes out with status 400.
        await handlers.faucet(addrs);
        send(200, { funded: Object.keys(addrs) });
      } else if (req.method === 'GET' && (req.url === '/chains' || req.url === '/tokens')) {
        // Asked anew on each request, so the answer follows whatever the handler returns at that
        // moment.
        const lists = handlers.lists();
        send(200, req.url === '/chains' ? lists.chains : lists.tokens);
      } else {
        send(404, { error: 'Not found' });
      }
    } catch (err) {
      send(400, { error: (err as Error).message });
    }
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen arrives as an event, not an exception; without this the start would never
    // settle.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so they are dropped first to keep stop from
        // hanging on one.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
