// The page's Solana wallet as Solana dApps' own client libraries see it, in real chromium: the
// Wallet Standard's app side (`@wallet-standard/app`) finds it and the Solana kit builds the
// transactions, bundled into a test page. Its requests go to the real bridge handler in Node with
// the wallet's real signer; transactions go out through the real service to the local chain.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { startDevnet, type Devnet } from '../../devnet/index';
import { startService } from '../../service/src/server';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { configureApi } from '../../core/api/config';
import { handleBridgeMessage, type BridgeConfirmation } from '../../core/chains/dapp-bridge';
import type { SiteFamily } from '../../core/chains/dapp-shared';
import { deriveFromIdentity } from '../../core/chains/derive';
import type { Identity } from '../../core/chains/identity';
import { loginWithIdentity } from '../../core/chains/sign-in';
import { solanaDappChains, type SolanaDappChain } from '../../core/chains/solana-clusters';
import { solanaSigner } from '../../core/chains/solana-signer';
import { jsonRpc } from '../../core/chains/transfer-rpc';
import { b64, ub64 } from '../../core/shell/base64';
import { browserSuite } from '../../test/browser/harness';
import { resolveScript } from './account-script';
import { hasChannel, pageOf, providerScript } from './provider-script';

/**
 * Lets a page act as a Solana dApp against a local chain and service, and checks connecting,
 * signing and sending. The `before` hook starts both, funds and logs in the wallet, and serves a
 * page with the bundled client libraries. `openPage` gives each test its own context and grants;
 * `call` runs one of the page's helpers by expression and `ok` unwraps its answer. A request goes
 * from the library through the injected wallet and the binding to the bridge handler, and the
 * reply is evaluated in the page. Wallet, recipient and chain are shared by the tests, so
 * transfers are measured as differences in balance.
 */
const { newContext } = browserSuite();
const CHANNEL = 's' + Math.random().toString(36).slice(2);
const seed = ed25519.utils.randomSecretKey();
/**
 * Solana's 64-byte secret key: the 32-byte seed followed by the 32-byte public key.
 */
const wallet: Identity = { type: 'sol_key', secretKeyBase58: base58.encode(new Uint8Array([...seed, ...ed25519.getPublicKey(seed)])) };
/**
 * Derived the same way as for the signer in `openPage`, so both speak of the same account.
 */
const me = deriveFromIdentity(wallet).solana!.address;
/**
 * Only the public key is kept, as this account just receives.
 */
