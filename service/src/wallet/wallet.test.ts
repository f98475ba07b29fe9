/*
 * Tests the chain lists, the wallet endpoints and address registration over HTTP against a running
 * service. Most cases share one service, started before all tests with a fake gateway that records
 * its calls and fails on certain chain names, and one signed-in wallet. Tests that need other
 * options, such as no gateway or an address hook, start a service of their own and close it in a
 * finally block. The shared call record is emptied before each case that inspects it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type TestService } from '../test-support';
import type { SignedInWallet } from '../../test-client';
import { GatewayError, type ChainConfig, type ChainGateway, type TokenConfig } from '../chains/types';

/**
 * Both endpoints are on the loopback address. The fake gateway never contacts them; the test that
 * builds a real gateway relies on port 1 refusing the connection.
 */
const CHAINS: ChainConfig[] = [
  {
    slug: 'nuv',
    name: 'NUV',
    symbol: 'NUV',
    family: 'evm',
    chain_id: 7777,
    rpc_url: 'http://127.0.0.1:1/rpc',
    explorer_url: '',
    is_default: true,
  },
  {
    slug: 'sol',
    name: 'Solana',
    symbol: 'SOL',
    family: 'solana',
    chain_id: null,
    rpc_url: 'http://127.0.0.1:2',
    explorer_url: '',
    is_default: false,
  },
];
const TOKENS: TokenConfig[] = [{ chain_slug: 'nuv', address: '0x00000000000000000000000000000000000000aa', symbol: 'USDT', decimals: 6 }];

/** Records calls and answers like a gateway; "bad" chains fail as a chain endpoint would. */
class FakeGateway implements ChainGateway {
  calls: unknown[][] = [];
  /**
   * The first argument is the chain in every method, so the chain name alone picks the outcome.
   * The call is recorded before that choice, so refused calls are recorded too.
   */
  private answer(name: string, args: unknown[], body: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.calls.push([name, ...args]);
    if (args[0] === 'unknown') return Promise.reject(new GatewayError(400, 'Unknown chain'));
    if (args[0] === 'down') return Promise.reject(new GatewayError(502, 'Chain endpoint failed'));
    // A plain Error, not a GatewayError, with a telling message: the route must answer with its
    // fixed text instead.
    if (args[0] === 'crash') return Promise.reject(new Error('socket hang up at 10.0.0.1 with secret details'));
    return Promise.resolve(body);
  }
  balance(chain: string, address: string) {
    // 1.2345 units at 18 decimals. It is a string because the integer lies beyond the range a
    // JavaScript number holds exactly.
    return this.answer('balance', [chain, address], { balance_wei: '1234500000000000000', decimals: 18 });
  }
  gas(chain: string) {
    return this.answer('gas', [chain], { gas_price_wei: '1000000000' });
  }
  nonce(chain: string, address: string) {
    return this.answer('nonce', [chain, address], { nonce: 7 });
  }
  broadcast(chain: string, rawTx: string) {
    return this.answer('broadcast', [chain, rawTx], { tx_hash: '0xabc' });
  }
  history(chain: string, address: string, token?: string) {
    // Records two arguments or three, so a test can tell whether the route passed a token.
    return this.answer('history', token === undefined ? [chain, address] : [chain, address, token], { items: [], note: 'none yet' });
  }
}

let svc: TestService;
let gateway: FakeGateway;
let w: SignedInWallet;

// The order is fixed: the gateway is an option of the service, and signing in needs the service
// running.
before(async () => {
  gateway = new FakeGateway();
  svc = await startTestService({ chains: CHAINS, tokens: TOKENS, gateway });
  w = await svc.signIn();
});
after(() => svc.close());

describe('chain lists', () => {
  it('serves the configured chains and tokens without sign-in', async () => {
    assert.deepEqual((await svc.call(null, 'GET', '/chains')).json, CHAINS);
    assert.deepEqual((await svc.call(null, 'GET', '/chains/tokens')).json, TOKENS);
  });
});

