// How the checks of a conversation run, with the chain's answers and the timers in the test's
// hands: a few at a time, a pending transaction asked again when its wait is over and not after
// the last wait, a chain that does not answer asked again too, and nothing more for a room left.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Message, Room } from '../api/records-chat';
import type { Chain } from '../chains/identity';
import type { TransferFacts } from '../chains/transfer-facts';
import { createStore } from '../shell/engine';
import { NO_MESSAGE_STORE } from './message-db';
import { CLOSED, type ConversationState } from './conversation-state';
import { paymentBodyText } from './payment-bodies';
import { PaymentChecks } from './payment-check-store';
import type { CheckDeps } from './payment-checks';
import { PaymentRecords } from './payment-records';

const ME = '0x' + '11'.repeat(20);
const nuv: Chain = { slug: 'nuv', name: 'NUV', symbol: 'NUV', family: 'evm', chain_id: 7777, rpc_url: 'http://nuv' };
const room = (id: number): Room => ({ id, kind: 'dm', title: null, members: [] }) as unknown as Room;

/**
 * The id becomes the hash, padded to 64 hex digits (id 10 ends in `0a`), so payments with
 * different ids name different transactions unless a test copies a body. The sender is 2 while
 * `myId` is 1, so each check is of someone else's payment.
 */
function payment(id: number, roomId = 1, amount = '1'): Message {
  const hash = '0x' + id.toString(16).padStart(64, '0');
  return {
    id,
    room_id: roomId,
    sender_id: 2,
    kind: 'payment',
    body: paymentBodyText({ amount, sym: 'NUV', hash, chain: 'nuv' }),
    media_id: null,
    media: null,
    created_at: new Date().toISOString(),
  };
}

