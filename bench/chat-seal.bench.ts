// Sealing and opening a field of the message database, against the floor of the field's format
// measured in the same run: a random nonce, raw XChaCha20-Poly1305 and the UTF-8 and Base64 work the
// field needs, written as bare calls with the same Base64 codec (goal: at most 1.2 each way). The
// same floor with node:buffer's native Base64 is shown beside it, for what Base64 costs in script.
// Run with `npm run bench`, or alone: node --import tsx bench/chat-seal.bench.ts
import { randomBytes } from 'node:crypto';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { b64, ub64Range } from '../core/shell/base64';
import { chatDbKey, openField, sealField } from '../core/chat/db-field';

const ROUNDS = 40;
const PER_ROUND = 2000;
const key = chatDbKey(new Uint8Array(randomBytes(32)));
const random = { bytes: (n: number) => new Uint8Array(randomBytes(n)) };
const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Field values as the database holds them: DM envelopes of texts of a conversation's lengths.
const LENGTHS = [3, 8, 12, 15, 20, 24, 28, 32, 35, 40, 45, 52, 60, 70, 85, 100, 130, 180, 260, 400];
const values = LENGTHS.map((n) => `${b64(random.bytes(24))}:${b64(random.bytes(16 + Math.ceil(n * 1.3)))}`);
const sealed = values.map((v) => sealField(key, v, random));

function floorSeal(value: string): string {
  const nonce = random.bytes(24);
  return `${b64(nonce)}:${b64(xchacha20poly1305(key, nonce).encrypt(encoder.encode(value)))}`;
}

function floorOpen(field: string): string {
  const i = field.indexOf(':');
  return decoder.decode(xchacha20poly1305(key, ub64Range(field, 0, i)).decrypt(ub64Range(field, i + 1, field.length)));
}

function nativeSeal(value: string): string {
  const nonce = random.bytes(24);
  const ct = xchacha20poly1305(key, nonce).encrypt(encoder.encode(value));
  return `${Buffer.from(nonce).toString('base64')}:${Buffer.from(ct).toString('base64')}`;
}

function nativeOpen(field: string): string {
  const i = field.indexOf(':');
  const nonce = new Uint8Array(Buffer.from(field.slice(0, i), 'base64'));
  return decoder.decode(xchacha20poly1305(key, nonce).decrypt(new Uint8Array(Buffer.from(field.slice(i + 1), 'base64'))));
}

for (let i = 0; i < values.length; i++) {
  if (openField(key, sealed[i]!) !== values[i] || floorOpen(sealed[i]!) !== values[i] || nativeOpen(sealed[i]!) !== values[i]) {
    throw new Error('the openers differ');
  }
}

function timeOf(fn: (i: number) => unknown): number {
  const t0 = performance.now();
  for (let i = 0; i < PER_ROUND; i++) fn(i % values.length);
  return ((performance.now() - t0) * 1000) / PER_ROUND;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const cases = {
  seal: {
    field: (i: number) => sealField(key, values[i]!, random),
    floor: (i: number) => floorSeal(values[i]!),
    native: (i: number) => nativeSeal(values[i]!),
  },
  open: {
    field: (i: number) => openField(key, sealed[i]!),
    floor: (i: number) => floorOpen(sealed[i]!),
    native: (i: number) => nativeOpen(sealed[i]!),
  },
};

let worst = 0;
for (const [name, c] of Object.entries(cases)) {
  for (let i = 0; i < 3; i++) [c.floor, c.field, c.native].forEach(timeOf);
  // Alternate the three round by round, each compared with the floor run just before it.
  const floors: number[] = [];
  const ratios: number[] = [];
  const natives: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const f = timeOf(c.floor);
    ratios.push(timeOf(c.field) / f);
    natives.push(timeOf(c.native) / f);
    floors.push(f);
  }
  const f = median(floors);
  const ratio = median(ratios);
  worst = Math.max(worst, ratio);
  console.log(`  ${`${name}: floor of the format`.padEnd(44)} ${f.toFixed(2).padStart(7)} µs  1.000×`);
  console.log(
    `  ${`${name}: ${name === 'seal' ? 'sealField' : 'openField'}`.padEnd(44)} ${(f * ratio).toFixed(2).padStart(7)} µs  ${ratio.toFixed(3)}× floor`,
  );
  console.log(
    `  ${`${name}: floor with node:buffer Base64`.padEnd(44)} ${(f * median(natives)).toFixed(2).padStart(7)} µs  ${median(natives).toFixed(3)}× floor`,
  );
}
console.log(`  seal and open within 1.2× the floor: ${worst <= 1.2 ? 'yes' : 'no'} (${worst.toFixed(3)})`);
