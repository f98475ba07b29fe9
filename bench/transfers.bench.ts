// What a whole transfer costs on the phone against its one signature. The work is the app's own
// operations, `sendEvmToken` and `sendSplToken`, run whole as the send screen calls them, with the
// service and the chain's endpoint answered inside this process (no socket, no waiting), so what
// is timed is what the phone does per transfer: the key to its address, the amount to base units,
// call data or instructions, the associated token accounts, RLP or the message compile, hashing,
// signing, the wire form and the JSON of the requests and answers. The reference is a bare
// signature by the very copy of the curve library the path signs with (viem signs with its own
// copy of @noble/curves, the Solana path with the app's), measured in the same run.
// Run with `npm run bench`, or alone: node --import tsx bench/transfers.bench.ts
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { base58 } from '@scure/base';
import { getBase64Encoder, getTransactionDecoder } from '@solana/kit';
import { recoverTransactionAddress, type Hex, type TransactionSerialized } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { createNodePlatform, installNodeCore } from '../platform/node/index';
import { sendEvmToken } from '../core/chains/transfers-evm';
import { sendSplToken } from '../core/chains/transfers-solana';

const ROUNDS = 15;
const PER_ROUND = 40;

/**
 * The module `specifier` (an @noble/curves subpath) as it resolves from `importer`: the same file,
 * hence the same copy and version, that the importer runs with.
 */
async function curvesAsImportedBy<T>(importer: string, specifier: string): Promise<{ mod: T; version: string }> {
  // The package folder by node's own lookup (the nearest node_modules up from the importer); its
  // package.json is read directly, since older releases do not export it.
  const pkgPath = createRequire(importer)
    .resolve.paths('@noble/curves')
    ?.map((dir) => join(dir, '@noble/curves/package.json'))
    .find((path) => existsSync(path));
  if (!pkgPath) throw new Error(`@noble/curves does not resolve from ${importer}`);
  const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as {
    version: string;
    exports: Record<string, string | { import?: string; default?: string }>;
  };
  const entry = pkg.exports[`.${specifier.slice('@noble/curves'.length)}`];
  const file = typeof entry === 'string' ? entry : (entry?.import ?? entry?.default);
  if (!file) throw new Error(`@noble/curves ${pkg.version} has no ${specifier}`);
  return { mod: (await import(pathToFileURL(join(dirname(pkgPath), file)).href)) as T, version: pkg.version };
}

// viem signs in this module; the curve it imports there is the one to measure against.
const viemRoot = dirname(createRequire(import.meta.url).resolve('viem/package.json'));
const viemSigner = join(viemRoot, '_esm/accounts/utils/sign.js');
const viemCurve = /from '(@noble\/curves\/[^']+)'/.exec(readFileSync(viemSigner, 'utf8'))?.[1];
if (!viemCurve) throw new Error(`No @noble/curves import in ${viemSigner}`);
const secp = await curvesAsImportedBy<{ secp256k1: { sign(hash: Uint8Array, key: Uint8Array, opts?: { lowS?: boolean }): unknown } }>(
  viemSigner,
  viemCurve,
);
// The Solana transfer path signs with the app's own dependency, as resolved from core/chains.
const appChains = fileURLToPath(new URL('../core/chains/transfers-solana.ts', import.meta.url));
const ed = await curvesAsImportedBy<{
  ed25519: {
    sign(msg: Uint8Array, seed: Uint8Array): Uint8Array;
    getPublicKey(seed: Uint8Array): Uint8Array;
    verify(sig: Uint8Array, msg: Uint8Array, pub: Uint8Array): boolean;
  };
}>(appChains, '@noble/curves/ed25519.js');

// Throwaway keys that hold nothing anywhere.
const EVM_KEY = `0x${'11'.repeat(32)}`;
const evmFrom = privateKeyToAccount(EVM_KEY as Hex).address;
const seed = new Uint8Array(32).fill(3);
const secretKey = new Uint8Array(64);
secretKey.set(seed);
secretKey.set(ed.mod.ed25519.getPublicKey(seed), 32);
const solanaRecipient = base58.encode(ed.mod.ed25519.getPublicKey(new Uint8Array(32).fill(4)));
const SOLANA_RPC = 'http://solana.bench.invalid/';

