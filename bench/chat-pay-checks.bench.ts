// What checking payments against the chain costs a conversation, through the chat engine against
// the real service on 127.0.0.1 and the user's real SQLite message database:
// 1. Opening a conversation of 30 payment messages whose checks are stored on the device, until
//    the messages and all 30 results are drawn, as a ratio to opening one of 30 texts of a
//    direct chat, sealed as direct chats send them (goal: at most 1.2). Each is a fresh screen
//    over the same database, as a user coming back finds it.
// 2. Opening a conversation of 30 payment messages never checked, against the local EVM chain,
//    until all 30 results are drawn (at most a few checks ask the chain at a time), as a ratio to
//    one of a single payment (goal: at most 3).
// Rounds alternate the two sides of each ratio, so a slow moment of the machine weighs on both.
// Run with `npm run bench`, or alone: node --import tsx bench/chat-pay-checks.bench.ts
import { startDevnet } from '../devnet/index';
import type { Room } from '../core/api/records-chat';
import { deriveFromIdentity } from '../core/chains/derive';
import type { Chain, Identity } from '../core/chains/identity';
import { newMnemonic } from '../core/chains/mnemonic';
import { sendTransfer } from '../core/chains/send';
import type { ChatEngine } from '../core/chat/engine';
import { paymentBodyText } from '../core/chat/payment-bodies';
import { runAs, startChatWorld, type ChatUser, type ChatWorld } from '../test/fixtures/chat-users';

const MESSAGES = 30;
const ROUNDS = Number(process.env.ROUNDS ?? 9);

const median = (xs: number[]): number => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** Milliseconds from `openRoom` until the room's messages are shown and every payment's check is drawn. */
function timeToDrawn(engine: ChatEngine, room: Room, count: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let done = false;
    const check = (): void => {
      const s = engine.conversation.getSnapshot();
      if (done || s.room?.id !== room.id || s.messages.length < count) return;
      const checks = engine.payments.checks.getSnapshot().payments;
      const payments = s.messages.filter((m) => m.message.kind === 'payment');
      if (!payments.every((m) => checks.get(m.message.id)?.state === 'checked')) return;
      done = true;
      const ms = performance.now() - t0;
      offA();
      offB();
      resolve(ms);
    };
    const offA = engine.conversation.subscribe(check);
    const offB = engine.payments.checks.subscribe(check);
    engine.openRoom(room).then(check, reject);
  });
}

/** Fails the benchmark unless every payment shown was confirmed: a timing of failed checks would say nothing. */
function allConfirmed(engine: ChatEngine): void {
  const checks = engine.payments.checks.getSnapshot().payments;
  for (const m of engine.conversation.getSnapshot().messages) {
    if (m.message.kind !== 'payment') continue;
    const v = checks.get(m.message.id);
    if (v?.state !== 'checked' || v.check.status !== 'confirmed') throw new Error(`payment ${m.message.id} was not confirmed`);
  }
}

/** A fresh screen of the user, started, with the rooms listed; the room of that id. */
async function freshScreen(u: ChatUser, roomId: number): Promise<{ engine: ChatEngine; room: Room }> {
  const engine = u.reopen();
  await engine.start();
  await engine.loadRooms();
  const room = engine.roomList.getSnapshot().rooms.find((r) => r.id === roomId);
  if (!room) throw new Error('bench room not listed');
  return { engine, room };
}

async function dmRoom(world: ChatWorld, a: ChatUser, b: ChatUser): Promise<number> {
  const made = await world.svc.call(a.wallet, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [b.wallet.userId], title: null });
  return (made.json as { id: number }).id;
}

const report = (name: string, ms: number, ratio: number | null, ref: string) =>
  console.log(`  ${name.padEnd(52)} ${ms.toFixed(2).padStart(8)} ms  ${ratio === null ? '1.000×' : `${ratio.toFixed(3)}× ${ref}`}`);

