// An arriving message in a long conversation against a short one: the time from the realtime
// frame reaching the peer's engine until its open conversation holds the message's row (the
// frame handled, the message opened and put into the list the view draws), with 500 messages
// loaded against 10, direct rooms, sends alternating between the two (goal: at most 1.1×, p50
// and p99). The short conversation is opened again whenever it has grown past 40 messages; the
// long one only grows. Run with `npm run bench`, or alone:
// node --import tsx bench/chat-long-conversation.bench.ts
import { performance } from 'node:perf_hooks';
import type { RealtimeFrame } from '../core/api/records-chat';
import { openDirectPair, startChatWorld, type ChatUser } from '../test/fixtures/chat-users';

const SENDS = Number(process.env.SENDS ?? 1000);
const WARM = 20;

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

/** Resolves when the engine's open conversation holds `n` messages. */
function holds(u: ChatUser, n: number): Promise<void> {
  return new Promise((resolve) => {
    if (u.engine.conversation.records.length >= n) return resolve();
    const off = u.engine.conversation.subscribe(() => {
      if (u.engine.conversation.records.length >= n) {
        off();
        resolve();
      }
    });
  });
}

/** The time each message frame took in `u`'s engine, from the frame to the row held. */
function timeFrames(u: ChatUser): number[] {
  const times: number[] = [];
  const engine = u.engine as unknown as { onFrame(frame: RealtimeFrame): void };
  const handle = engine.onFrame.bind(engine);
  engine.onFrame = (frame) => {
    const t0 = performance.now();
    handle(frame);
    if (frame.type === 'message') times.push(performance.now() - t0);
  };
  return times;
}

const world = await startChatWorld();
try {
  const short = await openDirectPair(world);
  const long = await openDirectPair(world);
  const pairs = [
    { name: '10 loaded', pair: short, loaded: 10, times: timeFrames(short.b) },
    { name: '500 loaded', pair: long, loaded: 500, times: timeFrames(long.b) },
  ];
  const bodies = new Map<(typeof pairs)[number], string>();
  for (const p of pairs) {
    const { a, b, room } = p.pair;
    const first = await a.engine.sender.sendTextTo(room, 'A message of an ordinary length, as people write them in a chat.');
    bodies.set(p, first.body ?? '');
    for (let i = 1; i < p.loaded; i++)
      await world.svc.call(a.wallet, 'POST', '/chat/messages', { room_id: room.id, kind: 'etext', body: first.body });
    await holds(b, p.loaded);
    p.times.length = 0;
  }
  for (let i = 0; i < SENDS + WARM; i++) {
    for (const p of pairs) {
      const { a, b, room, peerRoom } = p.pair;
      if (p.loaded === 10 && b.engine.conversation.records.length > 40) await b.engine.openRoom(peerRoom);
      const n = b.engine.conversation.records.length;
      await world.svc.call(a.wallet, 'POST', '/chat/messages', { room_id: room.id, kind: 'etext', body: bodies.get(p) });
      await holds(b, n + 1);
      if (i < WARM) p.times.length = 0;
    }
  }
  const [small, large] = pairs.map((p) => p.times) as [number[], number[]];
  console.log(`  ${SENDS} arrivals in each conversation, frame to row held in the peer's open conversation`);
  for (const [label, q] of [
    ['p50', 0.5],
    ['p99', 0.99],
  ] as const) {
    const s = quantile(small, q);
    const l = quantile(large, q);
    console.log(
      `  ${label}   10 loaded ${(s * 1000).toFixed(0).padStart(5)} µs   500 loaded ${(l * 1000).toFixed(0).padStart(5)} µs   ratio ${(l / s).toFixed(2)} (goal ≤ 1.1)`,
    );
  }
} finally {
  await world.close();
}
