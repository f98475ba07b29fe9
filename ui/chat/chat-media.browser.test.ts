// The chat's media in the browser build: a peer sends a photo, a document and a voice message over
// the real service; the signed-in user views the photo full screen, zooms it with a double tap,
// saves it (a download), opens the document (a download under its safe name) and plays the voice
// message through Chromium's audio.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { hex } from '@scure/base';
import type { Page } from 'playwright-core';
import { signInFreshWallet, signInWallet, type SignedInWallet } from '../../service/test-client';
import { browserSuite, keepScreenshot } from '../../test/browser/harness';
import { EVM_KEY, answerAlert, importEvmKey, openApp } from '../../test/browser/steps/auth-steps';

const suite = browserSuite({ stack: {} });
const { stack } = suite;
const WAIT = { timeout: 30_000 };
/** A link in a message; the browser's requests to it are answered by the test. */
const LINK = 'https://docs.example.test/guide?page=2';
const ANY = { min: 0, max: Infinity };

/** A real PNG with the colour of each pixel from `rgb`, so that the page can draw it. */
function png(width: number, height: number, rgb: (x: number, y: number) => [number, number, number]): Uint8Array {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = (y: number) => Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, (_, x) => rgb(x, y)).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, (_, y) => row(y)));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** A mono 16-bit WAV of a quiet tone. */
function wav(seconds: number): Uint8Array {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return out;
}

