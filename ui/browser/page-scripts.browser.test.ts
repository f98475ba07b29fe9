// The two page scripts in real chromium, on a local page that plays a dApp. The web view's channel
// is stood in for by a binding that hands each message to the real bridge handler in Node, and the
// replies go back through `__ethResolve` exactly as the phone evaluates them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { verifyMessage } from 'viem';
import { browserSuite } from '../../test/browser/harness';
import { hasChannel, pageOf, providerScript } from './provider-script';
import { accountScript, emitScript, loadEndScript, resolveScript } from './account-script';
import { chainIdHex, handleBridgeMessage, type BridgeChain, type BridgeConfirmation } from '../../core/chains/dapp-bridge';
import { USER_REJECTED } from '../../core/chains/dapp-shared';
import { deriveFromIdentity } from '../../core/chains/derive';
import { evmSigner } from '../../core/chains/wallet-session';

/**
 * Runs the injected scripts in a page served by a local HTTP server and checks both what the page
 * sees and what the owner is asked. `openBridge` makes a browser context with the scripts in
 * place, `load` visits the page and runs the load-end script, and `ask` calls `ethereum.request`
 * there. A request goes through the binding to the bridge handler, and its reply is evaluated back
 * in the page. Test and binding share one `Bridge` object: a test queues answers before it asks
 * and reads the recorded confirmations afterwards. The origin exists only once the `before` hook
 * has run.
 */
const CHAINS: BridgeChain[] = [
  { slug: 'nuv', name: 'NUV', symbol: 'NUV', chain_id: 7777, rpc_url: 'http://127.0.0.1:9' },
  { slug: 'bsc', name: 'BSC', symbol: 'BNB', chain_id: 56, rpc_url: 'http://127.0.0.1:9' },
];

const keyA = generatePrivateKey();
const keyB = generatePrivateKey();
/**
 * The same value goes into the provider script and into the `hasChannel` check. `slice(2)` drops
 * the leading "0." of the base 36 fraction: 0.5 gives "0.i" and so the key "ci".
 */
const CHANNEL = 'c' + Math.random().toString(36).slice(2);
const walletA = privateKeyToAccount(keyA);
const walletB = privateKeyToAccount(keyB);
/**
 * Looked up by the address exactly as viem spells it, in mixed case. A lower-cased address would
 * find no key here, although the grants below are stored in lower case.
 */
const keys = new Map<string, `0x${string}`>([
  [walletA.address, keyA],
  [walletB.address, keyB],
]);

const { newContext } = browserSuite();
let server: Server;
let origin: string;

