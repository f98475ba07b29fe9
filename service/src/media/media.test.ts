/*
 * Tests media upload and download over HTTP against running services. The first two groups share
 * one service with a 64 KiB upload limit and three signed-in users; `upload` and `fetchMedia` send
 * the well-formed requests, while broken multipart bodies are written by hand. Several tests
 * compare the number of entries in the media folder before and after a request, so they must not
 * overlap with other uploads to the same service. The last group starts its own service with a
 * short upload deadline and looks for unfinished files by their name prefix.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { startTestService, type TestService } from '../test-support';
import { startService } from '../server';
import type { SignedInWallet } from '../../test-client';

const LIMIT = 64 * 1024;
let svc: TestService;
let a: SignedInWallet;
let b: SignedInWallet;
let outsider: SignedInWallet;

before(async () => {
  svc = await startTestService({ mediaMaxBytes: LIMIT });
  [a, b, outsider] = await Promise.all([svc.signIn(), svc.signIn(), svc.signIn()]);
});
after(() => svc.close());

async function upload(
  who: SignedInWallet,
  bytes: Uint8Array<ArrayBuffer>,
  fields: { kind?: string; name?: string; type?: string } = {},
  url = svc.url,
) {
  const form = new FormData();
  if (fields.kind !== undefined) form.append('kind', fields.kind);
  form.append('file', new Blob([bytes], { type: fields.type ?? 'application/octet-stream' }), fields.name ?? 'blob.bin');
  // No Content-Type is set here: fetch derives it from the form, including the boundary that the
  // service needs to split the parts.
  const r = await fetch(`${url}/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${who.token}` }, body: form });
  const text = await r.text();
  return {
    status: r.status,
    text,
    json: r.status === 200 ? (JSON.parse(text) as { id: number; kind: string; filename: string; mime: string; size: number }) : null,
  };
}

const fetchMedia = (id: number, who: SignedInWallet | null, headers: Record<string, string> = {}) =>
  fetch(`${svc.url}/media/${id}${who ? `?token=${encodeURIComponent(who.token)}` : ''}`, { headers });

function bytes(n: number): Uint8Array<ArrayBuffer> {
  // Gives 0, 31, 62 and so on modulo 256. As 31 is odd, the pattern repeats only after 256 bytes,
  // so content shifted by a few bytes does not compare equal.
  return Uint8Array.from({ length: n }, (_, i) => (i * 31) & 0xff);
}

describe('media upload', () => {
  it('stores the file and answers its Media record', async () => {
    const r = await upload(a, bytes(1000), { kind: 'voice', name: 'voice.m4a', type: 'audio/m4a' });
    assert.equal(r.status, 200, r.text);
    // The service picks the id, so it is overwritten with 0; the strict comparison then also fails
    // on an extra or missing field.
    assert.deepEqual({ ...r.json, id: 0 }, { id: 0, kind: 'voice', filename: 'voice.m4a', mime: 'audio/m4a', size: 1000 });
  });

  it('keeps a UTF-8 file name as typed', async () => {
    // The name travels as UTF-8 bytes. Read as Latin-1, “März” would come back as “MÃ¤rz”.
    const r = await upload(a, bytes(4), { kind: 'doc', name: '报告 – März.pdf', type: 'application/pdf' });
    assert.equal(r.json?.filename, '报告 – März.pdf');
  });

  it('answers 413 beyond the size limit and keeps no partial file', async () => {
    const filesBefore = readdirSync(join(svc.dataDir, 'media')).length;
    const r = await upload(a, bytes(LIMIT + 1), { kind: 'doc' });
    assert.equal(r.status, 413);
    assert.equal(readdirSync(join(svc.dataDir, 'media')).length, filesBefore);
    assert.equal((await upload(a, bytes(LIMIT), { kind: 'doc' })).status, 200, 'exactly the limit fits');
  });

  it('refuses uploads without a valid kind or file', async () => {
    assert.equal((await upload(a, bytes(10), {})).status, 400, 'no kind');
    assert.equal((await upload(a, bytes(10), { kind: 'exe' })).status, 400, 'unknown kind');
    const noFile = new FormData();
    noFile.append('kind', 'image');
    const r = await fetch(`${svc.url}/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${a.token}` }, body: noFile });
    assert.equal(r.status, 400);
    const json = await fetch(`${svc.url}/media/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.equal(json.status, 415);
  });

  it('answers a multipart body that ends inside the file with a 400, keeps no file and stays up', async () => {
    const filesBefore = readdirSync(join(svc.dataDir, 'media')).length;
    // Ends after one header line, so the caller adds either another header or the empty line that
    // closes the part's headers. In `\r\ndoc\r\n` the first break is that empty line and the last
    // one precedes the next boundary.
    const part = (name: string, extra = '') => `--XX\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n`;
    const cases: [string, string][] = [
      [
        'no closing boundary',
        `${part('kind')}\r\ndoc\r\n${part('file', '; filename="a.bin"')}Content-Type: application/octet-stream\r\n\r\nabcdef`,
      ],
      ['ends inside the part header', `${part('kind')}\r\ndoc\r\n${part('file', '; filename="a.bin"')}Content-Ty`],
    ];
    for (const [why, body] of cases) {
      const r = await fetch(`${svc.url}/media/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${a.token}`, 'Content-Type': 'multipart/form-data; boundary=XX' },
        body,
      });
      assert.equal(r.status, 400, `${why}: ${await r.text()}`);
      assert.equal((await fetch(`${svc.url}/health`)).status, 200, why);
    }
    assert.equal(readdirSync(join(svc.dataDir, 'media')).length, filesBefore);
  });

  it('removes the partial file of an upload whose connection drops', async () => {
    const filesBefore = readdirSync(join(svc.dataDir, 'media')).length;
    const port = Number(new URL(svc.url).port);
    const head = `--XX\r\nContent-Disposition: form-data; name="kind"\r\n\r\ndoc\r\n--XX\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\n`;
    const s = connect(port, '127.0.0.1');
    await new Promise((resolve) => s.once('connect', resolve));
    // Declares 100000 bytes but sends little more than 5000, so the service is still waiting for
    // the rest of the file when the socket is destroyed.
    s.write(
      `POST /media/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${a.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=XX\r\nContent-Length: 100000\r\n\r\n${head}${'z'.repeat(5000)}`,
    );
    // Wait until the partial file exists, then drop the connection.
    for (let i = 0; i < 100 && readdirSync(join(svc.dataDir, 'media')).length === filesBefore; i++) await sleep(20);
    s.destroy();
    // There is no answer to wait for after a dropped connection, so the folder is polled for up to
    // about two seconds until the file is gone.
    for (let i = 0; i < 100 && readdirSync(join(svc.dataDir, 'media')).length !== filesBefore; i++) await sleep(20);
    assert.equal(readdirSync(join(svc.dataDir, 'media')).length, filesBefore);
    assert.equal((await fetch(`${svc.url}/health`)).status, 200);
  });

  it('keeps a hostile file name and content type as harmless labels', async () => {
    const r = await upload(a, bytes(5), { kind: 'doc', name: '../../etc/passwd', type: 'text/html; x=<script>' });
    assert.equal(r.status, 200);
    assert.ok(!r.json?.filename.includes('/'));
    const served = await fetchMedia(r.json!.id, a);
    // `nosniff` stops a browser from guessing another type for the content, and `sandbox`
    // restricts the file when it is opened as a document. A missing policy header becomes an empty
    // string and fails the match.
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    assert.match(served.headers.get('content-security-policy') ?? '', /sandbox/);
  });
});

describe('media download', () => {
  let dmMedia: number;
  let content: Uint8Array<ArrayBuffer>;
  before(async () => {
    content = bytes(3000);
    dmMedia = (await upload(a, content, { kind: 'image', type: 'image/jpeg' })).json!.id;
    const room = (await svc.call(a, 'POST', '/chat/rooms', { kind: 'dm', member_user_ids: [b.userId], title: null })).json.id;
    // This message puts the file into the room `b` shares with `a`, which is what lets `b` read
    // it.
    await svc.call(a, 'POST', '/chat/messages', { room_id: room, kind: 'image', media_id: dmMedia });
  });

  it('serves the stored bytes to the uploader and to members of a room where it was sent', async () => {
    // Someone without access gets the same 404 as the unknown id 999999 below, so the answer does
    // not reveal that the file exists; 401 is kept for a missing token.
    const cases: [string, SignedInWallet | null, number][] = [
      ['uploader', a, 200],
      ['room member', b, 200],
      ['someone else', outsider, 404],
      ['no token', null, 401],
    ];
    for (const [why, who, status] of cases) {
      const r = await fetchMedia(dmMedia, who);
      assert.equal(r.status, status, why);
      if (status === 200) {
        assert.deepEqual(new Uint8Array(await r.arrayBuffer()), content, why);
        assert.equal(r.headers.get('content-type'), 'image/jpeg');
      }
    }
    assert.equal((await fetchMedia(999999, a)).status, 404);
  });

  it('also accepts the bearer header and serves byte ranges', async () => {
    // Both ends of an HTTP range are included, so `10-19` is ten bytes, while `subarray(10, 20)`
    // leaves out index 20. The header also gives the full size: `bytes 10-19/3000`.
    const r = await fetch(`${svc.url}/media/${dmMedia}`, { headers: { Authorization: `Bearer ${b.token}`, Range: 'bytes=10-19' } });
    assert.equal(r.status, 206);
    assert.equal(r.headers.get('content-range'), `bytes 10-19/${content.length}`);
    assert.deepEqual(new Uint8Array(await r.arrayBuffer()), content.subarray(10, 20));
    assert.equal((await fetchMedia(dmMedia, b, { Range: 'bytes=5000-' })).status, 416);
  });

  it('serves a user’s avatar at avatar_url to any signed-in user, while it is the avatar', async () => {
    // Not sent into a room, so `outsider` can reach it only through its use as the avatar.
    const pic = (await upload(a, bytes(50), { kind: 'image', type: 'image/png' })).json!.id;
    const doc = (await upload(a, bytes(50), { kind: 'doc' })).json!.id;
    const foreign = (await upload(b, bytes(50), { kind: 'image' })).json!.id;
    assert.equal(
      (await svc.call(a, 'PUT', '/chat/profile', { avatar_media_id: foreign })).status,
      404,
      'someone else’s picture reads as unknown',
    );
    assert.equal((await svc.call(a, 'PUT', '/chat/profile', { avatar_media_id: doc })).status, 400, 'not an image');
    const me = await svc.call(a, 'PUT', '/chat/profile', { avatar_media_id: pic });
    const url = me.json.avatar_url as string;
    assert.ok(url.startsWith('/'));
    assert.equal((await fetch(`${svc.url}${url}?token=${encodeURIComponent(outsider.token)}`)).status, 200);
    assert.equal((await fetch(`${svc.url}${url}`)).status, 401);
    await svc.call(a, 'PUT', '/chat/profile', { avatar_media_id: null });
    assert.equal((await svc.call(a, 'GET', '/chat/me')).json.avatar_url, null);
    assert.equal((await fetch(`${svc.url}${url}?token=${encodeURIComponent(outsider.token)}`)).status, 404, 'no longer the avatar');
  });
});

describe('hostile uploads', () => {
  let quick: TestService;
  let user: SignedInWallet;
  before(async () => {
    // The 300 ms deadline is why this group has its own service: the stalled upload ends quickly,
    // and the uploads of the other groups are not held to it.
    quick = await startTestService({ mediaMaxBytes: LIMIT, limits: { uploadTimeoutMs: 300 } });
    user = await quick.signIn();
  });
  after(() => quick.close());
  // Unfinished uploads carry the `upload-` prefix, while finished ones are stored under 32 hex
  // digits and so are not counted.
  const leftovers = (): string[] => readdirSync(join(quick.dataDir, 'media')).filter((n) => n.startsWith('upload-'));

  it('answers every malformed or stalled upload, and keeps none of its file', async () => {
    const part = (name: string, extra = '') => `--XX\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n`;
    const fileHead = `${part('kind')}\r\ndoc\r\n${part('file', '; filename="a.bin"')}`;
    const cases: { attack: string; head?: string; body: string; status: number }[] = [
      { attack: 'a NUL in a part header', body: `${fileHead}X-Evil: a\u0000b\r\n\r\nabc\r\n--XX--\r\n`, status: 400 },
      { attack: 'a part header line of 40 KB', body: `${fileHead}X-Long: ${'a'.repeat(40_000)}\r\n\r\nabc\r\n--XX--\r\n`, status: 400 },
      {
        attack: 'a NUL in the first part’s header',
        body: `--XX\r\nContent-Disp\u0000osition: form-data\r\n\r\nx\r\n--XX--\r\n`,
        status: 400,
      },
      // Declares more than it sends, then waits: the upload's deadline ends it.
      {
        attack: 'a body that stalls inside the file',
        head: 'Content-Length: 100000\r\n',
        body: `${fileHead}\r\n${'z'.repeat(5000)}`,
        status: 408,
      },
    ];
    const port = Number(new URL(quick.url).port);
    for (const c of cases) {
      // A raw socket is used since one case must declare a length it never sends, and fetch takes
      // the length from the body.
      const s = connect(port, '127.0.0.1');
      let text = '';
      s.setEncoding('latin1');
      s.on('data', (d: string) => (text += d));
      // Closing while part of the body is unread can reset the connection. Without a listener that
      // error would be thrown; with one, `close` still follows and ends the wait.
      s.on('error', () => {});
      const closed = new Promise((resolve) => s.once('close', resolve));
      // Counted in the encoding used for the write, where each character is one byte, so the
      // declared length matches what is sent.
      const length = c.head ?? `Content-Length: ${Buffer.byteLength(c.body, 'latin1')}\r\n`;
      // `Connection: close` asks the service to end the socket after its answer; on a kept-alive
      // connection the wait for `close` would last until some idle timeout.
      s.write(
        `POST /media/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.token}\r\n` +
          `Content-Type: multipart/form-data; boundary=XX\r\n${length}Connection: close\r\n\r\n${c.body}`,
        'latin1',
      );
      await closed; // the service answers and closes, whatever the body did
      assert.match(text, new RegExp(`^HTTP/1\\.1 ${c.status} `), c.attack);
      assert.deepEqual(leftovers(), [], `${c.attack}: no partial file`);
    }
    assert.equal((await fetch(`${quick.url}/health`)).status, 200);
  });

  it('sweeps upload files left by a stopped instance at start, and keeps its folders and files private', async () => {
    const media = join(quick.dataDir, 'media');
    const old = join(media, 'upload-left-by-a-crash');
    const young = join(media, 'upload-being-written');
    writeFileSync(old, 'x');
    writeFileSync(young, 'y');
    // Stale past twice the upload limit (two minutes here), however long the start takes.
    const longAgo = new Date(Date.now() - 3600_000);
    utimesSync(old, longAgo, longAgo);
    // Starts a second instance on the same folders while `quick` is still running, so the sweep
    // has to go by age: a fresh upload file may belong to the other instance.
    const again = await startService({ dataDir: quick.dataDir, mediaDir: media, limits: { uploadTimeoutMs: 60_000 } });
    try {
      assert.equal(existsSync(old), false, 'the stale upload is gone');
      assert.equal(existsSync(young), true, 'an upload that may be in progress elsewhere stays');
      const up = await upload(user, bytes(10), { kind: 'doc' }, quick.url);
      assert.equal(up.status, 200);
      // `young` is still in the folder, so the pattern picks out finished uploads only; the upload
      // just above makes sure there is one.
      const stored = readdirSync(media).filter((n) => /^[0-9a-f]{32}$/.test(n));
      const modes: [string, string, number][] = [
        ['data folder', quick.dataDir, 0o700],
        ['media folder', media, 0o700],
        ['secret', join(quick.dataDir, 'jwt-secret'), 0o600],
        ['stored media', join(media, stored[0] as string), 0o600],
      ];
      // Present only when the data is kept in SQLite; this test also runs in the PostgreSQL pass.
      if (existsSync(join(quick.dataDir, 'zorva.sqlite'))) modes.push(['database', join(quick.dataDir, 'zorva.sqlite'), 0o600]);
      for (const [what, path, mode] of modes) assert.equal(statSync(path).mode & 0o777, mode, what);
    } finally {
      await again.close();
      rmSync(young, { force: true });
    }
  });
});
