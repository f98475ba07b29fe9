// A post's answer against the size of its room: posts one at a time into a group of 1,000
// members and into one of 5,000 (other users), every member connected, each post once the one
// before has reached every member, rounds alternating between the two rooms (goal: the answer in
// the large room at most 1.2× the answer in the small one, p50 and p99).
// The members are written into the service's SQLite file while it is stopped and connect with
// tokens made under the service's secret, so no sign-in weighs on the run; the poster signs in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { api, signInFreshWallet } from '../service/test-client';
import { signJwt } from '../service/src/auth/jwt';
import { percentile, Receivers, runBench, startServiceProcess, stopChildren, stopServicesGently } from './service-load';

const SIZES = [1000, 5000] as const;
const POSTS = Number(process.env['ZORVA_BENCH_POSTS'] ?? 200);
const ROUNDS = 3;

interface Member {
  id: number;
  addr: string;
}

/** A group of each size with the poster as owner and users of its own, written directly. */
function writeRooms(file: string, poster: number): { id: number; members: Member[] }[] {
  const db = new Database(file);
  const now = Date.now();
  const rooms: { id: number; members: Member[] }[] = [];
  let n = 0;
  db.transaction(() => {
    const user = db.prepare("INSERT INTO users (wallet_address, address_key, family, created_at) VALUES (?, ?, 'evm', ?)");
    const room = db.prepare(
      "INSERT INTO rooms (kind, title, title_key, post_policy, created_by, created_at) VALUES ('group', ?, ?, 'all', ?, ?)",
    );
    const member = db.prepare('INSERT INTO room_members (room_id, user_id, role, last_read_id, joined_at) VALUES (?, ?, ?, 0, ?)');
    for (const size of SIZES) {
      const id = Number(room.run(`Size ${size}`, `size ${size}`, poster, now).lastInsertRowid);
      member.run(id, poster, 'owner', now);
      const members: Member[] = [];
      for (let i = 1; i < size; i++) {
        const addr = `0x${(0xbe00000 + n++).toString(16).padStart(40, '0')}`;
        const m = { id: Number(user.run(addr, addr, now).lastInsertRowid), addr };
        member.run(id, m.id, 'member', now);
        members.push(m);
      }
      rooms.push({ id, members });
    }
  })();
  db.close();
  return rooms;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorva-bench-'));
  const secret = randomBytes(24).toString('hex');
  const env = { ZORVA_SERVICE_DATA: dir, ZORVA_JWT_SECRET: secret };
  const receivers: Receivers[] = [];
  try {
    const first = await startServiceProcess(env);
    const poster = await signInFreshWallet(first.url);
    await stopServicesGently();
    const file = join(dir, 'zorva.sqlite');
    const rooms = writeRooms(file, poster.userId);
    const settings = new Database(file, { readonly: true });
    const databaseId = (settings.prepare("SELECT value FROM service_settings WHERE name = 'database_id'").get() as { value: string }).value;
    settings.close();

    const { url } = await startServiceProcess(env);
    const ws = url.replace(/^http/, 'ws');
    const iat = Math.floor(Date.now() / 1000);
    const key = new TextEncoder().encode(secret);
    const tokenOf = (m: Member): string => signJwt({ sub: String(m.id), addr: m.addr, db: databaseId, iat, exp: iat + 3600 }, key);
    for (const r of rooms) receivers.push(await Receivers.open(r.members.map((m) => `${ws}/chat/ws?token=${tokenOf(m)}`)));
    const times: number[][] = rooms.map(() => []);
    let seq = 0;
    const run = async (i: number, count: number, keep: boolean): Promise<void> => {
      const room = (rooms[i] as { id: number }).id;
      const send = async (s: number): Promise<void> => {
        const t0 = performance.now();
        const r = await api(url, 'POST', '/chat/messages', { token: poster.token, body: { room_id: room, kind: 'text', body: `b${s}` } });
        if (keep) (times[i] as number[]).push(performance.now() - t0);
        if (r.status !== 200) throw new Error(r.text);
      };
      // One post a drive: the receivers' arrival times of one post are all this process keeps, so
      // its own garbage does not grow with the room.
      for (let k = 0; k < count; k++) await (receivers[i] as Receivers).drive(seq++, 1, 1, send);
    };
    for (let i = 0; i < rooms.length; i++) await run(i, 20, false);
    for (let round = 0; round < ROUNDS; round++) for (let i = 0; i < rooms.length; i++) await run(i, POSTS, true);
    const [small, large] = times as [number[], number[]];
    console.log(
      `  ${POSTS * ROUNDS} posts into each room, each once the one before reached every member; the answer as the poster sees it`,
    );
    for (const [i, xs] of [small, large].entries()) {
      console.log(
        `  ${String(SIZES[i]).padStart(5)} members   p50 ${percentile(xs, 50).toFixed(2)} ms   p99 ${percentile(xs, 99).toFixed(2)} ms`,
      );
    }
    console.log(
      `  ${SIZES[1]} / ${SIZES[0]} members   ratio p50 ${(percentile(large, 50) / percentile(small, 50)).toFixed(2)}, p99 ${(percentile(large, 99) / percentile(small, 99)).toFixed(2)} (goal ≤ 1.2)`,
    );
  } finally {
    for (const r of receivers) await r.close();
    await stopServicesGently();
    stopChildren();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