// The answers of the service and of the Solana endpoint, given at once. The recipient's token
// account is missing, so every SPL transfer also creates it (the larger of its two forms).
const sent: { evm?: TransactionSerialized; solana?: string } = {};
const answers: Record<string, (body: Record<string, unknown>) => unknown> = {
  '/wallet/nonce': () => ({ nonce: 12 }),
  '/wallet/gas': () => ({ gas_price_wei: '2000000000' }),
  '/wallet/broadcast': (body) => {
    const raw = String(body.raw_tx);
    if (raw.startsWith('0x')) sent.evm = raw as TransactionSerialized;
    else sent.solana = raw;
    return { tx_hash: 'from-service' };
  },
  getLatestBlockhash: () => ({
    context: { slot: 1 },
    value: { blockhash: base58.encode(new Uint8Array(32).fill(9)), lastValidBlockHeight: 150 },
  }),
  getAccountInfo: () => ({ context: { slot: 1 }, value: null }),
};
async function inProcessFetch(input: string, init?: RequestInit): Promise<Response> {
  const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
  const url = new URL(input);
  const rpc = input.startsWith(SOLANA_RPC);
  const answer = answers[rpc ? String(body.method) : url.pathname];
  if (!answer) return new Response('not found', { status: 404 });
  const result = answer(body);
  return new Response(JSON.stringify(rpc ? { jsonrpc: '2.0', id: body.id, result } : result), { status: 200 });
}

const plat = await createNodePlatform();
installNodeCore(
  { ...plat, fetch: inProcessFetch },
  { api: { base: 'http://service.bench.invalid' }, tokenSource: async () => 'bench-session' },
);

const evmTransfer = () =>
  sendEvmToken({
    privateKey: EVM_KEY,
    from: evmFrom,
    chainSlug: 'nuv',
    chainId: 7777,
    token: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
    to: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
    amount: '1.5',
    decimals: 6,
  });
const evmKeyBytes = new Uint8Array(32).fill(0x11);
const digest = new Uint8Array(32).fill(7);
// viem asks for a low-s signature; the same here.
const evmReference = async (): Promise<unknown> => secp.mod.secp256k1.sign(digest, evmKeyBytes, { lowS: true });

const splTransfer = () =>
  sendSplToken({
    secretKey,
    rpcUrl: SOLANA_RPC,
    chainSlug: 'solana',
    mint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v',
    to: solanaRecipient,
    amount: '1.5',
    decimals: 6,
  });
// About the size of the message an SPL transfer with account creation signs.
const message = new Uint8Array(300).fill(5);
const solReference = async (): Promise<unknown> => ed.mod.ed25519.sign(message, seed);

/** The timed work really builds valid transfers: what was broadcast is signed by the sender. */
async function checkWhatWasSent(): Promise<void> {
  await evmTransfer();
  await splTransfer();
  if (!sent.evm || (await recoverTransactionAddress({ serializedTransaction: sent.evm })) !== evmFrom) {
    throw new Error('The EVM transfer was not signed by its sender');
  }
  const tx = getTransactionDecoder().decode(getBase64Encoder().encode(sent.solana ?? ''));
  const signature = Object.values(tx.signatures)[0];
  if (!signature || !ed.mod.ed25519.verify(new Uint8Array(signature), new Uint8Array(tx.messageBytes), secretKey.subarray(32))) {
    throw new Error('The SPL transfer was not signed by its sender');
  }
}

async function timeOf(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < PER_ROUND; i++) await fn();
  return (performance.now() - t0) / PER_ROUND;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function compare(name: string, work: () => Promise<unknown>, reference: () => Promise<unknown>, refName: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await work();
    await reference();
  }
  const w: number[] = [];
  const r: number[] = [];
  // Alternate round by round so drift hits both alike.
  for (let i = 0; i < ROUNDS; i++) {
    w.push(await timeOf(work));
    r.push(await timeOf(reference));
  }
  const mw = median(w);
  const mr = median(r);
  console.log(`${name}: ${mw.toFixed(3)} ms (${refName}: ${mr.toFixed(3)} ms)`);
  console.log(`${name} / ${refName}: ${(mw / mr).toFixed(2)}×`);
}

try {
  await checkWhatWasSent();
  await compare(
    'ERC-20 transfer (sendEvmToken, whole)',
    evmTransfer,
    evmReference,
    `bare secp256k1 signature (@noble/curves ${secp.version}, viem's copy)`,
  );
  await compare(
    'SPL transfer with account creation (sendSplToken, whole)',
    splTransfer,
    solReference,
    `bare Ed25519 signature (@noble/curves ${ed.version}, the app's copy)`,
  );
} finally {
  await plat.cleanup();
}