/** A conversation store, a chain whose answers the test gives one by one, and timers the test fires. */
function harness(opts: { maxInFlight?: number; retryDelaysMs?: number[] } = {}) {
  const conversation = createStore<ConversationState>({ ...CLOSED });
  // Questions put to the chain, oldest first. A check stays in flight until its `answer` is
  // called, and a test takes the entry out itself, so the length is what is still unanswered.
  const waiting: { hash: string; answer: (f: TransferFacts | null | Error) => void }[] = [];
  const timers: { work: () => void; ms: number; cleared: boolean }[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const deps: CheckDeps = {
    chains: [nuv],
    ownAddress: () => ME,
    facts: (_chain, hash) =>
      new Promise((resolve, reject) => {
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        waiting.push({
          hash,
          answer: (f) => {
            inFlight -= 1;
            if (f instanceof Error) reject(f);
            else resolve(f);
          },
        });
      }),
    // With 18 decimals, an amount of '1' in a message matches `10n ** 18n` units moved.
    asset: async () => ({ token: null, symbol: 'NUV', decimals: 18 }),
    now: () => Date.now(),
  };
  const checks = new PaymentChecks({
    conversation,
    records: new PaymentRecords(() => NO_MESSAGE_STORE),
    checkDeps: async () => deps,
    myId: () => 1,
    maxInFlight: opts.maxInFlight ?? 3,
    retryDelaysMs: opts.retryDelaysMs ?? [1000, 5000],
    timers: {
      // Nothing fires by itself: a test calls `work` to play the wait being over. The record
      // doubles as the handle, so `clear` can mark it and the test can see that it was let go.
      set: (work, ms) => {
        const t = { work, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clear: (h) => void ((h as { cleared: boolean }).cleared = true),
    },
  });
  // Wraps the messages in a new list each time, so the engine does not take it for the list it
  // already showed and goes on to compare the records.
  const show = (roomId: number | null, messages: Message[]) =>
    conversation.set((s) => ({
      ...s,
      room: roomId === null ? null : room(roomId),
      messages: messages.map((message) => ({ message, text: null, locked: false, mediaKey: null })),
    }));
  /** Lets the checks' promise chains run to where they wait on the chain or a timer (no I/O runs here). */
  const settle = () => new Promise((r) => setImmediate(r));
  const received = (units: bigint): TransferFacts => ({ status: 'success', moves: [{ token: null, to: ME, units }] });
  return { checks, show, settle, waiting, timers, received, most: () => mostInFlight };
}

/**
 * Folds a view into one word: the check's status once there is a result, otherwise 'checking' or
 * 'claimed_before', and undefined for a payment not shown.
 */
const statusOf = (checks: PaymentChecks, id: number) => {
  const v = checks.getSnapshot().payments.get(id);
  return v?.state === 'checked' ? v.check.status : v?.state;
};

describe('PaymentChecks', () => {
  it('asks the chain for at most a few payments at a time, and for all of them in the end', async () => {
    const h = harness({ maxInFlight: 3 });
    const messages = Array.from({ length: 10 }, (_, i) => payment(100 + i));
    h.show(1, messages);
    await h.settle();
    assert.equal(h.waiting.length, 3);
    // Each answer frees one place, which the next queued payment takes during `settle`. Without
    // that wait the loop would end after the first three answers, with seven payments never asked
    // about.
    while (h.waiting.length > 0) {
      h.waiting.shift()!.answer(h.received(10n ** 18n));
      await h.settle();
    }
    await h.checks.idle();
    assert.equal(h.most(), 3);
    assert.deepEqual(
      messages.map((m) => statusOf(h.checks, m.id)),
      messages.map(() => 'confirmed'),
    );
  });

  it('asks again after each wait while the transaction is pending or the chain does not answer, and stops after the last', async () => {
    // Two waits allow three questions in all: the first one and one after each wait.
    const h = harness({ retryDelaysMs: [1000, 5000] });
    const m = payment(7);
    h.show(1, [m]);
    await h.settle();
    h.waiting.shift()!.answer({ status: 'pending', moves: [] });
    await h.settle();
    assert.equal(statusOf(h.checks, 7), 'pending');
    assert.deepEqual(
      h.timers.map((t) => t.ms),
      [1000],
    );
    // Firing the timer takes the message out of the retries and queues it again, so the chain gets
    // a second question.
    h.timers[0]!.work();
    await h.settle();
    // A failed check writes no result, so the earlier 'pending' stays, but it still uses up an
    // attempt: the next wait is the second, 5000.
    h.waiting.shift()!.answer(new Error('connect ECONNREFUSED'));
    await h.settle();
    assert.equal(statusOf(h.checks, 7), 'pending', 'no answer keeps what was known');
    assert.deepEqual(
      h.timers.map((t) => t.ms),
      [1000, 5000],
    );
    h.timers[1]!.work();
    await h.settle();
    // The third question finds two attempts already counted, which equals the number of waits, so
    // no timer is set.
    h.waiting.shift()!.answer({ status: 'pending', moves: [] });
    await h.settle();
    assert.equal(h.timers.length, 2, 'no wait after the last one');
    assert.equal(h.waiting.length, 0);
  });

  it('lets a room’s waits go when another room opens, and keeps the results it had', async () => {
    const h = harness();
    h.show(1, [payment(1, 1)]);
    await h.settle();
    h.waiting.shift()!.answer({ status: 'pending', moves: [] });
    await h.settle();
    assert.equal(h.timers.length, 1);
    // Changing rooms clears the timers and the attempt counts, but not the results.
    h.show(2, [payment(2, 2, '2')]);
    await h.settle();
    assert.equal(h.timers[0]!.cleared, true);
    h.waiting.shift()!.answer(h.received(2n * 10n ** 18n));
    await h.checks.idle();
    assert.equal(statusOf(h.checks, 2), 'confirmed');
    // A new record with the same id: results are held by id, so the old one is found. As the
    // attempt count is gone, an unsettled result is queued again.
    h.show(1, [payment(1, 1)]);
    await h.settle();
    assert.equal(statusOf(h.checks, 1), 'pending', 'the first room’s result is still there');
    // …and its pending transaction is asked about again, as in any room opened anew.
    assert.equal(h.waiting.length, 1);
    // The last question is never answered, so waiting on `idle()` here would hang.
    h.checks.drop();
  });

  it('counts a transaction for the earliest message that names it only', async () => {
    const h = harness();
    const first = payment(10);
    // Id 11 carries the body of id 10, so both name the same hash.
    const copy = { ...payment(11), body: first.body };
    h.show(1, [first, copy]);
    await h.settle();
    // Both messages get the same good answer from the chain. The later one is turned down when the
    // views are derived, where the lowest id naming a hash keeps it.
    for (const w of h.waiting.splice(0)) w.answer(h.received(10n ** 18n));
    await h.checks.idle();
    assert.deepEqual([statusOf(h.checks, 10), statusOf(h.checks, 11)], ['confirmed', 'claimed_before']);
  });
});