// 1. Stored checks: the chain is never asked; its answers are made up for the first opening.
{
  const chain = {
    slug: 'nuv',
    name: 'NUV',
    symbol: 'NUV',
    family: 'evm' as const,
    chain_id: 7777,
    rpc_url: 'http://127.0.0.1:9',
    explorer_url: '',
    is_default: true,
  };
  const world = await startChatWorld({ service: { chains: [chain], tokens: [] } });
  try {
    // Two peers: the service keeps one direct room per pair.
    const [sender, writer] = await Promise.all([world.user(), world.user()]);
    let readerAddress = '';
    const reader = await world.payingUser(
      { type: 'mnemonic', mnemonic: newMnemonic() },
      { facts: async () => ({ status: 'success', moves: [{ token: null, to: readerAddress, units: 10n ** 18n }] }) },
    );
    readerAddress = reader.wallet.address;
    await Promise.all([sender.engine.start(), writer.engine.start(), reader.engine.start()]);
    const payRoom = await dmRoom(world, sender, reader);
    const textRoom = await dmRoom(world, writer, reader);
    await writer.engine.loadRooms();
    const writersRoom = writer.engine.roomList.getSnapshot().rooms.find((r) => r.id === textRoom)!;
    for (let i = 0; i < MESSAGES; i++) {
      const hash = `0x${(i + 1).toString(16).padStart(64, '0')}`;
      const body = paymentBodyText({ amount: '1', sym: 'NUV', hash, chain: 'nuv' });
      await world.svc.call(sender.wallet, 'POST', '/chat/messages', { room_id: payRoom, kind: 'payment', body });
      await writer.engine.sender.sendTextTo(writersRoom, `Text number ${i} of this conversation, as long as a short sentence.`);
    }
    // The first opening of each stores the page, and the payments' checks.
    for (const id of [payRoom, textRoom]) {
      const { engine, room } = await freshScreen(reader, id);
      await timeToDrawn(engine, room, MESSAGES);
      await engine.payments.checks.idle();
      await engine.openRoom(room);
    }
    const withPayments: number[] = [];
    const withTexts: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const p = await freshScreen(reader, payRoom);
      const pay = await timeToDrawn(p.engine, p.room, MESSAGES);
      allConfirmed(p.engine);
      const tx = await freshScreen(reader, textRoom);
      const text = await timeToDrawn(tx.engine, tx.room, MESSAGES);
      withPayments.push(pay);
      withTexts.push(text);
      ratios.push(pay / text);
    }
    const ratio = median(ratios);
    report('open 30 texts (stored)', median(withTexts), null, '');
    report('open 30 payments with their checks stored', median(withPayments), ratio, 'texts');
    console.log(`  stored checks at most 1.2× the texts: ${ratio <= 1.2 ? 'yes' : 'no'} (${ratio.toFixed(3)})`);
  } finally {
    await world.close();
  }
}

// 2. Fresh checks against the local EVM chain.
{
  const devnet = await startDevnet({ tron: false });
  const world = await startChatWorld({ service: { chains: devnet.chains, tokens: devnet.tokens } });
  try {
    const identity = (): Identity => ({ type: 'mnemonic', mnemonic: newMnemonic() });
    // Two payers: the service keeps one direct room per pair.
    const ids = [identity(), identity()];
    const payers = await Promise.all(ids.map((id) => world.payingUser(id)));
    const reader = await world.payingUser(identity());
    await Promise.all(payers.map((p) => devnet.faucet({ evm: p.wallet.address })));
    await Promise.all([...payers, reader].map((u) => u.engine.start()));
    const nuv = (devnet.chains as Chain[]).find((c) => c.slug === 'nuv')!;
    const pay = async (who: number, roomId: number, amount: string) => {
      const payer = payers[who]!;
      const source = { loadIdentity: async () => ids[who]!, derive: deriveFromIdentity };
      const { hash } = await runAs(payer, () => sendTransfer({ chain: nuv, token: null, to: reader.wallet.address, amount }, { source }));
      const body = paymentBodyText({ amount, sym: 'NUV', hash, chain: 'nuv' });
      await world.svc.call(payer.wallet, 'POST', '/chat/messages', { room_id: roomId, kind: 'payment', body });
    };
    const manyRoom = await dmRoom(world, payers[0]!, reader);
    const oneRoom = await dmRoom(world, payers[1]!, reader);
    for (let i = 0; i < MESSAGES; i++) await pay(0, manyRoom, `0.00${i + 1}`);
    await pay(1, oneRoom, '0.5');
    // Stored pages, no stored checks: each round forgets the results of the last.
    const forget = async () => {
      await reader.db.sealedAccess()!.db.run('DELETE FROM payment_checks');
    };
    for (const id of [manyRoom, oneRoom]) {
      const { engine, room } = await freshScreen(reader, id);
      await timeToDrawn(engine, room, id === manyRoom ? MESSAGES : 1);
      await engine.payments.checks.idle();
    }
    const many: number[] = [];
    const one: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let s = await freshScreen(reader, manyRoom);
      await forget();
      const all = await timeToDrawn(s.engine, s.room, MESSAGES);
      await s.engine.payments.checks.idle();
      allConfirmed(s.engine);
      s = await freshScreen(reader, oneRoom);
      await forget();
      const single = await timeToDrawn(s.engine, s.room, 1);
      await s.engine.payments.checks.idle();
      allConfirmed(s.engine);
      many.push(all);
      one.push(single);
      ratios.push(all / single);
    }
    const ratio = median(ratios);
    report('open 1 payment, checked on the chain', median(one), null, '');
    report('open 30 payments, all checked on the chain', median(many), ratio, 'one check');
    console.log(`  30 fresh checks at most 3× one: ${ratio <= 3 ? 'yes' : 'no'} (${ratio.toFixed(3)})`);
  } finally {
    await world.close();
    await devnet.stop();
  }
}
