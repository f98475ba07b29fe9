// A key-value store kept in one JSON file, written whole through a temporary file and a rename so
// that a crash never leaves half a store. Writes are chained so they land in call order; each is
// done synchronously (a fraction of a millisecond for a small store, and cheaper than the
// round trips of the asynchronous calls).
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface FileCodec {
  encode(text: string): Uint8Array;
  decode(bytes: Uint8Array): string;
}

const PLAIN: FileCodec = {
  encode: (text) => new TextEncoder().encode(text),
  decode: (bytes) => new TextDecoder().decode(bytes),
};

export class JsonFileStore {
  /** The file's entries, read once: every call waits for the same read, so calls change them in call order. */
  private loading: Promise<Map<string, string>> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private dirMade = false;

  constructor(
    private readonly path: string,
    private readonly codec: FileCodec = PLAIN,
  ) {}

  private load(): Promise<Map<string, string>> {
    this.loading ??= this.read().catch((e: unknown) => {
      this.loading = null;
      throw e;
    });
    return this.loading;
  }

  private async read(): Promise<Map<string, string>> {
    let entries: Record<string, string> = {};
    try {
      entries = JSON.parse(this.codec.decode(new Uint8Array(await readFile(this.path)))) as Record<string, string>;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    return new Map(Object.entries(entries));
  }

  private save(): Promise<void> {
    const run = this.chain.then(async () => {
      const values = await this.load();
      if (!this.dirMade) {
        mkdirSync(dirname(this.path), { recursive: true });
        this.dirMade = true;
      }
      const tmp = `${this.path}.tmp`;
      writeFileSync(tmp, this.codec.encode(JSON.stringify(Object.fromEntries(values))), { mode: 0o600 });
      renameSync(tmp, this.path);
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  async getItem(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    (await this.load()).set(key, value);
    await this.save();
  }

  async removeItem(key: string): Promise<void> {
    const values = await this.load();
    if (!values.delete(key)) return;
    await this.save();
  }

  /** Every key currently stored (tests inspect what was left behind). */
  async keys(): Promise<string[]> {
    return [...(await this.load()).keys()];
  }
}
