// In-chat payments against the real service and the local chains: a request answered with a
// payment on every family, native coin and token, moving exactly the amount; what a request may
// not decide (decimals, symbol, an unknown chain or a bad address); the owner refusing; and a
// payment message that fails once and is sent again without a second transfer.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet, type Devnet } from '../../devnet/index';
import { startService, type RunningService } from '../../service/src/server';
import { signInWallet } from '../../service/test-client';
import { installNodePlatform, type InstalledNodePlatform } from '../../platform/node/index';
import { api, type Api } from '../api/api';
import { configureApi } from '../api/config';
import type { Room } from '../api/records-chat';
import { deriveFromIdentity } from '../chains/derive';
import type { Chain, DerivedAccounts, Identity, ListedToken } from '../chains/identity';
import { newMnemonic } from '../chains/mnemonic';
import { TRANSFER_OPS, type TransferOps } from '../chains/send';
import { CHAIN_READS } from '../chains/transfer-estimate';
import type { WalletSource } from '../chains/wallet-session';
import {
  AUTH_REQUIRED,
  BAD_REQUEST_ADDRESS,
  PaymentMessageError,
  resolveRequest,
  RoomPayment,
  sendPaymentRequest,
  UNKNOWN_CHAIN,
  type PayDeps,
} from './payments';
import { prefillOf, readPaymentBody } from './payment-bodies';

/**
 * Holds the session token of whoever is acting. The platform's token source reads it at call time,
 * so two people can share one api object in one process, and concurrent async work keeps its own
 * token.
 */
const who = new AsyncLocalStorage<string>();

/**
 * One wallet owner in the test: keys and addresses for the chain side, a session token and user id
 * for the service side.
 */
interface Person {
  identity: Identity;
  accounts: DerivedAccounts;
  source: WalletSource;
  token: string;
  userId: number;
  /** Runs service calls under this person's session. */
  as<T>(fn: () => Promise<T>): Promise<T>;
}

