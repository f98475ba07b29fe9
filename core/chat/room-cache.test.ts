// The room list's cache in the plain store against the real service: nothing is read or written
// under a key before the wallet it belongs to is known, and a wallet without an EVM account keeps
// its rooms under its own address, never under the key earlier versions shared.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Room } from '../api/records-chat';
import { startChatWorld, type ChatUser, type ChatWorld } from '../../test/fixtures/chat-users';
import type { ChatWallet } from './engine-deps';
import { ROOMS_KEY, roomsKey } from './local-lists';

let world: ChatWorld;

before(async () => {
  world = await startChatWorld({ delays: { baseMs: 10, maxMs: 80 } });
});

after(async () => {
  await world.close();
});

async function until(what: string, cond: () => boolean | Promise<boolean>, limitMs = 30000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function groupWith(owner: ChatUser, title: string): Promise<number> {
  const r = await world.svc.call(owner.wallet, 'POST', '/chat/rooms', { kind: 'group', title, member_user_ids: [] });
  assert.equal(r.status, 200, r.text);
  return (r.json as { id: number }).id;
}

const cached = async (u: ChatUser, key: string): Promise<number[] | null> => {
  const text = await u.platform.kv.getItem(key);
  return text === null ? null : (JSON.parse(text) as Room[]).map((r) => r.id);
};

describe('the room cache', () => {
  it('is not written while the wallet is unknown, even when the socket lists the rooms first', async () => {
    let release!: () => void;
    const known = new Promise<void>((resolve) => (release = resolve));
    const u = await world.user({ wallet: async (w: ChatWallet) => (await known, w) });
    const id = await groupWith(u, 'Early');
    u.engine.connect();
    const starting = u.engine.start();
    await until('the socket’s listing', () => u.engine.roomList.getSnapshot().rooms.some((r) => r.id === id));
    assert.equal(await cached(u, ROOMS_KEY), null, 'nothing under the bare key');
    release();
    await starting;
    assert.deepEqual(await cached(u, roomsKey(u.wallet.address)), [id]);
    assert.equal(await cached(u, ROOMS_KEY), null);
  });

  it('keeps a wallet without an EVM account under its own address and never shows the shared key’s rooms', async () => {
    const address = '7YttLkHDoNj9wyDur5pM1ejNaAvT9X4eqaYcHQqtj2G5';
    const u = await world.user({ evm: false, solanaAddress: address });
    const id = await groupWith(u, 'Mine');
    // What an earlier version left under the bare key: another wallet's rooms.
    await u.platform.kv.setItem(ROOMS_KEY, JSON.stringify([{ id: 424242, kind: 'group', title: 'Not yours' }]));
    const seen = new Set<number>();
    const off = u.engine.roomList.subscribe(() => u.engine.roomList.getSnapshot().rooms.forEach((r) => seen.add(r.id)));
    try {
      await u.engine.start();
    } finally {
      off();
    }
    assert.equal(seen.has(424242), false, 'another wallet’s rooms are never shown');
    assert.ok(seen.has(id));
    assert.equal(await cached(u, ROOMS_KEY), null, 'the shared key is gone');
    assert.deepEqual(await cached(u, roomsKey(address)), [id]);
  });
});