async function call<T>(path: string, token: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${stack.serviceUrl}${path}`, { ...init, headers: { Authorization: `Bearer ${token}`, ...init.headers } });
  assert.ok(res.ok, `${path}: ${res.status} ${await res.clone().text()}`);
  return (await res.json()) as T;
}

/** A fresh peer, signed in, and a direct room it opened with the page's wallet. */
async function directRoomWithPeer(): Promise<{ peer: SignedInWallet; room: { id: number } }> {
  const me = await signInWallet(stack.serviceUrl, hex.decode(EVM_KEY.slice(2)));
  const peer = await signInFreshWallet(stack.serviceUrl);
  const room = await call<{ id: number }>('/chat/rooms', peer.token, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ kind: 'dm', member_user_ids: [me.userId], title: null }),
  });
  return { peer, room };
}

/** Uploads a file and posts it to the room as a media message (plain, as a sender without keys would). */
async function sendMedia(
  from: SignedInWallet,
  roomId: number,
  kind: string,
  name: string,
  mime: string,
  bytes: Uint8Array,
): Promise<number> {
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', new Blob([bytes as BlobPart], { type: mime }), name);
  const media = await call<{ id: number }>('/media/upload', from.token, { method: 'POST', body: form });
  const message = await call<{ id: number }>('/chat/messages', from.token, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ room_id: roomId, kind, media_id: media.id }),
  });
  return message.id;
}

/**
 * The largest scale at which the viewer's zoom layer draws the photo (1 when it is not zoomed), or
 * 0 while it is outside `min` to `max`; runs in the page.
 */
function pageZoomScale({ min, max }: { min: number; max: number }): number {
  const root = document.querySelector('[data-testid="image-viewer-zoom"]');
  if (!root) return 0;
  const scale = Math.max(
    1,
    ...[root, ...Array.from(root.querySelectorAll('*'))].map((e) => {
      const m = /^matrix\(([-\d.e]+)/.exec(getComputedStyle(e).transform);
      return m ? Number(m[1]) : 1;
    }),
  );
  return scale >= min && scale <= max ? scale : 0;
}

describe('chat media in the browser', () => {
  const sent: Record<'image' | 'doc' | 'voice' | 'link', number> = { image: 0, doc: 0, voice: 0, link: 0 };
  let roomId = 0;

  before(async () => {
    await suite.ready();
    const { peer, room } = await directRoomWithPeer();
    roomId = room.id;
    sent.image = await sendMedia(
      peer,
      roomId,
      'image',
      'sunset.png',
      'image/png',
      png(96, 64, (x, y) => (((x >> 3) + (y >> 3)) % 2 ? [240, 140, 40] : [40, 90, 200])),
    );
    sent.doc = await sendMedia(peer, roomId, 'doc', 'report', 'application/pdf', new TextEncoder().encode('%PDF-1.4 report'));
    sent.voice = await sendMedia(peer, roomId, 'voice', 'voice.wav', 'audio/wav', wav(2));
    const text = await call<{ id: number }>('/chat/messages', peer.token, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ room_id: roomId, kind: 'text', body: `see ${LINK}, then reply` }),
    });
    sent.link = text.id;
  });

  it('views, zooms and saves a photo, opens a document and plays a voice message', async () => {
    const context = await suite.newContext({ viewport: { width: 412, height: 860 }, acceptDownloads: true });
    const page = await context.newPage();
    await openApp(page, stack.webUrl);
    await importEvmKey(page);
    await page.getByTestId('tab-chat').first().click();
    await page.getByTestId(`room-${roomId}`).click();
    await page.getByTestId('conversation').waitFor(WAIT);

    // The photo: drawn from the cache, full screen on a tap, zoomed by a double tap, saved as a download.
    const bubble = page.getByTestId(`media-image-${await mediaIdOf(page, sent.image)}`);
    await bubble.locator('img').waitFor({ state: 'attached', ...WAIT });
    await keepScreenshot(page, 'chat-media-conversation');
    await bubble.click();
    await page.getByTestId('image-viewer').waitFor(WAIT);
    assert.equal(await page.evaluate(pageZoomScale, ANY), 1);
    await keepScreenshot(page, 'chat-media-viewer');
    await page.getByTestId('image-viewer-zoom').dblclick();
    // The zoom animates to three times the size; the page is polled until it is there.
    await page.waitForFunction(pageZoomScale, { min: 2.95, max: 5 }, WAIT);
    await keepScreenshot(page, 'chat-media-viewer-zoomed');
    const [photo] = await Promise.all([page.waitForEvent('download', WAIT), page.getByTestId('image-viewer-save').click()]);
    assert.match(photo.suggestedFilename(), /^zorva-save-\d+\.png$/);
    const saved = await readDownload(photo);
    assert.deepEqual([...saved.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await answerAlert(page, 'Photo downloaded.', 'OK');
    await page.getByTestId('image-viewer-close').click();
    await page.getByTestId('image-viewer').waitFor({ state: 'detached', ...WAIT });

    // Shown again, the photo is at its normal size; a swipe down closes the viewer.
    await bubble.click();
    await page.getByTestId('image-viewer').waitFor(WAIT);
    assert.equal(await page.evaluate(pageZoomScale, ANY), 1);
    const box = (await page.getByTestId('image-viewer-zoom').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 200, { steps: 12 });
    await page.mouse.up();
    await page.getByTestId('image-viewer').waitFor({ state: 'detached', ...WAIT });

    // In the browser the mouse wheel zooms in and back out.
    await bubble.click();
    await page.getByTestId('image-viewer').waitFor(WAIT);
    const area = (await page.getByTestId('image-viewer-zoom').boundingBox())!;
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -100);
    await page.waitForFunction(pageZoomScale, { min: 1.5, max: 5 }, WAIT);
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 100);
    await page.waitForFunction(pageZoomScale, { min: 1, max: 1.001 }, WAIT);

    // Two fingers spread apart zoom in (touches sent as the phone's screen would).
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    const cx = area.x + area.width / 2;
    const cy = area.y + area.height / 2;
    const fingers = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (let d = 30; d <= 150; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForFunction(pageZoomScale, { min: 2, max: 5 }, WAIT);
    await keepScreenshot(page, 'chat-media-viewer-pinched');
    await page.getByTestId('image-viewer-close').click();
    await page.getByTestId('image-viewer').waitFor({ state: 'detached', ...WAIT });

    // The document: a download under its safe name, with the extension its type gives.
    const doc = page.getByTestId(`media-doc-${await mediaIdOf(page, sent.doc)}`);
    await doc.getByText('📄 report').waitFor(WAIT);
    const [file] = await Promise.all([page.waitForEvent('download', WAIT), doc.click()]);
    assert.equal(file.suggestedFilename(), 'report.pdf');
    assert.equal(new TextDecoder().decode(await readDownload(file)), '%PDF-1.4 report');
    await doc.getByText('📄 report').waitFor(WAIT);

    // The voice message: a tap plays it, a tap while it plays stops it, and it goes idle at its end.
    const voice = page.getByTestId(`media-voice-${await mediaIdOf(page, sent.voice)}`);
    await voice.getByText('Voice message').waitFor(WAIT);
    await voice.click();
    await voice.getByText('Playing…').waitFor(WAIT);
    await voice.click();
    await voice.getByText('Voice message').waitFor(WAIT);
    await voice.click();
    await voice.getByText('Playing…').waitFor(WAIT);
    await voice.getByText('Voice message').waitFor(WAIT);

    // A link in a text opens in a new tab, with the comma that directly follows it.
    await context.route('https://docs.example.test/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>guide</title>' }),
    );
    const text = page.getByTestId(`msg-text-${sent.link}`);
    await text.getByText(`${LINK},`, { exact: true }).waitFor(WAIT);
    const [tab] = await Promise.all([context.waitForEvent('page', WAIT), text.getByText(`${LINK},`, { exact: true }).click()]);
    await tab.waitForURL(`${LINK},`, WAIT);
    await tab.close();
    await context.close();
  });
});

describe('a voice message recorded in the browser', () => {
  it('records through the microphone, sends it and plays it back', async () => {
    const { peer, room } = await directRoomWithPeer();
    const context = await suite.newContext({ viewport: { width: 412, height: 860 } });
    // Counts the sound elements that played to their end.
    await context.addInitScript(() => {
      const w = window as unknown as { __voiceEnded: number };
      w.__voiceEnded = 0;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        this.addEventListener('ended', () => (w.__voiceEnded += 1), { once: true });
        return play.call(this);
      };
    });
    const page = await context.newPage();
    await openApp(page, stack.webUrl);
    await importEvmKey(page);
    await page.getByTestId('tab-chat').first().click();
    await page.getByTestId(`room-${room.id}`).click();
    await page.getByTestId('conversation').waitFor(WAIT);

    const button = page.getByTestId('btn-voice');
    await button.click();
    await button.getByText('⏹').waitFor(WAIT);
    // Stopped once the clock shows a second of sound.
    await page.getByTestId('recording-time').getByText('● 0:01').waitFor(WAIT);
    await keepScreenshot(page, 'chat-voice-recording');
    await button.click();
    await button.getByText('🎤').waitFor(WAIT);

    // The own bubble shows once it is sent; the stored copy is a recording with sound in it.
    const bubble = page.locator('[data-testid^="media-voice-"]').first();
    await bubble.waitFor(WAIT);
    const mediaId = Number((await bubble.getAttribute('data-testid'))!.split('-').pop());
    const url = `${stack.serviceUrl}/media/${mediaId}?token=${encodeURIComponent(peer.token)}`;
    const seconds = await page.evaluate(async (u) => {
      const bytes = await (await fetch(u)).arrayBuffer();
      return (await new AudioContext().decodeAudioData(bytes)).duration;
    }, url);
    assert.ok(seconds > 0, `a recording of ${seconds} s`);

    // The own bubble plays it to its end.
    await bubble.getByText('Voice message').waitFor(WAIT);
    await bubble.click();
    await page.waitForFunction(() => (window as unknown as { __voiceEnded: number }).__voiceEnded > 0, undefined, WAIT);
    await bubble.getByText('Voice message').waitFor(WAIT);
    await context.close();
  });
});

/** The media id of a message, as its row draws it (the service numbers media apart from messages). */
async function mediaIdOf(page: Page, messageId: number): Promise<number> {
  const el = page.getByTestId(`msg-${messageId}`).locator('[data-testid^="media-"]').first();
  await el.waitFor({ state: 'attached', ...WAIT });
  const id = (await el.getAttribute('data-testid'))!.split('-').pop();
  return Number(id);
}

async function readDownload(d: { createReadStream(): Promise<NodeJS.ReadableStream> }): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of await d.createReadStream()) chunks.push(Buffer.from(c as Buffer));
  return Buffer.concat(chunks);
}