before(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // Matching by prefix lets a query follow the path, so `/framed?w=a` still gets the framed
    // page. Any path not named here falls through to the plain dApp page.
    if (req.url?.startsWith('/framed')) {
      // A page that embeds another origin's frame, which tries to ask for a signature itself.
      const port = (server.address() as AddressInfo).port;
      res.end(`<!doctype html><html><body><iframe src="http://localhost:${port}/evil"></iframe></body></html>`);
    } else if (req.url?.startsWith('/evil')) {
      // The first message has no channel and the second a wrong one, which covers both ways of
      // failing the key check. The title is set last, so a test that sees "posted" knows both
      // calls were made.
      res.end(
        '<!doctype html><html><body><script>' +
          'window.ReactNativeWebView.postMessage(JSON.stringify({id:1,method:"personal_sign",params:["0x00"]}));' +
          'window.ReactNativeWebView.postMessage(JSON.stringify({id:2,method:"eth_requestAccounts",params:[],channel:"guess"}));' +
          'document.title="posted";</script></body></html>',
      );
    } else {
      res.end('<!doctype html><html><head><title>test dapp</title></head><body><h1>dapp</h1></body></html>');
    }
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // The callback of `close` waits for open connections to end, and a browser may keep some alive,
  // so they are dropped first.
  server?.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

interface Bridge {
  context: BrowserContext;
  page: Page;
  /**
   * Each text that reached the binding, including those dropped for lack of the channel key.
   */
  requests: string[];
  /**
   * What the handler asked the owner, in order; a question answered with no is recorded too.
   */
  confirmations: BridgeConfirmation[];
  /** The owner's answers in order; a promise stands for a dialog still open. */
  answers: (boolean | Promise<boolean>)[];
  /**
   * Wrapped in an object so that a chain switch replaces `chain` in place and the next request
   * reads the new one.
   */
  selected: { chain: BridgeChain };
  /** Connected sites: host to the address granted. */
  sites: Map<string, string>;
}

/**
 * A page with the scripts injected the way the phone injects them: the account script (for the
 * wallet named by ?w= in the URL, so one context can visit with several wallets) then the provider.
 */
async function openBridge(opts: { ownEthereum?: boolean; selected?: string; connected?: boolean } = {}): Promise<Bridge> {
  const context = await newContext();
  const page = await context.newPage();
  // By default the page's host, port included, is already connected to wallet A, so a signing test
  // needs no connect answer first. With `connected: false` the map starts empty.
  const b: Bridge = {
    context,
    page,
    requests: [],
    confirmations: [],
    answers: [],
    selected: { chain: CHAINS.find((c) => c.slug === (opts.selected ?? 'bsc'))! },
    sites: new Map(opts.connected === false ? [] : [[new URL(origin).host, walletA.address.toLowerCase()]]),
  };
  const wallets = { a: walletA, b: walletB };
  // The wallet follows the URL the page shows at the time of the call. Without `w` it is wallet A,
  // and so it is for a name not in the map, such as `none`.
  const current = () => wallets[(new URL(page.url()).searchParams.get('w') ?? 'a') as 'a' | 'b'] ?? walletA;
  // The provider script looks at `window.ethereum` when it runs, so the page's own object has to
  // be there by then.
  if (opts.ownEthereum) await context.addInitScript('window.ethereum = { own: true };');
  // Every frame gets the message channel, but only the top one gets the scripts and with them the
  // key. `w=none` leaves out just the account script, so a visit can store data without a wallet
  // being recorded; the provider is still there.
  await context.addInitScript(
    'window.ReactNativeWebView = { postMessage: function (t) { window.__zorvaToNode(t); } };' +
      'if (window.top === window) {' +
      `if (location.search.indexOf('w=b') >= 0) { ${accountScript({ evm: walletB.address })} } else if (location.search.indexOf('w=none') < 0) { ${accountScript({ evm: walletA.address })} }` +
      providerScript(CHANNEL) +
      '}',
  );
  // Calls run independently: one that waits for an open dialog does not hold up the next. The
  // reload test relies on this to have two requests waiting at once.
  await context.exposeBinding('__zorvaToNode', async (source, text: string) => {
    b.requests.push(text);
    // As on the phone, the channel key is what keeps sub-frames out: they get the message channel
    // but not the provider script, so they cannot know the key.
    if (!hasChannel(text, CHANNEL)) return;
    // The host comes from the frame the browser names as the sender, not from the message, so the
    // text has no say in which site is shown or granted.
    const host = new URL(source.frame.url()).host;
    // Fixed when the message arrives, so a request that is still waiting keeps its wallet even if
    // the page moves on to another. The selected chain, in contrast, is read when the handler asks
    // for it.
    const wallet = current();
    const reply = await handleBridgeMessage(text, host, {
      current: () => ({
        account: evmSigner(wallet.address, {
          source: { loadIdentity: async () => ({ type: 'evm_key', privateKey: keys.get(wallet.address)! }), derive: deriveFromIdentity },
          sendEvmTransaction: async () => {
            throw new Error('not in this test');
          },
        }),
        chain: b.selected.chain,
        chains: CHAINS,
      }),
      // Takes the next queued answer. An empty queue counts as no, so an unexpected question is
      // refused instead of hanging. When the answer is a promise, the async function waits for it,
      // which keeps the dialog open until the test settles it.
      confirm: async (c) => {
        b.confirmations.push(c);
        return b.answers.shift() ?? false;
      },
      authorise: async () => true,
      sites: {
        // Both sides are lower-cased, so the spelling of an address does not matter. A host holds
        // one address: a grant for another wallet replaces the earlier one.
        granted: async (h, a) => b.sites.get(h) === a.toLowerCase(),
        grant: async (h, a) => void b.sites.set(h, a.toLowerCase()),
        revoke: async (h) => void b.sites.delete(h),
      },
      // The chain is stored before the event goes out, so a page that asks for the chain id from
      // its listener gets the new one. The event is not awaited, which is why the test polls for
      // it.
      switchChain: (chain) => {
        b.selected.chain = chain;
        void page.evaluate(emitScript('chainChanged', chainIdHex(chain.chain_id!)));
      },
    });
    // `pageOf(text)` reads the page token from the request itself, so the reply names the load
    // that asked even if another page is shown by now.
    if (reply) await page.evaluate(resolveScript(reply.id, reply.result, reply.error, pageOf(text), reply.code));
  });
  return b;
}

/**
 * `goto` returns after the load event, so the load-end script runs after the page's own start. The
 * address has to belong to the wallet that `w` names.
 */
async function load(b: Bridge, query = '?w=a', address = walletA.address): Promise<void> {
  await b.page.goto(`${origin}/${query}`);
  await b.page.evaluate(loadEndScript(address));
}

/**
 * Turns a rejection into a plain object inside the page, so message and code both reach Node.
 * `params` is left out when not given, which makes the provider send an empty list. `code` is left
 * out when absent, because a strict comparison tells a missing key from an undefined one.
 */
function ask(b: Bridge, method: string, params?: unknown): Promise<{ ok: unknown } | { err: string; code?: number }> {
  return b.page.evaluate(
    async ([m, p]) => {
      const eth = (window as unknown as { ethereum: { request(a: unknown): Promise<unknown> } }).ethereum;
      try {
        return { ok: await eth.request(p === undefined ? { method: m } : { method: m, params: p }) };
      } catch (e) {
        const code = (e as { code?: number }).code;
        return code === undefined ? { err: (e as Error).message } : { err: (e as Error).message, code };
      }
    },
    [method, params] as const,
  );
}

describe('provider requests', () => {
  test('accounts, chain id and network version come from the wallet and the selected chain', async () => {
    const b = await openBridge({ connected: false });
    await load(b);
    assert.deepEqual(await ask(b, 'eth_accounts'), { ok: [] }, 'no account before the owner connects the site');
    b.answers.push(true);
    assert.deepEqual(await ask(b, 'eth_requestAccounts'), { ok: [walletA.address] });
    // A single entry also shows that the earlier `eth_accounts` came back empty without asking the
    // owner.
    assert.deepEqual(b.confirmations, [{ kind: 'connect', host: new URL(origin).host, address: walletA.address }]);
    assert.deepEqual(await ask(b, 'eth_accounts'), { ok: [walletA.address] });
    // The chain id is hexadecimal, 56 = 3 × 16 + 8 and so 0x38, while `net_version` gives the same
    // number as decimal text.
    assert.deepEqual(await ask(b, 'eth_chainId'), { ok: '0x38' });
    assert.deepEqual(await ask(b, 'net_version'), { ok: '56' });
    const flags = await b.page.evaluate(() => {
      const eth = (window as unknown as { ethereum: Record<string, unknown> }).ethereum;
      return [eth.isMetaMask, eth.isNUVWallet];
    });
    assert.deepEqual(flags, [true, true]);
    await b.context.close();
  });

  test('personal_sign after confirmation returns a signature that verifies for the wallet', async () => {
    const b = await openBridge();
    await load(b);
    b.answers.push(true);
    const r = await ask(b, 'personal_sign', ['Sign in to the test dApp ✓', walletA.address]);
    assert.ok('ok' in r, JSON.stringify(r));
    const signature = r.ok as `0x${string}`;
    // 65 bytes, 130 hex digits: 32 for r, 32 for s and one for the recovery value.
    assert.match(signature, /^0x[0-9a-f]{130}$/);
    // The tick takes three bytes in UTF-8, so the check would fail if the text were encoded
    // differently anywhere between page and signer.
    assert.ok(await verifyMessage({ address: walletA.address, message: 'Sign in to the test dApp ✓', signature }));
    // The host shown is the page's own, as the browser reports it.
    assert.deepEqual(b.confirmations, [{ kind: 'sign', host: new URL(origin).host, message: 'Sign in to the test dApp ✓', isHex: false }]);
    await b.context.close();
  });

  test('a rejected signature rejects with the user-rejected message', async () => {
    const b = await openBridge();
    await load(b);
    b.answers.push(false);
    // The bytes de ad be ef are not valid UTF-8, as `be` cannot begin a character. The owner is
    // therefore expected to see the hex itself.
    assert.deepEqual(await ask(b, 'personal_sign', ['0xdeadbeef', walletA.address]), { err: USER_REJECTED, code: 4001 });
    assert.equal(b.confirmations[0]?.kind === 'sign' && b.confirmations[0].message, '0xdeadbeef');
    await b.context.close();
  });

  test('switching to a listed chain raises chainChanged without a reload; an unlisted one fails', async () => {
    const b = await openBridge({ selected: 'nuv' });
    await load(b);
    // A reload would discard both the listener and the marker, so finding 42 afterwards proves
    // that the document is still the same.
    await b.page.evaluate(() => {
      const w = window as unknown as { marker: number; seen: unknown[]; ethereum: { on(e: string, f: (d: unknown) => void): void } };
      w.marker = 42;
      w.seen = [];
      w.ethereum.on('chainChanged', (d) => w.seen.push(d));
    });
    b.answers.push(true);
    assert.deepEqual(await ask(b, 'wallet_switchEthereumChain', [{ chainId: '0x38' }]), { ok: null });
    assert.deepEqual(
      b.confirmations.map((c) => c.kind === 'chain' && [c.from.slug, c.to.slug]),
      [['nuv', 'bsc']],
    );
    await b.page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 1);
    assert.deepEqual(await b.page.evaluate(() => (window as unknown as { seen: unknown[]; marker: number }).seen), ['0x38']);
    assert.equal(await b.page.evaluate(() => (window as unknown as { marker: number }).marker), 42);
    assert.deepEqual(await ask(b, 'eth_chainId'), { ok: '0x38' });
    // 0x0999 is 2457, which is not in the list. The error repeats the id as the page wrote it,
    // leading zero included.
    assert.deepEqual(await ask(b, 'wallet_switchEthereumChain', [{ chainId: '0x0999' }]), { err: 'Unsupported chain 0x0999', code: 4902 });
    await b.context.close();
  });

  test('a reply for a page that has been reloaded meanwhile never settles a request of the new page', async () => {
    const b = await openBridge();
    await load(b);
    let releaseOld!: (ok: boolean) => void;
    let releaseNew!: (ok: boolean) => void;
    // Answers are taken in the order the dialogs open: the old page's request gets the first
    // promise, the new page's the second. Each executor runs at once, so both release functions
    // are set here.
    b.answers.push(new Promise<boolean>((r) => (releaseOld = r)), new Promise<boolean>((r) => (releaseNew = r)));
    // Leaving the page ends this evaluation with an error; the empty catch keeps that from
    // becoming an unhandled rejection.
    void ask(b, 'personal_sign', ['old page', walletA.address]).catch(() => {});
    // Reloading before the first dialog is open could lose the old request, and the new one would
    // then take its answer.
    while (b.confirmations.length < 1) await new Promise((r) => setTimeout(r, 20));
    await load(b);
    // The new page's first request has id 1 again, like the old page's one still waiting.
    const fresh = ask(b, 'personal_sign', ['new page', walletA.address]);
    while (b.confirmations.length < 2) await new Promise((r) => setTimeout(r, 20));
    // The old request is approved while the new one still waits under the same id, so only the
    // page token can keep them apart. The pause that follows gives the old reply time to reach the
    // page.
    releaseOld(true);
    await new Promise((r) => setTimeout(r, 200));
    releaseNew(true);
    const r = await fresh;
    assert.ok('ok' in r, JSON.stringify(r));
    // Had the old reply settled this request, the signature would cover "old page" and fail to
    // verify.
    assert.ok(await verifyMessage({ address: walletA.address, message: 'new page', signature: r.ok as `0x${string}` }));
    await b.context.close();
  });

  test('a page that defines its own ethereum first keeps it and sends nothing', async () => {
    const b = await openBridge({ ownEthereum: true });
    await load(b);
    const own = await b.page.evaluate(() => (window as unknown as { ethereum: { own?: boolean } }).ethereum.own);
    assert.equal(own, true);
    assert.deepEqual(b.requests, []);
    await b.context.close();
  });

  test('a page with its own ethereum still finds the Solana wallet, and no request is sent', async () => {
    const context = await newContext();
    const page = await context.newPage();
    const sent: string[] = [];
    await context.exposeBinding('__zorvaToNode', (_source, text: string) => void sent.push(text));
    // The test's compiler names the functions written inside `evaluate` with a helper of its own.
    await context.addInitScript('window.__name = function (f) { return f; };');
    // The chain list is what makes the provider script add the Solana wallet, and that part lies
    // outside its check for an existing `ethereum`.
    await context.addInitScript(
      'window.ethereum = { own: true }; window.ReactNativeWebView = { postMessage: function (t) { window.__zorvaToNode(t); } };' +
        providerScript(CHANNEL, ['solana:localnet']),
    );
    await page.goto(`${origin}/`);
    const seen = await page.evaluate(() => {
      const names: string[] = [];
      const register = (...wallets: { name: string; chains: string[] }[]) =>
        wallets.forEach((w) => names.push(`${w.name} ${w.chains.join()}`));
      // Plays the app side of the Wallet Standard. Listeners run during `dispatchEvent`, so a
      // wallet that registers from its listener is in `names` before the function returns.
      window.dispatchEvent(new CustomEvent('wallet-standard:app-ready', { detail: { register } }));
      return { names, own: (window as unknown as { ethereum: { own?: boolean } }).ethereum.own };
    });
    assert.deepEqual(seen, { names: ['ZORVA solana:localnet'], own: true });
    assert.deepEqual(sent, []);
    await context.close();
  });

  test('messages from a sub-frame are never served', async () => {
    const b = await openBridge();
    // With approvals waiting, a frame message that got through would be recorded as a confirmation
    // instead of failing quietly.
    b.answers.push(true, true);
    await b.page.goto(`${origin}/framed?w=a`);
    const frame = await (await b.page.waitForSelector('iframe')).contentFrame();
    await frame!.waitForFunction(() => document.title === 'posted');
    await b.page.waitForTimeout(100);
    // Without this count the empty confirmation list would prove nothing, since the messages might
    // never have arrived.
    assert.equal(b.requests.length, 2, 'the frame did post');
    assert.deepEqual(b.confirmations, []);
    await b.context.close();
  });

  test('EIP-6963 discovery finds exactly one provider, the same object as window.ethereum', async () => {
    const b = await openBridge();
    await load(b);
    const found = await b.page.evaluate(() => {
      // Each request event brings another announcement, and entries with a known uuid are skipped:
      // one provider asked twice still counts once. Identity is compared inside the page because
      // an object does not keep it on the way to Node.
      const seen: { uuid: string; name: string; rdns: string; icon: string; same: boolean }[] = [];
      window.addEventListener('eip6963:announceProvider', (e) => {
        const d = (e as CustomEvent).detail;
        if (!seen.some((s) => s.uuid === d.info.uuid)) {
          seen.push({ ...d.info, same: d.provider === (window as unknown as { ethereum: unknown }).ethereum });
        }
      });
      window.dispatchEvent(new Event('eip6963:requestProvider'));
      window.dispatchEvent(new Event('eip6963:requestProvider'));
      return seen;
    });
    assert.equal(found.length, 1);
    assert.equal(found[0]!.name, 'ZORVA');
    assert.equal(found[0]!.rdns, 'io.nuv.zorva');
    assert.match(found[0]!.icon, /^data:image\//);
    assert.equal(found[0]!.same, true);
    await b.context.close();
  });
});

describe('account script', () => {
  // Plants data on a visit without the account script, so the origin has content but no recorded
  // address.
  async function seed(b: Bridge): Promise<void> {
    await b.page.goto(`${origin}/?w=none`);
    await b.page.evaluate(() => {
      localStorage.setItem('site', 'data');
      sessionStorage.setItem('s', '1');
      document.cookie = 'sid=abc; path=/';
    });
  }
  // An unset flag is reported as null, which keeps "never raised" apart from false, its value once
  // the event has been handed over.
  function storage(b: Bridge) {
    return b.page.evaluate(() => ({
      site: localStorage.getItem('site'),
      session: sessionStorage.getItem('s'),
      cookie: document.cookie,
      acct: localStorage.getItem('__zorva_acct'),
      flag: (window as unknown as { __zorvaAcctChanged?: boolean }).__zorvaAcctChanged ?? null,
    }));
  }

  test('a first visit wipes the origin, records the address and raises nothing', async () => {
    const b = await openBridge();
    await seed(b);
    await b.page.goto(`${origin}/?w=a`);
    assert.deepEqual(await storage(b), { site: null, session: null, cookie: '', acct: walletA.address.toLowerCase(), flag: null });
    await b.context.close();
  });

  test('the same wallet wipes nothing; another wallet wipes and raises accountsChanged, also to a late listener', async () => {
    const b = await openBridge();
    await load(b, '?w=a', walletA.address);
    await b.page.evaluate(() => localStorage.setItem('site', 'kept'));
    await load(b, '?w=a', walletA.address);
    assert.equal((await storage(b)).site, 'kept');

    // Uses `goto` alone, because the load-end script clears the flag and it has to be read before
    // that.
    await b.page.goto(`${origin}/?w=b`);
    const s = await storage(b);
    assert.deepEqual([s.site, s.acct, s.flag], [null, walletB.address.toLowerCase(), true]);
    await b.page.evaluate(loadEndScript(walletB.address));
    // The page subscribes only after load end; the queued event still reaches it.
    const got = await b.page.evaluate(
      () =>
        new Promise((resolve) => {
          const eth = (window as unknown as { ethereum: { on(e: string, f: (d: unknown) => void): void } }).ethereum;
          setTimeout(() => eth.on('accountsChanged', resolve), 50);
        }),
    );
    assert.deepEqual(got, [walletB.address]);
    assert.equal((await storage(b)).flag, false);
    await b.context.close();
  });

  test('a wallet without an EVM account is recorded by its Solana address exactly, so two such wallets are kept apart', async () => {
    // Two Base58 addresses that differ only in the case of one letter are two wallets.
    const solA = 'Ehw2KWV8Lz9DZSqTj7GU5fDvZbBhY4iKkoe3QsEhuMJR';
    const solB = 'ehw2KWV8Lz9DZSqTj7GU5fDvZbBhY4iKkoe3QsEhuMJR';
    const context = await newContext();
    const page = await context.newPage();
    await context.addInitScript(
      `if (location.search.indexOf('s=b') >= 0) { ${accountScript({ solana: solB })} } else { ${accountScript({ solana: solA })} }`,
    );
    // Returns the recorded address first, then the site's own entry, which shows whether the
    // origin was wiped.
    const stored = () => page.evaluate(() => [localStorage.getItem('__zorva_acct'), localStorage.getItem('site')]);
    await page.goto(`${origin}/?s=a`);
    // Stored after the first visit, whose own wipe is over by then, so only a later wipe can
    // remove it.
    await page.evaluate(() => localStorage.setItem('site', 'kept'));
    await page.goto(`${origin}/?s=a`);
    assert.deepEqual(await stored(), [solA, 'kept'], 'the same wallet wipes nothing');
    await page.goto(`${origin}/?s=b`);
    assert.deepEqual(await stored(), [solB, null], 'the other wallet wipes the origin');
    await context.close();
  });
});
