// Payments held against the local chains, through the chat engines of two users on the real
// service: a request paid once is "Paid" on both sides and paying it again asks first; a real
// payment on each family, coin and token, is confirmed; forged payment messages (no such
// transaction, one to someone else, a smaller amount, a reverted one) are not; and a screen opened
// again draws the results it stored without asking the chain a second time.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { startDevnet, type Devnet } from '../../devnet/index';
import { runAs, startChatWorld, type ChatUser, type ChatWorld } from '../../test/fixtures/chat-users';
import { api } from '../api/api';
import type { Message, Room } from '../api/records-chat';
import { deriveFromIdentity } from '../chains/derive';
import type { Chain, Identity, ListedToken } from '../chains/identity';
import { newMnemonic } from '../chains/mnemonic';
import { sendTransfer, TRANSFER_OPS } from '../chains/send';
import { readTransferFacts } from '../chains/transfer-facts';
import type { Engine } from '../shell/engine';
import { ALREADY_PAID } from './chat-payments';
import type { ChatEngine } from './engine';
import { paymentBodyText, prefillOf } from './payment-bodies';
import type { PaymentChecksState } from './payment-check-store';
import { resolveRequest } from './payments';

/** Resolves with the store's state once `ok` holds (checked at once and on every change). */
function until<S>(store: Engine<S>, ok: (s: S) => boolean): Promise<S> {
  return new Promise((resolve) => {
    const look = () => {
      if (!ok(store.getSnapshot())) return;
      off();
      resolve(store.getSnapshot());
    };
    const off = store.subscribe(look);
    look();
  });
}

const statusOf = (s: PaymentChecksState, id: number) => {
  const v = s.payments.get(id);
  return v?.state === 'checked' ? v.check.status : v?.state;
};

