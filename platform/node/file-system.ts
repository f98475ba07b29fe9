// Node file system behind "file://" URIs. The app's documents and cache live in the platform's
// temporary folder; the phone's shared storage ("file:///storage/emulated/0/") is mapped onto a
// folder beside them, so code that names the phone folder runs unchanged in tests. Tests can take
// away the shared-storage permission and cut a write short to see how callers cope.
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileSystem } from '../../core/platform/ports';

export const SHARED_STORAGE_URI = 'file:///storage/emulated/0/';

export interface NodeFileSystemControl {
  /** The folder standing for the phone's shared storage. */
  readonly sharedDir: string;
  /** Grants or takes away access to shared storage (Android's "All files access"). */
  setSharedStorageAccess(granted: boolean): void;
  /**
   * The next write to a URI containing `part` stores only its first `keepBytes` bytes and then
   * fails, as a crash or a full disk would leave it.
   */
  cutNextWrite(part: string, keepBytes: number): void;
  /** Refuses every later call, so that a write still under way cannot bring a removed folder back. */
  close(): void;
}

function dirUri(path: string): string {
  const u = pathToFileURL(path).href;
  return u.endsWith('/') ? u : `${u}/`;
}

export function createNodeFileSystem(root: string): { fs: FileSystem; control: NodeFileSystemControl } {
  const sharedDir = resolve(root, 'shared');
  let sharedGranted = true;
  let closed = false;
  const cuts: { part: string; keepBytes: number }[] = [];

  function pathOf(uri: string): string {
    if (closed) throw new Error('The platform was cleaned up');
    if (!uri.startsWith('file://')) throw new Error(`Unsupported URI: ${uri}`);
    if (uri.startsWith(SHARED_STORAGE_URI) || `${uri}/` === SHARED_STORAGE_URI) {
      if (!sharedGranted) throw Object.assign(new Error('Permission denied'), { code: 'EACCES' });
      const rest = decodeURIComponent(uri.slice(SHARED_STORAGE_URI.length));
      const p = resolve(sharedDir, rest);
      if (p !== sharedDir && !p.startsWith(sharedDir + sep)) throw new Error(`Path outside storage: ${uri}`);
      return p;
    }
    return fileURLToPath(uri);
  }

  async function write(uri: string, data: Uint8Array): Promise<void> {
    const p = pathOf(uri);
    const i = cuts.findIndex((c) => uri.includes(c.part));
    if (i >= 0) {
      const [cut] = cuts.splice(i, 1);
      await writeFile(p, data.subarray(0, cut!.keepBytes));
      throw Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
    }
    await writeFile(p, data);
  }

  const fs: FileSystem = {
    documentDirectory: dirUri(resolve(root, 'documents')),
    cacheDirectory: dirUri(resolve(root, 'cache')),
    sharedStorageDirectory: SHARED_STORAGE_URI,
    async exists(uri) {
      try {
        await stat(pathOf(uri));
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    async makeDirectory(uri) {
      await mkdir(pathOf(uri), { recursive: true });
    },
    async readText(uri) {
      return readFile(pathOf(uri), 'utf8');
    },
    async writeText(uri, text) {
      await write(uri, new TextEncoder().encode(text));
    },
    async readBase64(uri) {
      return (await readFile(pathOf(uri))).toString('base64');
    },
    async writeBase64(uri, base64) {
      await write(uri, new Uint8Array(Buffer.from(base64, 'base64')));
    },
    async delete(uri) {
      await rm(pathOf(uri), { recursive: true, force: true });
    },
    async move(from, to) {
      await rename(pathOf(from), pathOf(to));
    },
    async download(url, toUri, headers) {
      const res = await fetch(url, headers ? { headers } : {});
      const p = pathOf(toUri);
      await mkdir(dirname(p), { recursive: true });
      await writeFile(p, new Uint8Array(await res.arrayBuffer()));
      return { status: res.status };
    },
    async formFile(uri, name, mimeType) {
      const handle = await open(pathOf(uri), 'r');
      try {
        return new File([await handle.readFile()], name, { type: mimeType });
      } finally {
        await handle.close();
      }
    },
    async list(uri) {
      return readdir(pathOf(uri));
    },
    // Through `write`, so a test can cut a copy short as it can any other write.
    async copy(from, to) {
      await write(to, new Uint8Array(await readFile(pathOf(from))));
    },
    async size(uri) {
      try {
        return (await stat(pathOf(uri))).size;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    drawableUri(uri) {
      return uri;
    },
    // As the phone's file provider: a "content:" address naming the file, for a file that exists.
    async contentUri(uri) {
      await stat(pathOf(uri));
      return `content://io.nuv.zorva.fileprovider/files${new URL(uri).pathname}`;
    },
  };

  const control: NodeFileSystemControl = {
    sharedDir,
    setSharedStorageAccess(granted) {
      sharedGranted = granted;
    },
    cutNextWrite(part, keepBytes) {
      cuts.push({ part, keepBytes });
    },
    close() {
      closed = true;
    },
  };
  return { fs, control };
}
