// The outbox against the real service on 127.0.0.1, in a sealed direct room: flushing 100 texts
// written while the service was away, from its return until the service has stored all of them,
// as a ratio to sending the same 100 live, one after another, each until the service stored it
// (goal: at most 1.2). A second line compares the live sends through the outbox with sending
// straight to the service (the engine's direct send), which is what the outbox adds per message
// (its record written and removed, the message kept in the history in the same step).
// Run with `npm run bench`, or alone: node --import tsx bench/chat-outbox.bench.ts
import type { Message } from '../core/api/records-chat';
import { openDirectPair, startChatWorld } from '../test/fixtures/chat-users';

const TEXTS = Number(process.env.TEXTS ?? 100);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const FAR = { baseMs: 3_600_000, maxMs: 3_600_000 };

const median = (xs: number[]): number => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

// The back-off is set far off: each round of the flush is asked for, never waited for by a timer.
const world = await startChatWorld({ outboxRetry: FAR });
try {
  const { a, room } = await openDirectPair(world);
  const outbox = () => a.engine.outbox;
  await outbox().send(room, 'warm-up');

  const flushes: number[] = [];
  const lives: number[] = [];
  const directs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Live, through the outbox: each text sent as soon as the one before it is stored.
    let t0 = performance.now();
    for (let i = 0; i < TEXTS; i++) await outbox().send(room, `live ${r}.${i}`);
    lives.push(performance.now() - t0);

    // Straight to the service, as a reference for what the outbox adds.
    t0 = performance.now();
    for (let i = 0; i < TEXTS; i++) a.engine.conversation.append(await a.engine.sender.sendTextTo(room, `direct ${r}.${i}`));
    directs.push(performance.now() - t0);

    // Written while the service is away, then flushed on its return.
    await world.pause();
    const sent: Promise<Message | null>[] = [];
    for (let i = 0; i < TEXTS; i++) sent.push(outbox().settled((await outbox().enqueueText(room, `queued ${r}.${i}`)).clientId));
    await outbox().flush();
    await world.resume();
    t0 = performance.now();
    await outbox().flush();
    const stored = await Promise.all(sent);
    flushes.push(performance.now() - t0);
    if (stored.some((m) => m === null)) throw new Error('a queued text was not sent');
  }
  const live = median(lives);
  const flush = median(flushes);
  const direct = median(directs);
  console.log(`  ${TEXTS} texts sent live through the outbox            ${live.toFixed(1).padStart(8)} ms  1.000×`);
  console.log(
    `  ${TEXTS} queued texts flushed after the service's return ${flush.toFixed(1).padStart(8)} ms  ${(flush / live).toFixed(3)}× live`,
  );
  console.log(
    `  ${TEXTS} texts sent live straight to the service        ${direct.toFixed(1).padStart(8)} ms  ${(live / direct).toFixed(3)}× (the outbox over a direct send)`,
  );
  console.log(`  flush within 1.2× live: ${flush / live <= 1.2 ? 'yes' : 'no'} (${(flush / live).toFixed(3)})`);
} finally {
  await world.close();
}
