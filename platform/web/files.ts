// Files in the browser build. There is no phone folder (`sharedStorageDirectory` null) and no file
// system: documents and cache are kept in memory for the page session. A backup file is saved as a
// download.
import { base64 } from '@scure/base';
import type { FileSystem, IntentLauncher, StorageAccess } from '../../core/platform/ports';

const DOWNLOADS = 'browser-downloads:Downloads';

export function createMemoryFileSystem(): FileSystem {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>();
  const read = (uri: string) => {
    const f = files.get(uri);
    if (!f) throw new Error(`File not found: ${uri}`);
    return f;
  };
  return {
    documentDirectory: 'file:///browser/documents/',
    cacheDirectory: 'file:///browser/cache/',
    sharedStorageDirectory: null,
    async exists(uri) {
      return files.has(uri) || dirs.has(uri.endsWith('/') ? uri : `${uri}/`);
    },
    async makeDirectory(uri) {
      dirs.add(uri.endsWith('/') ? uri : `${uri}/`);
    },
    async readText(uri) {
      return new TextDecoder().decode(read(uri));
    },
    async writeText(uri, text) {
      files.set(uri, new TextEncoder().encode(text));
    },
    async readBase64(uri) {
      return base64.encode(read(uri));
    },
    async writeBase64(uri, b64) {
      files.set(uri, base64.decode(b64));
    },
    async delete(uri) {
      files.delete(uri);
      const prefix = uri.endsWith('/') ? uri : `${uri}/`;
      for (const k of [...files.keys()]) if (k.startsWith(prefix)) files.delete(k);
      dirs.delete(prefix);
    },
    async move(from, to) {
      files.set(to, read(from));
      files.delete(from);
    },
    async download(url, toUri, headers) {
      const res = await fetch(url, headers ? { headers } : {});
      files.set(toUri, new Uint8Array(await res.arrayBuffer()));
      return { status: res.status };
    },
    async formFile(uri, name, mimeType) {
      return new File([read(uri) as BlobPart], name, { type: mimeType });
    },
  };
}

/** Saving into "a folder" means a download; the browser decides where it lands. */
export const browserStorageAccess: StorageAccess = {
  async requestDirectory() {
    return { directoryUri: DOWNLOADS };
  },
  async createFile(_dir, name, mimeType) {
    return `browser-download:${encodeURIComponent(name)}${mimeType === 'application/json' ? '.json' : ''}`;
  },
  async writeText(fileUri, text) {
    const name = decodeURIComponent(fileUri.slice('browser-download:'.length));
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 10000);
    }
  },
};

export const browserIntents: IntentLauncher = {
  async startActivity() {
    throw new Error('System settings cannot be opened from the browser');
  },
};
