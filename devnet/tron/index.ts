// A local Tron test node: an in-process HTTP server on 127.0.0.1 answering the full-node endpoints
// that wallets (tronweb) and the service call, over a small ledger of TRX balances and one native
// TRC-20 test token ("TUSD", 6 decimals). Transactions are protobuf-encoded as on the real chain,
// every signature is checked against the owner address, replays, stale or unknown reference blocks
// and expired transactions are refused with the chain's codes and hex messages. For development
// and tests only: it has no peers, no fees, no energy and no TVM. See devnet/tron/README.md.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { encodeFunctionData } from 'viem';
import { addressFromLabel, toBase58Address, toHexAddress } from './address';
import { TronLedger, type LedgerSnapshot } from './ledger';
import { findRoute, type Params, type RouteAnswer } from './routes';
import { freshSigner, signTransactionId } from './signature';
import { TRC20_ABI } from './trc20';
import { toJsonText } from './views';

export interface TronNode {
  /** Base URL of the node's HTTP API, without a trailing slash. */
  url: string;
  /** The TRC-20 test token's contract address (Base58Check, "T…"). */
  tokenAddress: string;
  tokenSymbol: string;
  tokenDecimals: number;
  /** Sends `sun` TRX and `tokenUnits` token base units from the node's faucet to `address`. */
  fund(address: string, sun: bigint, tokenUnits?: bigint): Promise<void>;
  stop(): Promise<void>;
}

const MAX_BODY_BYTES = 1024 * 1024;
const STATE_FILE = 'tron-ledger.json';
/** The faucet's own TRX: far more than any test hands out. */
const FAUCET_SUN = 10n ** 17n;
const SAVE_DELAY_MS = 200;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function requestParams(req: IncomingMessage, url: URL): Promise<Params> {
  const params: Params = Object.fromEntries(url.searchParams);
  if (req.method !== 'POST') return params;
  const body = (await readBody(req)).trim();
  if (body === '') return params;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new HttpError(200, 'Invalid JSON body');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(200, 'Invalid JSON body');
  return { ...params, ...(parsed as Params) };
}

function send(res: ServerResponse, status: number, body: string, type = 'application/json'): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function corsHeaders(req: IncomingMessage, res: ServerResponse): void {
  // The browser build of the app calls the node directly; it holds no secret, so any origin may.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  const asked = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Headers', typeof asked === 'string' ? asked : 'Content-Type');
}

function isAnswer(value: unknown): value is RouteAnswer {
  return !!value && typeof value === 'object' && 'body' in value && Object.keys(value).every((k) => k === 'body' || k === 'status');
}

/** Starts a test node on 127.0.0.1 (a free port unless `port` is given), keeping its state in `dir` when given. */
export async function startTronNode(opts: { port?: number; dir?: string } = {}): Promise<TronNode> {
  const statePath = opts.dir ? join(opts.dir, STATE_FILE) : undefined;
  let saveTimer: NodeJS.Timeout | undefined;
  const saveNow = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = undefined;
    if (!statePath) return;
    const tmp = `${statePath}.tmp`;
    writeFileSync(tmp, toJsonText(ledger.snapshot(), true));
    renameSync(tmp, statePath);
  };
  const scheduleSave = () => {
    if (!statePath || saveTimer) return;
    saveTimer = setTimeout(saveNow, SAVE_DELAY_MS);
    saveTimer.unref();
  };

  const tokenHex = addressFromLabel('tron test node: TUSD token');
  const ledger = new TronLedger(tokenHex, scheduleSave);
  if (statePath) {
    mkdirSync(opts.dir as string, { recursive: true });
    if (existsSync(statePath)) ledger.restore(JSON.parse(readFileSync(statePath, 'utf8')) as LedgerSnapshot);
  }
  // The faucet's key lives only in this process; a restarted node gets a new faucet.
  const faucet = freshSigner();
  ledger.credit(faucet.address, FAUCET_SUN);
  ledger.tokenOrigin = faucet.address;

  const server = createServer((req, res) => {
    corsHeaders(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      // A request target that is no URL at all (such as "http://["): refused, never thrown at the server.
      send(res, 400, 'Bad Request', 'text/plain');
      return;
    }
    const route = findRoute(url.pathname);
    if (!route || (req.method !== 'GET' && req.method !== 'POST')) {
      send(res, 404, 'Not Found', 'text/plain');
      return;
    }
    requestParams(req, url)
      .then((params) => {
        const answer = route(params, ledger);
        const { status, body } = isAnswer(answer) ? answer : { status: 200, body: answer };
        const int64AsString = params['int64_as_string'] === true || params['int64_as_string'] === 'true';
        send(res, status ?? 200, toJsonText(body, int64AsString));
      })
      .catch((err: unknown) => {
        if (res.headersSent) return;
        if (err instanceof HttpError) {
          if (err.status === 200) send(res, 200, JSON.stringify({ Error: err.message }));
          else send(res, err.status, err.message, 'text/plain');
          return;
        }
        send(res, 500, JSON.stringify({ Error: err instanceof Error ? err.message : 'Internal error' }));
      });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const broadcastFromFaucet = (tx: ReturnType<TronLedger['buildTransfer']>) => {
    ledger.broadcast({ ...tx, signature: [signTransactionId(tx.txID, faucet.secretKey)] });
  };

  return {
    url: `http://127.0.0.1:${port}`,
    tokenAddress: toBase58Address(tokenHex),
    tokenSymbol: ledger.token.symbol,
    tokenDecimals: ledger.token.decimals,
    async fund(address: string, sun: bigint, tokenUnits = 0n) {
      const to = toHexAddress(address);
      if (sun < 0n || tokenUnits < 0n) throw new Error('Amounts must not be negative');
      if (sun > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('Amount too large for one transfer');
      if (sun > 0n) {
        broadcastFromFaucet(ledger.buildTransfer({ owner_address: faucet.address, to_address: to, amount: Number(sun) }, false));
      }
      if (tokenUnits > 0n) {
        const held = ledger.token.balanceOf(faucet.address);
        if (held < tokenUnits) ledger.token.mint(faucet.address, tokenUnits - held);
        const data = encodeFunctionData({ abi: TRC20_ABI, functionName: 'transfer', args: [`0x${to.slice(2)}`, tokenUnits] });
        const tx = ledger.buildTrigger(
          { owner_address: faucet.address, contract_address: tokenHex, data: data.slice(2) },
          100_000_000,
          false,
        );
        broadcastFromFaucet(tx);
        if (ledger.transaction(tx.txID)?.info.result === 'FAILED') throw new Error('Token funding failed');
      }
    },
    async stop() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      saveNow();
    },
  };
}
