// The provider as dApps' own client libraries see it, in real chromium: viem (bundled for the page
// here) and ethers (its browser build) talk to `window.ethereum`, whose requests go to the real
// bridge handler in Node. A typed-data signature made through viem verifies, and the failures
// carry the codes the libraries act on.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { verifyTypedData } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { browserSuite } from '../../test/browser/harness';
import { handleBridgeMessage, type BridgeChain, type BridgeConfirmation } from '../../core/chains/dapp-bridge';
import { deriveFromIdentity } from '../../core/chains/derive';
import { evmSigner } from '../../core/chains/wallet-session';
import { hasChannel, pageOf, providerScript } from './provider-script';
import { resolveScript } from './account-script';

/**
 * The only chain offered. Its id is the one in the `PERMIT` domain, and a switch to chain 1 must
 * fail because it is not listed.
 */
const CHAIN: BridgeChain = { slug: 'nuv', name: 'NUV', symbol: 'NUV', chain_id: 7777, rpc_url: 'http://127.0.0.1:9' };
const key = generatePrivateKey();
const wallet = privateKeyToAccount(key);
/**
 * Placed in the provider script and checked by the binding, so both must use this same value.
 */
const CHANNEL = 'k' + Math.random().toString(36).slice(2);
const { newContext } = browserSuite();
let server: Server;
let origin: string;

