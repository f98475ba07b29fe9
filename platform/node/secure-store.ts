// The Node stand-in for the device keystore: values are kept in a file encrypted with AES-256-GCM
// under a key that lives in its own owner-only file, so nothing secret sits in the folder in the
// clear. A second platform over the same folder (a "restart") reads the same values.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecureStore } from '../../core/platform/ports';
import { JsonFileStore, type FileCodec } from './json-file-store';

async function loadOrMakeKey(path: string): Promise<Buffer> {
  try {
    const key = await readFile(path);
    if (key.length === 32) return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = randomBytes(32);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, key, { mode: 0o600 });
  return key;
}

function sealedCodec(key: Buffer): FileCodec {
  return {
    encode(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const ct = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return new Uint8Array(Buffer.concat([iv, ct, c.getAuthTag()]));
    },
    decode(bytes) {
      const b = Buffer.from(bytes);
      const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
      d.setAuthTag(b.subarray(b.length - 16));
      return Buffer.concat([d.update(b.subarray(12, b.length - 16)), d.final()]).toString('utf8');
    },
  };
}

export interface NodeSecureStore extends SecureStore {
  keys(): Promise<string[]>;
}

export async function createNodeSecureStore(dir: string): Promise<NodeSecureStore> {
  const key = await loadOrMakeKey(`${dir}/secure.key`);
  const store = new JsonFileStore(`${dir}/secure.bin`, sealedCodec(key));
  return {
    available: true,
    getItem: (k) => store.getItem(k),
    setItem: (k, v) => store.setItem(k, v),
    removeItem: (k) => store.removeItem(k),
    keys: () => store.keys(),
  };
}