describe('payment checks on the local chains', { timeout: 300_000 }, () => {
  let devnet: Devnet;
  let world: ChatWorld;
  let chains: Chain[];
  let tokens: ListedToken[];
  let alice: ChatUser & { identity: Identity };
  let bob: ChatUser & { identity: Identity };
  let room: Room;
  /** The hashes each user's engines asked the chains about. */
  const asked = new Map<ChatUser, string[]>();

  const chain = (slug: string) => chains.find((c) => c.slug === slug)!;
  const tokenOn = (slug: string) => tokens.find((t) => t.chain_slug === slug)!;
  const sourceOf = (u: { identity: Identity }) => ({ loadIdentity: async () => u.identity, derive: deriveFromIdentity });

  async function person(): Promise<ChatUser & { identity: Identity }> {
    const identity: Identity = { type: 'mnemonic', mnemonic: newMnemonic() };
    const hashes: string[] = [];
    const u = await world.payingUser(identity, {
      retryDelaysMs: [],
      facts: (c, hash, codeless) => {
        hashes.push(hash);
        return readTransferFacts(c, hash, { codeless });
      },
    });
    asked.set(u, hashes);
    return Object.assign(u, { identity });
  }

  /** Opens the room in the user's (current) engine and waits for its messages. */
  async function open(u: ChatUser, engine: ChatEngine = u.engine): Promise<void> {
    await engine.start();
    await engine.loadRooms();
    await engine.openRoom(engine.roomList.getSnapshot().rooms.find((r) => r.id === room.id)!);
    engine.connect();
    await new Promise<void>((resolve) => {
      const look = (): void => void (engine.realtimeState === 'open' ? resolve() : setImmediate(look));
      look();
    });
  }

  /** The message of that id as the user's open conversation shows it, once it does. */
  async function shown(u: ChatUser, id: number): Promise<Message> {
    const s = await until(u.engine.conversation, (c) => c.messages.some((m) => m.message.id === id));
    return s.messages.find((m) => m.message.id === id)!.message;
  }

  /** The payer answers a request seen in the room, as the dialog does. */
  async function payRequest(payer: ChatUser & { identity: Identity }, request: Message) {
    const payments = payer.engine.payments;
    const prefill = prefillOf(request.body, request.id);
    const { chain: c, token } = await runAs(payer, async () =>
      resolveRequest(prefill, await payments.lists(), { source: sourceOf(payer) }),
    );
    const plan = await runAs(payer, () =>
      payments.flowOf(room.id).review({ room, me: { id: payer.wallet.userId }, prefill, chain: c, token, amount: prefill.amount }),
    );
    const paid = await runAs(payer, () => payments.pay(room.id, plan));
    // Handed to the outbox: the stored message once the service has it.
    return paid && !('id' in paid) ? payer.engine.outbox.settled(paid.clientId) : paid;
  }

  before(async () => {
    devnet = await startDevnet({ tron: true });
    chains = devnet.chains as Chain[];
    tokens = devnet.tokens as ListedToken[];
    world = await startChatWorld({ service: { chains: devnet.chains, tokens: devnet.tokens } });
    [alice, bob] = await Promise.all([person(), person()]);
    const funded = (u: { identity: Identity }) => {
      const a = deriveFromIdentity(u.identity);
      return { evm: a.evm!.address, solana: a.solana!.address, tron: a.tron!.address };
    };
    await Promise.all([devnet.faucet(funded(alice)), devnet.faucet(funded(bob))]);
    await Promise.all([alice.engine.start(), bob.engine.start()]);
    const made = await world.svc.call(alice.wallet, 'POST', '/chat/rooms', {
      kind: 'dm',
      member_user_ids: [bob.wallet.userId],
      title: null,
    });
    room = made.json as Room;
    await Promise.all([open(alice), open(bob)]);
  });

  after(async () => {
    await world?.close();
    await devnet?.stop();
  });

  it('shows a request paid once as "Paid" on both sides, and asks before it is paid again', async () => {
    const asked0 = await alice.engine.payments.request({ room, chain: chain('nuv'), token: null, amount: '0.5' });
    const request = await shown(bob, asked0.id);
    // Open once the stored links say no payment answered it yet.
    await until(bob.engine.payments.checks, (s) => s.requests.get(request.id) === 'open');

    const payment = await payRequest(bob, request);
    assert.ok(payment);
    await until(bob.engine.payments.checks, (s) => s.requests.get(request.id) === 'paid');
    await shown(alice, payment.id);
    const seen = await until(alice.engine.payments.checks, (s) => s.requests.get(request.id) === 'paid');
    assert.equal(statusOf(seen, payment.id), 'confirmed');

    // Paying it again: the owner is asked first; declining transfers nothing.
    bob.ui.answer = false;
    const auths = bob.ui.auths.length;
    assert.equal(await payRequest(bob, request), null);
    assert.equal(bob.ui.confirms.at(-1)?.message, ALREADY_PAID);
    assert.equal(bob.ui.auths.length, auths, 'the owner was not even asked to confirm a transfer');
    bob.ui.answer = true;
  });

  it('says what deserves a word about a payment’s recipient before it is confirmed', async () => {
    const nuv = chain('nuv');
    const aliceEvm = deriveFromIdentity(alice.identity).evm!.address.toLowerCase();
    const bobEvm = deriveFromIdentity(bob.identity).evm!.address;
    const lookalike = `0x${aliceEvm.slice(2, 6)}${'0'.repeat(32)}${aliceEvm.slice(-4)}`;
    const tusd = { token: tokenOn('nuv').address, decimals: tokenOn('nuv').decimals, symbol: 'TUSD' };
    const cases: [string, string, typeof tusd | null, string[]][] = [
      ['the peer, paid before', aliceEvm, null, []],
      ['a look-alike of the peer, a direct-chat contact', lookalike, null, ['lookalike']],
      ['the payer’s own address', bobEvm, null, ['own']],
      ['a burn address', '0x000000000000000000000000000000000000dEaD', null, ['burn']],
      ['the token’s own contract', tusd.token, tusd, ['token_contract']],
      ['a stranger', '0x' + randomBytes(20).toString('hex'), null, ['first_time']],
    ];
    for (const [name, to, token, kinds] of cases) {
      const said = await runAs(bob, () => bob.engine.payments.warningsFor({ chain: nuv, token, to }));
      assert.deepEqual(
        said.map((w) => w.kind),
        kinds,
        name,
      );
    }
  });

  it('confirms a real payment on each family, coin and token, naming the asset from this device’s lists', async () => {
    const cases: [string, boolean, string][] = [
      ['nuv', false, '0.25'],
      ['bsc', true, '1.5'],
      ['solana', false, '0.125'],
      ['solana', true, '2.25'],
      ['tron', false, '1.5'],
      ['tron', true, '3'],
    ];
    for (const [slug, isToken, amount] of cases) {
      const name = `${slug} ${isToken ? 'token' : 'coin'}`;
      const listed = isToken ? tokenOn(slug) : null;
      const token = listed && { token: listed.address, decimals: listed.decimals, symbol: listed.symbol };
      const ask = await runAs(bob, () => bob.engine.payments.request({ room, chain: chain(slug), token, amount }));
      const payment = (await payRequest(alice, await shown(alice, ask.id)))!;
      await shown(bob, payment.id);
      const s = await until(bob.engine.payments.checks, (st) => st.requests.get(ask.id) === 'paid');
      const view = s.payments.get(payment.id);
      assert.ok(view?.state === 'checked', name);
      assert.deepEqual(
        [view.check.status, view.check.amount, view.check.symbol],
        ['confirmed', amount, listed ? 'TUSD' : chain(slug).symbol],
        name,
      );
      const own = await until(alice.engine.payments.checks, (st) => st.requests.get(ask.id) === 'paid');
      assert.equal(statusOf(own, payment.id), 'confirmed', `${name}: the sender's own`);
    }
  });

  it('draws forged payment messages as not confirmed, and a reopened screen draws them without asking the chain again', async () => {
    const nuv = chain('nuv');
    const a = deriveFromIdentity(alice.identity).evm!;
    const bobEvm = deriveFromIdentity(bob.identity).evm!.address;
    const stranger = '0x' + randomBytes(20).toString('hex');
    const send = (to: string, amount: string) =>
      runAs(alice, () => sendTransfer({ chain: nuv, token: null, to, amount }, { source: sourceOf(alice) })).then((r) => r.hash);
    const elsewhere = await send(stranger, '0.1');
    const smaller = await send(bobEvm, '0.05');
    // More tokens than Alice holds, signed past the wallet's own checks: the chain takes it and reverts it.
    const reverted = await runAs(alice, () =>
      TRANSFER_OPS.sendEvmToken({
        privateKey: a.privateKey,
        from: a.address,
        chainSlug: 'nuv',
        chainId: nuv.chain_id!,
        token: tokenOn('nuv').address,
        to: bobEvm,
        amount: '5000000',
        decimals: tokenOn('nuv').decimals,
      }),
    );
    // Mined by now on an idle machine; a busy one may take a few blocks.
    let facts = await readTransferFacts(nuv, reverted);
    for (let i = 0; i < 300 && facts?.status === 'pending'; i++) {
      await new Promise((r) => setTimeout(r, 100));
      facts = await readTransferFacts(nuv, reverted);
    }
    assert.equal(facts?.status, 'failed');
    const claims: [string, string, string, string][] = [
      ['no such transaction', '0x' + randomBytes(32).toString('hex'), '1', 'not_found'],
      ['a transaction to someone else', elsewhere, '0.1', 'mismatch'],
      ['a smaller amount', smaller, '5', 'mismatch'],
      ['a reverted transaction', reverted, '5000000', 'failed'],
    ];
    const ids: number[] = [];
    for (const [, hash, amount] of claims) {
      const m = await runAs(alice, () => api.sendMessage(room.id, 'payment', paymentBodyText({ amount, sym: 'NUV', hash, chain: 'nuv' })));
      ids.push(m.id);
    }
    await Promise.all(ids.map((id) => shown(bob, id)));
    const s = await until(bob.engine.payments.checks, (st) => ids.every((id) => st.payments.get(id)?.state === 'checked'));
    claims.forEach(([name, , , status], i) => assert.equal(statusOf(s, ids[i]!), status, name));
    const elsewhereCheck = s.payments.get(ids[1]!);
    assert.ok(elsewhereCheck?.state === 'checked' && elsewhereCheck.check.elsewhere && elsewhereCheck.check.amount === '0.1');
    const smallerCheck = s.payments.get(ids[2]!);
    assert.ok(smallerCheck?.state === 'checked' && smallerCheck.check.amount === '0.05' && !smallerCheck.check.elsewhere);

    // A fresh screen over the same database: every settled result is drawn from it.
    const hashes = asked.get(bob)!;
    hashes.length = 0;
    const engine = bob.reopen();
    await open(bob, engine);
    const shownIds = engine.conversation
      .getSnapshot()
      .messages.filter((m) => m.message.kind === 'payment')
      .map((m) => m.message.id);
    const again = await until(engine.payments.checks, (st) => shownIds.every((id) => st.payments.get(id)?.state !== 'checking'));
    await engine.payments.checks.idle();
    claims.forEach(([name, , , status], i) => assert.equal(statusOf(again, ids[i]!), status, `${name}, reopened`));
    // Only the transaction that was not found, whose message is young, is looked for again.
    assert.deepEqual(hashes, [claims[0]![1]]);
  });
});