const recipient = base58.encode(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
let devnet: Devnet;
let service: Awaited<ReturnType<typeof startService>>;
let nodePlatform: NodePlatform;
let pageServer: Server;
let dataDir: string;
let origin: string;
let chains: SolanaDappChain[];
let rpcUrl: string;

// The page's own helpers: each asks the wallet through the libraries and answers { ok } or { err, code }.
const PAGE_SCRIPT = String.raw`
const { getWallets, kit, getTransferSolInstruction } = window.clients;
window.found = [];
getWallets().on('register', (...ws) => window.found.push(...ws.map((w) => w.name)));
const zorva = () => getWallets().get().find((w) => w.name === 'ZORVA');
const attempt = (run) => run().then((ok) => ({ ok }), (e) => ({ err: e.message, code: e.code }));
const b64 = (bytes) => btoa(String.fromCharCode(...bytes));
async function transfer(version, to, amount) {
  const rpc = kit.createSolanaRpc(window.rpcUrl);
  const { value: latest } = await rpc.getLatestBlockhash({ commitment: 'confirmed' }).send();
  const from = kit.address(zorva().accounts[0].address);
  const message = kit.pipe(
    kit.createTransactionMessage({ version }),
    (m) => kit.setTransactionMessageFeePayer(from, m),
    (m) => kit.setTransactionMessageLifetimeUsingBlockhash(latest, m),
    (m) => kit.appendTransactionMessageInstructions([getTransferSolInstruction({ source: kit.createNoopSigner(from), destination: kit.address(to), amount: BigInt(amount) })], m),
  );
  return new Uint8Array(kit.getTransactionEncoder().encode(kit.compileTransaction(message)));
}
window.t = {
  discover: () => ({ found: window.found, wallets: getWallets().get().map((w) => ({ name: w.name, icon: w.icon, chains: w.chains, features: Object.keys(w.features) })) }),
  connect: (silent) => attempt(async () => {
    const { accounts } = await zorva().features['standard:connect'].connect(silent ? { silent: true } : undefined);
    return accounts.map((a) => ({ address: a.address, publicKey: b64(a.publicKey), chains: a.chains, same: a === zorva().accounts[0] }));
  }),
  watch: () => { window.changes = []; zorva().features['standard:events'].on('change', (p) => window.changes.push(p.accounts.map((a) => a.address))); },
  disconnect: () => attempt(() => zorva().features['standard:disconnect'].disconnect().then(() => zorva().accounts.length)),
  signMessage: (text) => attempt(async () => {
    const [out] = await zorva().features['solana:signMessage'].signMessage({ account: zorva().accounts[0] ?? { address: '${me}' }, message: new TextEncoder().encode(text) });
    return { signature: b64(out.signature), signedMessage: b64(out.signedMessage), type: out.signatureType };
  }),
  signAndSendByPage: (to, amount) => attempt(async () => {
    const bytes = await transfer(0, to, amount);
    const [{ signedTransaction }] = await zorva().features['solana:signTransaction'].signTransaction({ account: zorva().accounts[0], transaction: bytes, chain: 'solana:localnet' });
    const rpc = kit.createSolanaRpc(window.rpcUrl);
    const signature = await rpc.sendTransaction(b64(signedTransaction), { encoding: 'base64' }).send();
    return { unsigned: b64(bytes), signed: b64(signedTransaction), signature };
  }),
  sendByWallet: (to, amount, chain) => attempt(async () => {
    const bytes = await transfer('legacy', to, amount);
    const [{ signature }] = await zorva().features['solana:signAndSendTransaction'].signAndSendTransaction({ account: zorva().accounts[0], transaction: bytes, chain });
    return kit.getBase58Decoder().decode(signature);
  }),
};
`;

// The order counts: the service is given the chains and tokens of the running devnet, and the API
// base is the service's URL, set before the login. The faucet funds the wallet, which pays the
// transaction fees.
before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-solana-clients-'));
  nodePlatform = await installNodePlatform();
  devnet = await startDevnet({ dir: join(dataDir, 'devnet'), tron: false });
  service = await startService({ dataDir: join(dataDir, 'service'), port: 0, chains: devnet.chains, tokens: devnet.tokens });
  configureApi({ base: service.url });
  await devnet.faucet({ solana: me });
  await loginWithIdentity(wallet);
  chains = await solanaDappChains(devnet.chains as never);
  rpcUrl = chains[0]!.chain.rpc_url;

  // Text from `stdin` has no folder of its own, so `resolveDir` tells esbuild where to resolve the
  // imports; the run has to start in a folder from which those packages can be found. With `write:
  // false` the bundle stays in memory. The `iife` format lets it run as a classic script that
  // leaves its exports on `window.clients`.
  const clients = await build({
    stdin: {
      contents:
        "import { getWallets } from '@wallet-standard/app'; import * as kit from '@solana/kit'; import { getTransferSolInstruction } from '@solana-program/system';" +
        'window.clients = { getWallets, kit, getTransferSolInstruction };',
      resolveDir: process.cwd(),
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  // Keyed by exact request path. `/clients.js` has to load before `/page.js`, which unpacks
  // `window.clients` in its first statement. The RPC URL is put in front of the page script
  // because its helpers read it.
  const files: Record<string, string> = {
    '/clients.js': clients.outputFiles[0]!.text,
    '/page.js': `window.rpcUrl = ${JSON.stringify(rpcUrl)};` + PAGE_SCRIPT,
    '/': '<!doctype html><html><head><title>sol dapp</title><script src="/clients.js"></script><script src="/page.js"></script></head><body>sol dapp</body></html>',
  };
  pageServer = createServer((req, res) => {
    const body = files[req.url ?? '/'];
    // Other requests, such as the browser's own for an icon, get an empty 204.
    if (body === undefined) return void res.writeHead(204).end();
    res.writeHead(200, { 'content-type': req.url === '/' ? 'text/html' : 'text/javascript' });
    res.end(body);
  });
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
});

// Stops the service before the chain it works with, and removes the data folder last because both
// were given directories in it. The optional calls skip whatever was not started if `before`
// failed part way.
after(async () => {
  pageServer?.closeAllConnections();
  pageServer?.close();
  await service?.close();
  await devnet?.stop();
  await nodePlatform?.cleanup();
  await rm(dataDir, { recursive: true, force: true });
});

interface Bridge {
  page: Page;
  confirmations: BridgeConfirmation[];
  /**
   * Taken from the front, one for each confirmation; when none is left the answer is no.
   */
  answers: boolean[];
  close(): Promise<void>;
}

/**
 * Everything is set up before the visit, since init scripts apply only to later navigations.
 * `goto` returns after the load event, so `window.t` is ready when the caller gets the page.
 */
async function openPage(): Promise<Bridge> {
  const context = await newContext();
  const page = await context.newPage();
  const b: Bridge = { page, confirmations: [], answers: [], close: () => context.close() };
  const grants = new Map<string, string>();
  await context.addInitScript(
    'window.ReactNativeWebView = { postMessage: function (t) { window.__zorvaToNode(t); } };' +
      providerScript(
        CHANNEL,
        chains.map((c) => c.id),
      ),
  );
  const account = solanaSigner(me, { loadIdentity: async () => wallet, derive: deriveFromIdentity });
  await context.exposeBinding('__zorvaToNode', async (source, text: string) => {
    if (!hasChannel(text, CHANNEL)) return;
    // The site is known by its full origin here: scheme, host and port of the sending frame.
    const reply = await handleBridgeMessage(text, new URL(source.frame.url()).origin, {
      // There is no EVM account or chain in this suite; the Solana account and its chains come
      // from the separate `solana` entry below.
      current: () => ({ account: null, chain: null, chains: [] }),
      confirm: async (c) => {
        b.confirmations.push(c);
        return b.answers.shift() ?? false;
      },
      authorise: async () => true,
      sites: {
        // Addresses are compared exactly, because in Base58 upper and lower case are different
        // digits.
        granted: async (h, a, f: SiteFamily = 'evm') => grants.get(`${h} ${f}`) === a,
        grant: async (h, a, f: SiteFamily = 'evm') => void grants.set(`${h} ${f}`, a),
        revoke: async (h, f: SiteFamily = 'evm') => void grants.delete(`${h} ${f}`),
      },
      switchChain: () => {},
      solana: { current: () => ({ account, chains }) },
    });
    if (reply) await page.evaluate(resolveScript(reply.id, reply.result, reply.error, pageOf(text), reply.code));
  });
  await page.goto(origin + '/');
  return b;
}

type Answer<T> = { ok: T } | { err: string; code?: number };
/**
 * The expression runs as code in the page and its promise is awaited, so any text put into it has
 * to be quoted as a literal. `T` is only a cast; nothing checks the shape at run time.
 */
const call = <T>(b: Bridge, expression: string) => b.page.evaluate(expression) as Promise<Answer<T>>;

/**
 * Fails the test with the whole answer printed, so the wallet's message and code show up in the
 * report.
 */
function ok<T>(r: Answer<T>): T {
  assert.ok('ok' in r, JSON.stringify(r));
  return r.ok;
}

/**
 * Read at the "confirmed" level, the same one that `landed` accepts, so a transfer seen there is
 * also in this balance.
 */
async function lamports(address: string): Promise<bigint> {
  const r = await jsonRpc<{ value: number }>(rpcUrl, 'getBalance', [address, { commitment: 'confirmed' }]);
  return BigInt(r.value);
}

/**
 * Polls until the network has confirmed the transaction; a null entry means that the node does not
 * know the signature yet. A transaction can be confirmed and still have failed, so its error is
 * returned for the caller to check, and `{ err: null }` means success.
 */
async function landed(signature: string): Promise<{ err: unknown } | null> {
  for (;;) {
    const r = await jsonRpc<{ value: ({ err: unknown; confirmationStatus: string } | null)[] }>(rpcUrl, 'getSignatureStatuses', [
      [signature],
    ]);
    const s = r.value[0];
    if (s && (s.confirmationStatus === 'confirmed' || s.confirmationStatus === 'finalized')) return { err: s.err };
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the Solana wallet in a page', () => {
  test('is found after load, connects once the owner approves, and tells its changes', async () => {
    assert.deepEqual(
      chains.map((c) => c.id),
      ['solana:localnet'],
      'the local chain is named by its genesis hash',
    );
    const b = await openPage();
    const seen = (await b.page.evaluate('t.discover()')) as {
      found: string[];
      wallets: { name: string; icon: string; chains: string[]; features: string[] }[];
    };
    // `getWallets` announces the app when it is first called and the wallet registers in response.
    // The page adds its `register` listener only afterwards, so it hears of nothing new.
    assert.deepEqual(seen.found, [], 'already there when the page first looked');
    assert.equal(seen.wallets.length, 1);
    assert.equal(seen.wallets[0]!.name, 'ZORVA');
    assert.match(seen.wallets[0]!.icon, /^data:image\/svg\+xml;base64,/);
    assert.deepEqual(seen.wallets[0]!.chains, ['solana:localnet']);
    // Sorted because the order in which the wallet lists its features does not matter.
    assert.deepEqual(seen.wallets[0]!.features.sort(), [
      'solana:signAndSendTransaction',
      'solana:signMessage',
      'solana:signTransaction',
      'standard:connect',
      'standard:disconnect',
      'standard:events',
    ]);

    // Starts before the first attempt to connect, so that a change reported too early would be
    // recorded as well.
    await b.page.evaluate('t.watch()');
    assert.deepEqual(await call(b, 't.connect(true)'), { ok: [] }, 'a silent connect before consent returns no account');
    assert.equal(b.confirmations.length, 0);
    b.answers.push(false);
    assert.deepEqual(await call(b, 't.connect()'), { err: 'User rejected the request.', code: 4001 });
    b.answers.push(true);
    const [account] = ok(await call<{ address: string; publicKey: string; chains: string[]; same: boolean }[]>(b, 't.connect()'));
    // The public key is the Base58 address decoded to its raw 32 bytes. `same` tells that the
    // account returned is the very object in the wallet's own list, not a copy.
    assert.deepEqual(account, { address: me, publicKey: b64(base58.decode(me)), chains: ['solana:localnet'], same: true });
    // Two entries, one for the refused and one for the approved attempt; the silent connect left
    // none.
    assert.deepEqual(
      b.confirmations.map((c) => c.kind === 'connect' && [c.address, 'family' in c && c.family]),
      [
        [me, 'solana'],
        [me, 'solana'],
      ],
    );
    assert.deepEqual(ok(await call(b, 't.disconnect()')), 0);
    // One change for the connection and one for the disconnection. Neither the silent nor the
    // refused attempt raised an event.
    assert.deepEqual(await b.page.evaluate('window.changes'), [[me], []]);
    await b.close();
  });

  test('refuses before consent, and never signs the sign-in challenge', async () => {
    const b = await openPage();
    // Before connecting, the wallet lists no account, so the helper passes a bare object with the
    // address. The refusal is then about the missing consent and not about a missing argument.
    const before = await call(b, "t.signMessage('hello')");
    assert.deepEqual(
      [('code' in before && before.code) || null, 'err' in before && before.err],
      [4100, 'This site is not connected to the wallet. Connect first (standard:connect).'],
    );
    b.answers.push(true);
    ok(await call(b, 't.connect()'));
    // Fetches a real challenge from the service for this wallet, so the check runs on the text as
    // the service words it.
    const { message: challenge } = (await (
      await fetch(`${service.url}/auth/nonce`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ wallet_address: me }),
      })
    ).json()) as { message: string };
    // `JSON.stringify` makes the challenge a valid string literal, with quotes and line breaks
    // escaped.
    const refused = await call(b, `t.signMessage(${JSON.stringify(challenge)})`);
    assert.ok('err' in refused && refused.code === 4100 && /never signed/.test(refused.err), JSON.stringify(refused));
    // The refusal comes before any question to the owner. Had one been asked, the empty queue
    // would have said no and the code would be 4001 instead of 4100.
    assert.equal(b.confirmations.length, 1, 'only the connection was asked');
    await b.close();
  });

  test('signMessage verifies with ed25519; signTransaction verifies and lands when the page sends it', async () => {
    const b = await openPage();
    // One answer each for the connection, the message and the transaction, in that order, which is
    // why the transaction is found at index 2 below.
    b.answers.push(true, true, true);
    ok(await call(b, 't.connect()'));
    const signed = ok(
      await call<{ signature: string; signedMessage: string; type: string }>(b, "t.signMessage('Sign in to the Solana dApp ✓')"),
    );
    const text = new TextEncoder().encode('Sign in to the Solana dApp ✓');
    assert.equal(signed.type, 'ed25519');
    // The signed bytes are the plain text with no prefix added, so the signature can be checked
    // directly against what the page sent.
    assert.deepEqual(ub64(signed.signedMessage), text);
    assert.ok(ed25519.verify(ub64(signed.signature), text, base58.decode(me)));

    const start = await lamports(recipient);
    const sent = ok(await call<{ unsigned: string; signed: string; signature: string }>(b, `t.signAndSendByPage('${recipient}', 1234567)`));
    // With one signer the layout is a count byte of 1, the signature in bytes 1 to 64, and the
    // message from byte 65. The top bit of the message's first byte marks a versioned transaction
    // and the other seven hold the version, so 0x80 is version 0.
    const wire = ub64(sent.signed);
    assert.equal(wire[65], 0x80, 'a version 0 transaction');
    assert.ok(ed25519.verify(wire.subarray(1, 65), wire.subarray(65), base58.decode(me)));
    // The unsigned transaction reserves the same 64 bytes for the signature, so the message starts
    // at 65 in both and can be compared byte for byte.
    assert.deepEqual(wire.subarray(65), ub64(sent.unsigned).subarray(65), 'the message is signed as the page built it');
    // A transaction is identified by its first signature, written in Base58.
    assert.equal(sent.signature, base58.encode(wire.subarray(1, 65)));
    assert.deepEqual(await landed(sent.signature), { err: null });
    // The sender pays the fee, so the recipient's balance grows by exactly the amount. The
    // difference is needed because the other test sends to the same address.
    assert.equal((await lamports(recipient)) - start, 1234567n);
    const c = b.confirmations[2]!;
    // `send` is false because the wallet only signs here and the page submits the transaction
    // itself.
    assert.ok(c.kind === 'solana-transaction' && !c.send);
    assert.deepEqual(c.view.instructions, [{ kind: 'sol-transfer', from: me, to: recipient, lamports: 1234567n }]);
    await b.close();
  });

  test('signAndSendTransaction of 0.01 SOL goes out through the service and moves exactly 10,000,000 lamports', async () => {
    const b = await openPage();
    b.answers.push(true, true);
    ok(await call(b, 't.connect()'));
    // One SOL is 1,000,000,000 lamports, so 0.01 SOL is 10,000,000.
    const start = await lamports(recipient);
    const signature = ok(await call<string>(b, `t.sendByWallet('${recipient}', 10000000, 'solana:localnet')`));
    // The wallet answered only once the chain told the outcome: the transfer is there already.
    assert.equal((await lamports(recipient)) - start, 10_000_000n);
    assert.deepEqual(await landed(signature), { err: null });
    // Index 0 is the connection. This time `send` is true, as the owner approves both the signing
    // and the sending.
    const c = b.confirmations[1]!;
    assert.ok(
      c.kind === 'solana-transaction' && c.send && c.network === 'Solana' && c.cluster === 'solana:localnet' && c.view.feePayer === me,
    );
    // The helper still builds a valid transaction on the local chain, so the chain name is the
    // only thing wrong. The 4902 shows that the name is refused before the owner is asked, as an
    // empty answer queue would have led to 4001.
    assert.deepEqual(await call(b, `t.sendByWallet('${recipient}', 1, 'solana:mainnet')`), {
      err: 'Unsupported chain solana:mainnet',
      code: 4902,
    });
    await b.close();
  });
});
