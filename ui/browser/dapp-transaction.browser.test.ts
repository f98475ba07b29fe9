// A transaction asked for by a page lands on the local chain: the page's provider, the bridge
// handler and the wallet's own EVM transfer code, with the real service and devnet behind them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createPublicClient, http, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevnet, type Devnet } from '../../devnet/index';
import { startService } from '../../service/src/server';
import { installNodePlatform, type NodePlatform } from '../../platform/node/index';
import { configureApi } from '../../core/api/config';
import { loginWithIdentity } from '../../core/chains/sign-in';
import { deriveFromIdentity } from '../../core/chains/derive';
import { handleBridgeMessage, type BridgeChain, type BridgeConfirmation } from '../../core/chains/dapp-bridge';
import { evmSigner } from '../../core/chains/wallet-session';
import { browserSuite } from '../../test/browser/harness';
import { hasChannel, providerScript } from './provider-script';
import { resolveScript } from './account-script';

const { newContext } = browserSuite();
let devnet: Devnet;
let service: Awaited<ReturnType<typeof startService>>;
let nodePlatform: NodePlatform;
let pageServer: Server;
let dataDir: string;
let page: Page;
/**
 * Filled by the `confirm` callback below and checked once at the end of the test, together with
 * `authorised`, to show that each send went through both steps.
 */
const confirmations: BridgeConfirmation[] = [];
let authorised = 0;
const CHANNEL = 'test-channel';
/**
 * One identity object serves the login, the address derivation and the signer, so the address
 * funded by the faucet is the one that signs.
 */
const wallet = { type: 'evm_key' as const, privateKey: generatePrivateKey() };
/**
 * A new random address whose key is not kept, so its balance can change only through the sends of
 * this test.
 */
const recipient = privateKeyToAccount(generatePrivateKey()).address;

// The order matters: the service takes its chains and tokens from the running devnet, the API base
// must point at the service before the login, and the sender needs funds before the page asks for
// a transfer.
before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-dapp-tx-'));
  nodePlatform = await installNodePlatform();
  devnet = await startDevnet({ dir: join(dataDir, 'devnet'), tron: false });
  service = await startService({ dataDir: join(dataDir, 'service'), port: 0, chains: devnet.chains, tokens: devnet.tokens });
  configureApi({ base: service.url });
  const accounts = deriveFromIdentity(wallet);
  await devnet.faucet({ evm: accounts.evm!.address });
  await loginWithIdentity(wallet);

  pageServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>dex</title><h1>dex</h1>');
  });
  // Port 0 lets the system choose a free port, and `address()` gives that port only after the
  // server is listening, hence the wait.
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  const context = await newContext();
  page = await context.newPage();
  // Stands in for the native web view's message channel and passes each message to the Node
  // binding. The binding's name is looked up only when a message is posted, so exposing it
  // afterwards is fine as long as both come before `goto`.
  await context.addInitScript(
    'window.ReactNativeWebView = { postMessage: function (t) { window.__zorvaToNode(t); } };' + providerScript(CHANNEL),
  );
  const chain = devnet.chains.find((c) => c.slug === 'nuv')! as unknown as BridgeChain;
  // Plays the part of the app: it drops text without the channel key, takes the host from the
  // frame that called instead of from the message, and runs the real bridge handler with approving
  // callbacks.
  await context.exposeBinding('__zorvaToNode', async (source, text: string) => {
    if (!hasChannel(text, CHANNEL)) return;
    const reply = await handleBridgeMessage(text, new URL(source.frame.url()).host, {
      current: () => ({
        account: evmSigner(accounts.evm!.address, { source: { loadIdentity: async () => wallet, derive: deriveFromIdentity } }),
        chain,
        chains: [chain],
      }),
      confirm: async (c) => {
        confirmations.push(c);
        return true;
      },
      authorise: async () => {
        authorised += 1;
        return true;
      },
      sites: { granted: async () => true, grant: async () => {}, revoke: async () => {} },
      switchChain: () => {},
    });
    // The reply travels back as script text evaluated in the page, where its id picks the pending
    // request to settle.
    if (reply) await page.evaluate(resolveScript(reply.id, reply.result, reply.error));
  });
  await page.goto(`http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`);
});

// Optional chaining lets this run even when `before` failed halfway. Open connections are dropped
// first because a kept-alive one could hold up the server's close, and the directory goes last,
// after its users have stopped.
after(async () => {
  pageServer?.closeAllConnections();
  pageServer?.close();
  await service?.close();
  await devnet?.stop();
  await nodePlatform?.cleanup();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Catches the rejection inside the page and returns it as data, so a failed send shows up in the
 * assertion with the provider's own message.
 */
async function pageSends(tx: Record<string, string>): Promise<Hex> {
  const r = await page.evaluate(async (t) => {
    const eth = (window as unknown as { ethereum: { request(a: unknown): Promise<unknown> } }).ethereum;
    try {
      return { ok: await eth.request({ method: 'eth_sendTransaction', params: [t] }) };
    } catch (e) {
      return { err: (e as Error).message };
    }
  }, tx);
  assert.ok('ok' in r, JSON.stringify(r));
  return r.ok as Hex;
}

test('eth_sendTransaction lands with the value and data given, under the transfer gas rules', async () => {
  const chain = devnet.chains.find((c) => c.slug === 'nuv')!;
  const client = createPublicClient({ transport: http(chain.rpc_url) });
  const before = await client.getBalance({ address: recipient });

  // The values cover both notations: 0x2386f26fc10000 is 10^16 wei, while "1000" is read as
  // decimal. In the last case gas 0x7530 is 30000, and nonce 0x99 is 153, far ahead of a new
  // account's count, so honouring it would leave the transaction unmined and the receipt wait
  // would time out.
  const cases: { tx: Record<string, string>; value: bigint; input: string; gas: bigint; why: string }[] = [
    {
      tx: { to: recipient, value: '0x2386f26fc10000', data: '0x' },
      value: 10n ** 16n,
      input: '0x',
      gas: 21000n,
      why: 'plain value: 21000',
    },
    { tx: { to: recipient, value: '1000', data: '0xdeadbeef' }, value: 1000n, input: '0xdeadbeef', gas: 120000n, why: 'with data: 120000' },
    {
      tx: { to: recipient, value: '0x1', gas: '0x7530', gasPrice: '0x1', nonce: '0x99' },
      value: 1n,
      input: '0x',
      gas: 30000n,
      why: 'the page’s gas wins; its nonce and gas price are ignored',
    },
  ];
  let sum = 0n;
  // Sent one by one, each mined before the next is requested, so a failure points to a single
  // case.
  for (const c of cases) {
    const hash = await pageSends(c.tx);
    const receipt = await client.waitForTransactionReceipt({ hash, timeout: 20_000, pollingInterval: 100 });
    assert.equal(receipt.status, 'success', c.why);
    const tx = await client.getTransaction({ hash });
    assert.equal(tx.value, c.value, c.why);
    assert.equal(tx.input, c.input, c.why);
    assert.equal(tx.gas, c.gas, c.why);
    assert.equal(tx.chainId, chain.chain_id, c.why);
    sum += c.value;
  }
  // The recipient pays no gas, so the difference is exact: 10^16 + 1000 + 1 wei.
  assert.equal((await client.getBalance({ address: recipient })) - before, sum);
  // Equality also rules out an extra prompt for the same send.
  assert.equal(confirmations.length, cases.length);
  assert.equal(authorised, cases.length, 'every send passed the owner check');
  assert.ok(confirmations.every((c) => c.kind === 'transaction' && c.to === recipient && c.host.startsWith('127.0.0.1:')));
});