describe('wallet endpoints', () => {
  it('pass their query to the gateway and answer its body', async () => {
    // Each case holds the method, path, request body, expected answer and the one gateway call it
    // should cause.
    const cases: [string, string, unknown, unknown, unknown[]][] = [
      [
        'GET',
        `/wallet/balance?chain=nuv&address=${w.address}`,
        undefined,
        { balance_wei: '1234500000000000000', decimals: 18 },
        ['balance', 'nuv', w.address],
      ],
      ['GET', '/wallet/gas?chain=nuv', undefined, { gas_price_wei: '1000000000' }, ['gas', 'nuv']],
      ['GET', `/wallet/nonce?chain=nuv&address=${w.address}`, undefined, { nonce: 7 }, ['nonce', 'nuv', w.address]],
      ['POST', '/wallet/broadcast?chain=nuv', { raw_tx: '0xf86b' }, { tx_hash: '0xabc' }, ['broadcast', 'nuv', '0xf86b']],
      ['GET', `/wallet/history?chain=nuv&address=${w.address}`, undefined, { items: [], note: 'none yet' }, ['history', 'nuv', w.address]],
      [
        'GET',
        `/wallet/history?chain=nuv&address=${w.address}&token=0xaa`,
        undefined,
        { items: [], note: 'none yet' },
        ['history', 'nuv', w.address, '0xaa'],
      ],
    ];
    for (const [method, path, body, expected, call] of cases) {
      // Emptied for each case, so the comparison with [call] also proves that the gateway was
      // called exactly once.
      gateway.calls = [];
      const r = await svc.call(w, method, path, body);
      assert.equal(r.status, 200, `${path}: ${r.text}`);
      assert.deepEqual(r.json, expected, path);
      assert.deepEqual(gateway.calls, [call], path);
    }
  });

  it('turn gateway refusals into their status with a plain-text reason, and hide internal failures', async () => {
    // The first three fail in the gateway, the last two in the parameter check before it. "crash"
    // must give the same answer as "down", without the error's own details.
    const cases: [string, number, string][] = [
      ['/wallet/gas?chain=unknown', 400, 'Unknown chain'],
      ['/wallet/gas?chain=down', 502, 'Chain endpoint failed'],
      ['/wallet/gas?chain=crash', 502, 'Chain endpoint failed'],
      ['/wallet/gas', 400, 'chain is required'],
      ['/wallet/balance?chain=nuv', 400, 'address is required'],
    ];
    for (const [path, status, text] of cases) {
      const r = await svc.call(w, 'GET', path);
      assert.equal(r.status, status, path);
      assert.equal(r.text, text, path);
    }
    // A raw_tx of the wrong type and a missing one are both the client's mistake.
    assert.equal((await svc.call(w, 'POST', '/wallet/broadcast?chain=nuv', { raw_tx: 5 })).status, 400);
    assert.equal((await svc.call(w, 'POST', '/wallet/broadcast?chain=nuv', {})).status, 400);
  });

  it('build the chain gateway from the chain list when none is passed', async () => {
    // No gateway is passed here, so the service has to make one from CHAINS.
    const own = await startTestService({ chains: CHAINS, tokens: TOKENS });
    try {
      const who = await own.signIn();
      const unknown = await own.call(who, 'GET', '/wallet/gas?chain=nowhere');
      // A slug outside the list is refused as a bad request, which shows that the gateway knows
      // the configured chains.
      assert.equal(unknown.status, 400, unknown.text);
      // The configured endpoint (port 1) refuses connections: a chain failure, not a service one.
      const down = await own.call(who, 'GET', '/wallet/gas?chain=nuv');
      // Leaves the exact 5xx status open but rules out 500, an unexpected service error, and 503,
      // which stands for no chain access; 502 would pass.
      assert.ok(down.status >= 500 && down.status !== 500 && down.status !== 503, `${down.status} ${down.text}`);
    } finally {
      await own.close();
    }
  });

  it('answer 503 when no chain access is configured', async () => {
    // Started with neither chains nor gateway; the public list then answers an empty array rather
    // than an error.
    const bare = await startTestService();
    try {
      const who = await bare.signIn();
      const r = await bare.call(who, 'GET', '/wallet/gas?chain=nuv');
      assert.equal(r.status, 503);
      assert.deepEqual((await bare.call(null, 'GET', '/chains')).json, []);
    } finally {
      await bare.close();
    }
  });
});

describe('new wallet addresses', () => {
  it('are handed once each to the development faucet hook, without delaying the answer', async () => {
    const seen: Record<string, string>[] = [];
    // push returns the new length; void drops it so that the hook returns nothing.
    const s = await startTestService({ onNewAddresses: (a) => void seen.push(a) });
    try {
      const me = await s.signIn();
      const sol = '11111111111111111111111111111112';
      // Three registrations in a row: the first brings a new evm address, the second repeats it
      // and adds a solana one, the third changes nothing.
      assert.equal((await s.call(me, 'POST', '/wallet/addresses', { evm: me.address })).status, 200);
      assert.equal((await s.call(me, 'POST', '/wallet/addresses', { evm: me.address, solana: sol })).status, 200);
      assert.equal((await s.call(me, 'POST', '/wallet/addresses', { evm: me.address, solana: sol })).status, 200);
      // The route does not wait for the hook, so the test allows it a moment before looking at
      // what arrived.
      await new Promise((r) => setTimeout(r, 20));
      // Two entries for three requests: the second holds solana alone, and the third request did
      // not call the hook.
      assert.deepEqual(seen, [{ evm: me.address }, { solana: sol }]);
    } finally {
      await s.close();
    }
  });

  it('a failing hook does not fail the registration', async () => {
    // The rejection arises in a promise the route does not await, so it must be caught there; the
    // client still gets its 200.
    const s = await startTestService({ onNewAddresses: () => Promise.reject(new Error('faucet down')) });
    try {
      const me = await s.signIn();
      assert.equal((await s.call(me, 'POST', '/wallet/addresses', { evm: me.address })).status, 200);
    } finally {
      await s.close();
    }
  });
});