before(async () => {
  // Bundles a two-statement entry that puts viem's functions on `window`. The 'iife' format lets a
  // plain script tag load it, `write: false` keeps the result in memory, and `resolveDir` makes
  // the import resolve from the directory the tests are started in.
  const viem = await build({
    stdin: {
      contents: "import { createWalletClient, custom } from 'viem'; window.viem = { createWalletClient, custom };",
      resolveDir: process.cwd(),
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  // Keys are matched against the whole request URL, so a query string would miss. The ethers path
  // is relative, so the tests must be started from the directory that holds `node_modules`.
  const files: Record<string, string> = {
    '/viem.js': viem.outputFiles[0]!.text,
    '/ethers.js': await readFile('node_modules/ethers/dist/ethers.umd.min.js', 'utf8'),
    '/': '<!doctype html><html><head><title>clients</title><script src="/viem.js"></script><script src="/ethers.js"></script></head><body>clients</body></html>',
  };
  server = createServer((req, res) => {
    const body = files[req.url ?? '/'];
    // Whatever else the browser asks for, such as an icon, gets an empty answer and not an error.
    if (body === undefined) return void res.writeHead(204).end();
    res.writeHead(200, { 'content-type': req.url === '/' ? 'text/html' : 'text/javascript' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // Connections the browser keeps open would otherwise hold up `close` below.
  server?.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * `answers` is filled by the test and emptied by the binding, `confirmations` the other way round.
 */
interface Bridge {
  context: BrowserContext;
  page: Page;
  confirmations: BridgeConfirmation[];
  answers: boolean[];
  sites: Map<string, string>;
}

async function openPage(): Promise<Bridge> {
  const context = await newContext();
  const page = await context.newPage();
  // No site is connected at the start, so a test has to get a connection approved before it can
  // sign.
  const b: Bridge = { context, page, confirmations: [], answers: [], sites: new Map() };
  // The test's compiler names the functions written inside `evaluate` with a helper of its own.
  await context.addInitScript('window.__name = function (f) { return f; };');
  // The provider goes in without the account script: these tests involve one wallet and no change
  // of account.
  await context.addInitScript(
    'window.ReactNativeWebView = { postMessage: function (t) { window.__zorvaToNode(t); } };' + providerScript(CHANNEL),
  );
  // Built once for the page, as the wallet does not change. It signs with the real signer, fed
  // with the test key in place of a stored identity.
  const account = evmSigner(wallet.address, {
    source: { loadIdentity: async () => ({ type: 'evm_key', privateKey: key }), derive: deriveFromIdentity },
  });
  await context.exposeBinding('__zorvaToNode', async (source, text: string) => {
    if (!hasChannel(text, CHANNEL)) return;
    const reply = await handleBridgeMessage(text, new URL(source.frame.url()).host, {
      current: () => ({ account, chain: CHAIN, chains: [CHAIN] }),
      // An empty queue means refusal, which the failure tests use: they queue nothing and expect a
      // rejection by the user.
      confirm: async (c) => {
        b.confirmations.push(c);
        return b.answers.shift() ?? false;
      },
      authorise: async () => true,
      sites: {
        granted: async (h, a) => b.sites.get(h) === a.toLowerCase(),
        grant: async (h, a) => void b.sites.set(h, a.toLowerCase()),
        revoke: async (h) => void b.sites.delete(h),
      },
      // Nothing to do, since the only listed chain is already selected.
      switchChain: () => {},
    });
    if (reply) await page.evaluate(resolveScript(reply.id, reply.result, reply.error, pageOf(text), reply.code));
  });
  // Comes last, because the provider and the binding must be in place before the page's own
  // scripts run.
  await page.goto(origin + '/');
  return b;
}

/**
 * `as const` keeps the literal types, from which viem works out the shape of the message. The
 * domain's own type is not listed, since viem derives it from the fields present.
 */
const PERMIT = {
  domain: { name: 'Test Token', version: '1', chainId: 7777, verifyingContract: '0x3333333333333333333333333333333333333333' },
  types: {
    Permit: [
      { name: 'owner', type: 'address' },
      { name: 'spender', type: 'address' },
      { name: 'value', type: 'uint256' },
      { name: 'nonce', type: 'uint256' },
      { name: 'deadline', type: 'uint256' },
    ],
  },
  primaryType: 'Permit',
} as const;

describe('viem in the page', () => {
  test('connects once approved and signs typed data that verifies for the wallet', async () => {
    const b = await openPage();
    // One approval for connecting and one for the signature; with only the first, the signing
    // request would be refused.
    b.answers.push(true, true);
    // Amounts are decimal strings here and become bigints in two places, in the page for signing
    // and in Node for verifying. Both have to yield the same numbers, '1000000' becoming 1000000n.
    const message = {
      owner: wallet.address,
      spender: '0x4444444444444444444444444444444444444444',
      value: '1000000',
      nonce: '0',
      deadline: '1999999999',
    };
    const signature = await b.page.evaluate(
      async ([permit, msg]) => {
        const { createWalletClient, custom } = (window as unknown as { viem: typeof import('viem') }).viem;
        const eth = (window as unknown as { ethereum: Parameters<typeof custom>[0] }).ethereum;
        const client = createWalletClient({ transport: custom(eth) });
        // Must come before signing: this call raises the connect question and stores the grant
        // that the signature request needs.
        const [account] = await client.requestAddresses();
        return client.signTypedData({
          account: account!,
          domain: permit.domain,
          types: permit.types,
          primaryType: 'Permit',
          message: {
            ...msg,
            spender: msg.spender as `0x${string}`,
            value: BigInt(msg.value),
            nonce: BigInt(msg.nonce),
            deadline: BigInt(msg.deadline),
          },
        });
      },
      [PERMIT, message] as const,
    );
    // Verified in Node over the same domain, types and values, so a field changed on its way
    // through the provider or the handler would make this fail.
    assert.ok(
      await verifyTypedData({
        address: wallet.address,
        ...PERMIT,
        message: { ...message, spender: message.spender as `0x${string}`, value: 1000000n, nonce: 0n, deadline: 1999999999n },
        signature,
      }),
    );
    // The order matters as well: connecting was asked first, then the typed data.
    assert.deepEqual(
      b.confirmations.map((c) => c.kind),
      ['connect', 'typed'],
    );
    const typed = b.confirmations[1]!;
    // The test on `kind` narrows the union so that the other fields can be read. They must match
    // the domain, as they tell the owner which contract the signature is for.
    assert.ok(
      typed.kind === 'typed' &&
        typed.name === 'Test Token' &&
        typed.chainId === 7777 &&
        typed.verifyingContract === PERMIT.domain.verifyingContract,
    );
    await b.context.close();
  });

  test('failures reach viem with their codes', async () => {
    const b = await openPage();
    const codes = await b.page.evaluate(async () => {
      const { createWalletClient, custom } = (window as unknown as { viem: typeof import('viem') }).viem;
      const eth = (window as unknown as { ethereum: Parameters<typeof custom>[0] }).ethereum;
      const client = createWalletClient({ transport: custom(eth) });
      // Returns 'resolved' when nothing fails, so a call that wrongly succeeds shows up in the
      // comparison below.
      const codeOf = async (run: () => Promise<unknown>) => {
        try {
          await run();
          return 'resolved';
        } catch (e) {
          const err = e as { code?: number; name?: string };
          return `${err.code} ${err.name}`;
        }
      };
      const address = '0x0000000000000000000000000000000000000001' as const;
      // The calls run one after another in this order. The site is not connected, so signing is
      // unauthorised; then the connect question is refused, which leaves it unconnected. Neither
      // of the last two needs an answer from the owner.
      return {
        unauthorised: await codeOf(() => client.signMessage({ account: address, message: 'hi' })),
        rejected: await codeOf(() => client.requestAddresses()),
        unsupported: await codeOf(() => client.request({ method: 'eth_signTransaction' as 'eth_chainId' })),
        unknownChain: await codeOf(() => client.switchChain({ id: 1 })),
      };
    });
    // Each name is viem's own error class, which shows that viem recognised the number and did not
    // wrap it as an unknown failure.
    assert.deepEqual(codes, {
      unauthorised: '4100 UnauthorizedProviderError',
      rejected: '4001 UserRejectedRequestError',
      unsupported: '4200 UnsupportedProviderMethodError',
      unknownChain: '4902 SwitchChainError',
    });
    await b.context.close();
  });
});

describe('ethers in the page', () => {
  test('failures reach ethers with their codes', async () => {
    const b = await openPage();
    const seen = await b.page.evaluate(async () => {
      const ethers = (
        window as unknown as { ethers: { BrowserProvider: new (e: unknown) => { send(m: string, p: unknown[]): Promise<unknown> } } }
      ).ethers;
      const provider = new ethers.BrowserProvider((window as unknown as { ethereum: unknown }).ethereum);
      // Gives two words, ethers' own string code and the provider's number, as in 'ACTION_REJECTED
      // 4001'.
      const codeOf = async (method: string, params: unknown[]) => {
        try {
          await provider.send(method, params);
          return 'resolved';
        } catch (e) {
          // ethers wraps provider errors and puts its own text in `code`; the original number sits
          // deeper, under `info.error` or `error`, so both places are tried.
          const err = e as { code?: string; error?: { code?: number }; info?: { error?: { code?: number } } };
          return `${err.code} ${err.info?.error?.code ?? err.error?.code}`;
        }
      };
      return {
        rejected: await codeOf('eth_requestAccounts', []),
        unsupported: await codeOf('eth_signTransaction', [{}]),
        unknownChain: await codeOf('wallet_switchEthereumChain', [{ chainId: '0x1' }]),
      };
    });
    // Only the first word is compared, since ethers turns a refusal by the user into a code of its
    // own.
    assert.equal(seen.rejected.split(' ')[0], 'ACTION_REJECTED');
    // The space in the pattern makes the number a whole word, so a longer number that ends in the
    // same digits would not pass.
    assert.match(seen.unsupported, / 4200$/);
    assert.match(seen.unknownChain, / 4902$/);
    await b.context.close();
  });
});
