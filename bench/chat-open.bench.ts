// Opening a conversation of 30 messages through the chat engine, against the real service on
// 127.0.0.1 and the user's real SQLite message database: the time until the 30 messages are on
// screen when they are already stored on the device, as a ratio to the time when they come from
// the network (a room opened for the first time; goal: below 0.5).
// Run with `npm run bench`, or alone: node --import tsx bench/chat-open.bench.ts
import type { Room } from '../core/api/records-chat';
import type { ChatEngine } from '../core/chat/engine';
import { startChatWorld } from '../test/fixtures/chat-users';

const MESSAGES = 30;
const ROUNDS = Number(process.env.ROUNDS ?? 9);

const median = (xs: number[]): number => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** Milliseconds from the call of `openRoom` until the room's messages are all shown. */
function timeToShown(engine: ChatEngine, room: Room, count: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let done = false;
    const check = (): void => {
      const s = engine.conversation.getSnapshot();
      if (done || s.room?.id !== room.id || s.messages.length < count) return;
      done = true;
      const ms = performance.now() - t0;
      off();
      resolve(ms);
    };
    const off = engine.conversation.subscribe(check);
    engine.openRoom(room).then(check, reject);
  });
}

/** Waits until the engine's background work of the last opening has settled. */
async function settle(engine: ChatEngine, room: Room): Promise<void> {
  await engine.openRoom(room).catch(() => undefined);
  engine.closeRoom();
}

const world = await startChatWorld();
try {
  const [owner, reader] = await Promise.all([world.user(), world.user()]);
  await Promise.all([owner.engine.start(), reader.engine.start()]);

  const fromNetwork: number[] = [];
  const fromDevice: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // A fresh channel each round, so its first opening finds nothing on the device.
    const made = await world.svc.call(owner.wallet, 'POST', '/chat/rooms', {
      kind: 'channel',
      title: `Bench ${r}`,
      member_user_ids: [reader.wallet.userId],
    });
    const id = (made.json as { id: number }).id;
    for (let i = 0; i < MESSAGES; i++) {
      await world.svc.call(owner.wallet, 'POST', '/chat/messages', { room_id: id, kind: 'text', body: `post ${r}.${i}` });
    }
    await reader.engine.loadRooms();
    const room = reader.engine.roomList.getSnapshot().rooms.find((x) => x.id === id);
    if (!room) throw new Error('bench channel not listed');

    const net = await timeToShown(reader.engine, room, MESSAGES);
    await settle(reader.engine, room); // the page is stored; the read mark and list refresh are done
    const local = await timeToShown(reader.engine, room, MESSAGES);
    await settle(reader.engine, room);
    fromNetwork.push(net);
    fromDevice.push(local);
    ratios.push(local / net);
  }
  const ratio = median(ratios);
  console.log(`  open 30 messages from the network            ${median(fromNetwork).toFixed(2).padStart(7)} ms  1.000×`);
  console.log(
    `  open 30 messages from the device database    ${median(fromDevice).toFixed(2).padStart(7)} ms  ${ratio.toFixed(3)}× network`,
  );
  console.log(`  device opening below 0.5× the network: ${ratio < 0.5 ? 'yes' : 'no'} (${ratio.toFixed(3)})`);
} finally {
  await world.close();
}
