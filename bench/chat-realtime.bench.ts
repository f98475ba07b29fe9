// A direct message from the sending engine until the peer's engine holds it in its open
// conversation (sealing, the REST send, the service's fan-out, the peer's socket, frame decoding
// and the list update), p50 and p99, as a ratio to the same sealed message posted by a bare HTTP
// client and received by a bare WebSocket client of the same service in the same run (goal: at
// most 1.5, the engine's own cost over the service's). 2,000 samples of each, so that the p99
// rests on 20 of them rather than on the worst three.
// Run with `npm run bench`, or alone: node --import tsx bench/chat-realtime.bench.ts
import { WsProbe } from '../service/src/test-support';
import { openDirectPair, startChatWorld, type ChatUser } from '../test/fixtures/chat-users';

const SENDS = Number(process.env.SENDS ?? 2000);
const WARM = 20;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

/** Resolves when the engine's open conversation shows the message. */
function held(u: ChatUser, id: number): Promise<void> {
  return new Promise((resolve) => {
    const has = (): boolean => u.engine.conversation.records.some((m) => m.id === id);
    if (has()) return resolve();
    const off = u.engine.conversation.subscribe(() => {
      if (has()) {
        off();
        resolve();
      }
    });
  });
}

const world = await startChatWorld();
try {
  const { a, b, room } = await openDirectPair(world);
  const probe = await WsProbe.open(world.svc.wsUrl, b.wallet.token);

  const engineMs: number[] = [];
  const bareMs: number[] = [];
  let sealedBody = '';
  for (let i = 0; i < SENDS + WARM; i++) {
    // Interleaved, so a busy moment of the machine weighs on both alike.
    const t0 = performance.now();
    const sent = await a.engine.sender.sendTextTo(room, `bench ${i}`);
    await held(b, sent.id);
    const t1 = performance.now();
    sealedBody = sent.body ?? sealedBody;
    const t2 = performance.now();
    const posted = await world.svc.call(a.wallet, 'POST', '/chat/messages', { room_id: room.id, kind: 'etext', body: sealedBody });
    const id = (posted.json as { id: number }).id;
    await probe.waitFor((f) => f['type'] === 'message' && f['id'] === id, 10000);
    const t3 = performance.now();
    if (i >= WARM) {
      engineMs.push(t1 - t0);
      bareMs.push(t3 - t2);
    }
  }
  await probe.close();
  for (const [label, q] of [
    ['p50', 0.5],
    ['p99', 0.99],
  ] as const) {
    const e = quantile(engineMs, q);
    const bare = quantile(bareMs, q);
    console.log(
      `  DM send → peer engine holds it, ${label}        ${e.toFixed(2).padStart(7)} ms  ${(e / bare).toFixed(3)}× bare HTTP + WebSocket (${bare.toFixed(2)} ms)`,
    );
  }
} finally {
  await world.close();
}
