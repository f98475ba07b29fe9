// The peers' published keys: asked of the service, and the last one seen of each kept on the
// device for opening a conversation while the service cannot be reached (never for sealing).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { randomBytes } from '@noble/ciphers/utils.js';
import type { KeyValueStore, SecureRandom } from '../platform/ports';
import { b64 } from '../shell/base64';
import { ChatKeys } from './chat-keys';

function memoryKv(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

const random: SecureRandom = { bytes: (n) => randomBytes(n) };
const peerKey = randomBytes(32);

test('a peer key seen once opens their messages later without the service, and is never sealed to', async () => {
  const kv = memoryKv();
  const online = new ChatKeys({ api: { getKey: async () => ({ pubkey: b64(peerKey) }) }, random, kv });
  assert.deepEqual(await online.publicKeyOf(7), peerKey);
  await new Promise((done) => setImmediate(done)); // the key is written after it was handed out

  const unreachable = { getKey: async (): Promise<never> => Promise.reject(new TypeError('Failed to fetch')) };
  const offline = new ChatKeys({ api: unreachable, random, kv });
  assert.deepEqual(await offline.publicKeyOf(7), peerKey, 'opening: the last key seen');
  await assert.rejects(offline.lookupKey(7), /Failed to fetch/, 'sending: the service must answer');
  assert.equal(await offline.publicKeyOf(8), null, 'a user never seen has none');

  // The service answering that the user has no key now is believed over what was kept.
  const keyless = new ChatKeys({ api: { getKey: async () => ({ pubkey: null }) }, random, kv });
  assert.equal(await keyless.publicKeyOf(7), null);

  // Without a store, nothing outlives the engine.
  assert.equal(await new ChatKeys({ api: unreachable, random }).publicKeyOf(7), null);
});
