// Sending through the chat engine against the real service on 127.0.0.1: a group text (key check
// before each send, then sealing) as a ratio to a plain channel text; and sealing plus opening a
// 5 MB medium as a ratio to the floor of its format: raw XSalsa20-Poly1305 over the bytes plus the
// Base64 decoding and encoding that a blob needs on each side (goal: at most 1.5).
// Run with `npm run bench`, or alone: node --import tsx bench/chat-send.bench.ts
import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import { b64, ub64 } from '../core/shell/base64';
import { startChatWorld } from '../test/fixtures/chat-users';
import { decryptBlobB64, encryptBlobB64 } from '../core/chat/group-keys';

const SENDS = Number(process.env.SENDS ?? 60);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const MEDIA_ROUNDS = Number(process.env.MEDIA_ROUNDS ?? 7);
const MEDIUM_BYTES = 5 * 1024 * 1024;

const median = (xs: number[]): number => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

async function timeOf(run: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

const world = await startChatWorld();
try {
  const [a, b] = await Promise.all([world.user(), world.user()]);
  await Promise.all([a.engine.start(), b.engine.start()]);
  const group = await world.svc.call(a.wallet, 'POST', '/chat/rooms', {
    kind: 'group',
    title: 'Bench',
    member_user_ids: [b.wallet.userId],
  });
  const channel = await world.svc.call(a.wallet, 'POST', '/chat/rooms', { kind: 'channel', title: 'Bench news', member_user_ids: [] });
  await a.engine.loadRooms();
  const rooms = a.engine.roomList.getSnapshot().rooms;
  const groupRoom = rooms.find((r) => r.id === (group.json as { id: number }).id);
  const channelRoom = rooms.find((r) => r.id === (channel.json as { id: number }).id);
  if (!groupRoom || !channelRoom) throw new Error('bench rooms not listed');
  await a.engine.sender.sendTextTo(groupRoom, 'warm-up'); // makes epoch 1

  const ratios: number[] = [];
  const plainMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const plain = await timeOf(async () => {
      for (let i = 0; i < SENDS; i++) await a.engine.sender.sendTextTo(channelRoom, `plain ${i}`);
    });
    const sealed = await timeOf(async () => {
      for (let i = 0; i < SENDS; i++) await a.engine.sender.sendTextTo(groupRoom, `group ${i}`);
    });
    ratios.push(sealed / plain);
    plainMs.push(plain / SENDS);
  }
  console.log(`  plain channel text send                      ${median(plainMs).toFixed(2).padStart(7)} ms  1.000×`);
  console.log(
    `  group text send (key check + seal)           ${(median(plainMs) * median(ratios)).toFixed(2).padStart(7)} ms  ${median(ratios).toFixed(3)}× plain`,
  );

  const file = world.host.random.bytes(MEDIUM_BYTES);
  const fileB64 = b64(file);
  const key = world.host.random.bytes(32);
  const floor = (): void => {
    const nonce = world.host.random.bytes(24);
    const sealed = xsalsa20poly1305(key, nonce).encrypt(ub64(fileB64));
    const blob = b64(sealed);
    const opened = xsalsa20poly1305(key, nonce).decrypt(ub64(blob));
    if (b64(opened).length !== fileB64.length) throw new Error('floor did not round-trip');
  };
  const blobPath = (): void => {
    const opened = decryptBlobB64(encryptBlobB64(fileB64, key, world.host.random), key);
    if (opened?.length !== fileB64.length) throw new Error('blob did not round-trip');
  };
  floor();
  blobPath();
  const media: number[] = [];
  const floors: number[] = [];
  for (let r = 0; r < MEDIA_ROUNDS; r++) {
    const f = await timeOf(floor);
    media.push((await timeOf(blobPath)) / f);
    floors.push(f);
  }
  const m = median(media);
  console.log(`  5 MB medium: floor of the format             ${median(floors).toFixed(1).padStart(7)} ms  1.000×`);
  console.log(`  5 MB medium: encryptBlobB64 + decryptBlobB64 ${(median(floors) * m).toFixed(1).padStart(7)} ms  ${m.toFixed(3)}× floor`);
  console.log(`  medium within 1.5× the floor: ${m <= 1.5 ? 'yes' : 'no'} (${m.toFixed(3)})`);
} finally {
  await world.close();
}