describe('in-chat payments on the local chains', { timeout: 240_000 }, () => {
  let devnet: Devnet;
  let service: RunningService;
  let plat: InstalledNodePlatform;
  let dir: string;
  let chains: Chain[];
  let tokens: ListedToken[];
  let payer: Person;
  let requester: Person;
  let room: Room;
  // Shared by all tests of this suite and not reset between them, so a test must take its value
  // first and compare the difference.
  let transfers = 0;

  const chain = (slug: string) => chains.find((c) => c.slug === slug)!;
  // Picks the person's address for a chain family. Whatever is neither Solana nor Tron falls
  // through to the EVM address, so one address serves nuv and bsc alike.
  const own = (p: Person, family: string) =>
    family === 'solana' ? p.accounts.solana!.address : family === 'tron' ? p.accounts.tron!.address : p.accounts.evm!.address;

  // Every transfer operation counted, so a retry can show it did not transfer again.
  const countingOps = Object.fromEntries(
    Object.entries(TRANSFER_OPS).map(([name, fn]) => [
      name,
      (...args: unknown[]) => {
        // Counted before the real operation runs, so an attempt that fails is counted too. That
        // makes an unchanged counter proof that no transfer was even tried.
        transfers += 1;
        return (fn as (...a: unknown[]) => Promise<string>)(...args);
      },
    ]),
  ) as unknown as TransferOps;

  // Creates a new wallet, signs it in with its EVM key and registers its three addresses. Needs
  // the service running and the api configured, because the registration goes through both.
  async function person(): Promise<Person> {
    const identity: Identity = { type: 'mnemonic', mnemonic: newMnemonic() };
    const accounts = deriveFromIdentity(identity);
    // The 0x prefix has to go first: Buffer stops decoding hex at the first character that is not
    // a hex digit, so with the prefix left on the key would come out empty.
    const key = Uint8Array.from(Buffer.from(accounts.evm!.privateKey.replace(/^0x/, ''), 'hex'));
    const signed = await signInWallet(service.url, key);
    const p: Person = {
      identity,
      accounts,
      source: { loadIdentity: async () => identity, derive: deriveFromIdentity },
      token: signed.token,
      userId: signed.userId,
      as: (fn) => who.run(signed.token, fn),
    };
    await p.as(() => api.registerAddresses({ evm: accounts.evm!.address, solana: accounts.solana!.address, tron: accounts.tron!.address }));
    return p;
  }

  // Builds the dependencies of a payment flow with an owner who agrees and with counted
  // operations. Overrides come last, so a test can swap in a refusing owner or a failing api.
  const payDeps = (p: Person, over: Partial<PayDeps> = {}): PayDeps => ({
    api,
    requireAuth: async () => true,
    source: p.source,
    send: { ops: countingOps },
    ...over,
  });

  // Reads the balance from the chain itself in base units, not from the service's records. A null
  // token address means the native coin.
  const balanceOf = (p: Person, c: Chain, tokenAddress: string | null) =>
    p.as(() => (tokenAddress ? CHAIN_READS.tokenUnits(c, tokenAddress, own(p, c.family)) : CHAIN_READS.nativeUnits(c, own(p, c.family))));

  /** The requester asks; the payer reads the request from the room and pays it. */
  async function requestAndPay(slug: string, tokenAddress: string | null, amount: string, deps?: Partial<PayDeps>) {
    const c = chain(slug);
    const listed = tokenAddress ? tokens.find((t) => t.address === tokenAddress)! : null;
    // The request is sent with the plain api whatever overrides are passed, since those reach the
    // payer's flow alone. A null listing stays null through the && and asks for the native coin.
    const asked = await requester.as(() =>
      sendPaymentRequest(
        { room, chain: c, token: listed && { token: listed.address, decimals: listed.decimals, symbol: listed.symbol }, amount },
        { api, source: requester.source },
      ),
    );
    // The payer works from the message as the service returns it, not from the object the
    // requester got back, so the request body makes the full round trip.
    const seen = (await payer.as(() => api.listMessages(room.id, 5))).find((m) => m.id === asked.id)!;
    assert.equal(seen.kind, 'request');
    const prefill = prefillOf(seen.body);
    const flow = new RoomPayment(payDeps(payer, deps));
    return payer.as(async () => {
      const { chain: payChain, token } = await resolveRequest(prefill, { chains, tokens }, { source: payer.source });
      const plan = await flow.review({ room, me: { id: payer.userId }, prefill, chain: payChain, token, amount: prefill.amount });
      return { flow, plan, prefill };
    });
  }

  // The order matters. The service needs the devnet's chains and tokens to start, the api needs
  // the service's address, and person() needs both the api and the platform's token source.
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zorva-chat-pay-'));
    plat = await installNodePlatform({ tokenSource: async () => who.getStore() ?? null });
    devnet = await startDevnet({ dir: join(dir, 'devnet'), tron: true });
    service = await startService({ dataDir: join(dir, 'service'), port: 0, chains: devnet.chains, tokens: devnet.tokens });
    configureApi({ base: service.url });
    chains = devnet.chains as Chain[];
    tokens = devnet.tokens as ListedToken[];
    payer = await person();
    requester = await person();
    // Just the payer gets funds, as the requester only has to receive.
    await devnet.faucet({ evm: own(payer, 'evm'), solana: own(payer, 'solana'), tron: own(payer, 'tron') });
    room = await payer.as(() => api.createRoom('dm', [requester.userId]));
  });

  after(async () => {
    // Optional calls, because after() also runs when before() failed partway and some of these
    // were not set yet. The folder goes last, once the processes writing into it have stopped.
    await service?.close();
    await devnet?.stop();
    await plat?.cleanup();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('moves exactly the requested amount on every family, coin and token, and records the payment for the requester', async () => {
    // Slug, token address or null for the coin, and the amount as typed. The amounts differ from
    // case to case, so a payment mixed up with another one would show.
    const cases: [string, string | null, string][] = [
      ['nuv', null, '0.25'],
      ['bsc', tokens.find((t) => t.chain_slug === 'bsc')!.address, '1.5'],
      ['solana', null, '0.125'],
      ['solana', tokens.find((t) => t.chain_slug === 'solana')!.address, '2.25'],
      ['tron', null, '1.5'],
      ['tron', tokens.find((t) => t.chain_slug === 'tron')!.address, '3'],
    ];
    for (const [slug, tokenAddress, amount] of cases) {
      const name = `${slug} ${tokenAddress ? 'token' : 'coin'}`;
      const c = chain(slug);
      // Taken before the request is made. The requester's balance is compared as a difference
      // because the solana, tron and other cases run one after another on the same accounts.
      const before = await balanceOf(requester, c, tokenAddress);
      const { flow, plan, prefill } = await requestAndPay(slug, tokenAddress, amount);
      // The recipient in the plan and the one in the request must both be the address derived from
      // the requester's own phrase.
      assert.equal(plan.to, own(requester, c.family), name);
      assert.equal(prefill.address, own(requester, c.family), name);
      const sent = (await payer.as(() => flow.pay(plan)))!;
      const moved = (await balanceOf(requester, c, tokenAddress)) - before;
      // Both sides are bigint base units, so the comparison is exact, with no rounding of
      // decimals. The requester pays no fee here, which would otherwise distort the difference.
      assert.equal(moved, plan.estimate.amount, name);
      // Read back under the requester's session, to show that the other member of the room sees
      // the payment and not just its sender.
      const listed = (await requester.as(() => api.listMessages(room.id, 5))).find((m) => m.id === sent.id)!;
      const body = readPaymentBody(listed.body);
      assert.equal(listed.kind, 'payment', name);
      assert.deepEqual([body.amount, body.sym, body.chain], [amount, tokenAddress ? 'TUSD' : c.symbol, slug], name);
      assert.ok(body.hash.length > 20, name);
    }
  });

  it('takes a token’s decimals and symbol from the token list, not from the request, and refuses unknown chains and bad addresses', async () => {
    const bsc = tokens.find((t) => t.chain_slug === 'bsc')!;
    // A request whose token is on the list but whose symbol and decimals are made up. With 2
    // decimals the amount 1 would mean 100 base units. The address is lower-cased to show that the
    // lookup ignores case.
    const lying = { chain: 'bsc', amount: '1', address: own(requester, 'evm'), token: bsc.address.toLowerCase(), sym: 'USDT', decimals: 2 };
    const resolved = await payer.as(() => resolveRequest(lying, { chains, tokens }, { source: payer.source }));
    // The result carries the address as the list spells it, not the lower-cased form from the
    // request.
    assert.deepEqual(resolved.token, { token: bsc.address, decimals: bsc.decimals, symbol: bsc.symbol });
    // Each case changes one member of the request above, so the expected message can be traced to
    // that member.
    const refusals: [string, Parameters<typeof resolveRequest>[0], string][] = [
      ['a chain this wallet does not know', { ...lying, chain: 'mainnet' }, UNKNOWN_CHAIN],
      [
        'an address of another family',
        { ...lying, address: own(requester, 'tron') },
        BAD_REQUEST_ADDRESS.replace('{chain}', chain('bsc').name),
      ],
      ['no address at all', { ...lying, address: '' }, BAD_REQUEST_ADDRESS.replace('{chain}', chain('bsc').name)],
    ];
    for (const [name, prefill, message] of refusals)
      await assert.rejects(
        resolveRequest(prefill, { chains, tokens }, { source: payer.source }),
        (e: Error) => (assert.equal(e.message, message, name), true),
      );
  });

  it('sends nothing when the owner refuses the confirmation', async () => {
    const c = chain('nuv');
    const before = await balanceOf(requester, c, null);
    const count = transfers;
    // The refusal takes effect in pay, not in review: requestAndPay still returns a plan with this
    // override in place.
    const { flow, plan } = await requestAndPay('nuv', null, '0.5', { requireAuth: async () => false });
    await assert.rejects(
      payer.as(() => flow.pay(plan)),
      { message: AUTH_REQUIRED },
    );
    assert.equal(transfers, count);
    assert.equal(await balanceOf(requester, c, null), before);
    // With nothing remembered as sent, a later pay has no transfer to finish.
    assert.equal(flow.sent, null);
  });

  it('sends only the message again when the payment message failed after the transfer', async () => {
    const c = chain('nuv');
    let failNext = true;
    // Fails the first sendMessage and passes the rest on. The requester's own message does not use
    // it, so the failure is kept for the payment message.
    const flaky: Pick<Api, 'getAddresses' | 'sendMessage'> = {
      getAddresses: (id) => api.getAddresses(id),
      sendMessage: (...args) => {
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('503 {"detail":"busy"}'));
        }
        return api.sendMessage(...args);
      },
    };
    const before = await balanceOf(requester, c, null);
    const { flow, plan } = await requestAndPay('nuv', null, '0.75', { api: flaky });
    const count = transfers;
    // The two handlers sit in one then() so that the error from assert.fail is not caught by the
    // second handler and mistaken for the expected failure.
    const failure = await payer
      .as(() => flow.pay(plan))
      .then(
        () => assert.fail('the message should have failed'),
        (e: unknown) => e,
      );
    assert.ok(failure instanceof PaymentMessageError);
    // The error and the flow name the same transaction: the caller can show the hash, and the flow
    // can still post the message for it.
    assert.equal(failure.hash, flow.sent?.hash);
    assert.match(failure.message, /The funds were sent/);
    // Exactly one transfer ran before the message failed, so the funds had already left when the
    // error came.
    assert.equal(transfers, count + 1);
    // No plan is needed now, because the flow still holds the sent transfer and has just its
    // message left to post.
    const message = await payer.as(() => flow.pay(null));
    assert.ok(message, 'posted at once: this flow hands its message to nobody');
    assert.equal(transfers, count + 1, 'the retry did not transfer again');
    assert.equal(readPaymentBody(message.body).hash, failure.hash);
    // Cleared once the message is through, which ends this payment.
    assert.equal(flow.sent, null);
    // The balance confirms what the counter says: one amount arrived over both calls to pay.
    assert.equal((await balanceOf(requester, c, null)) - before, plan.estimate.amount);
  });
});
