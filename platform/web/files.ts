// Files in the browser build. There is no phone folder (`sharedStorageDirectory` null) and no file
// system: documents and cache are kept in memory for the page session, so whatever is cached there
// (chat media among it) is fetched again after a reload. A backup file is saved as a download.
// Pickers and recorders hand back "blob:" and "data:" addresses, which `readBase64` and `copy` read;
// a file is drawn through a "blob:" address of its bytes.
import { base64 } from '@scure/base';
import type { FileSystem, IntentLauncher, StorageAccess } from '../../core/platform/ports';
import { downloadHref, fileNameOf } from './media';

const DOWNLOADS = 'browser-downloads:Downloads';
const VIEW = 'android.intent.action.VIEW';

/** True for the addresses that the browser itself resolves (what pickers and recorders hand back). */
function isBrowserAddress(uri: string): boolean {
  return uri.startsWith('blob:') || uri.startsWith('data:');
}

async function fetchBytes(uri: string): Promise<Uint8Array> {
  const res = await fetch(uri);
  if (!res.ok) throw new Error('File not found');
  return new Uint8Array(await res.arrayBuffer());
}

export function createMemoryFileSystem(): FileSystem {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>();
  // "blob:" addresses handed out by drawableUri, revoked when their file changes or goes.
  const drawn = new Map<string, string>();
  const read = (uri: string) => {
    const f = files.get(uri);
    if (!f) throw new Error(`File not found: ${uri}`);
    return f;
  };
  const forget = (uri: string) => {
    const url = drawn.get(uri);
    if (url === undefined) return;
    drawn.delete(uri);
    URL.revokeObjectURL(url);
  };
  const put = (uri: string, bytes: Uint8Array) => {
    forget(uri);
    files.set(uri, bytes);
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
      put(uri, new TextEncoder().encode(text));
    },
    async readBase64(uri) {
      return base64.encode(isBrowserAddress(uri) ? await fetchBytes(uri) : read(uri));
    },
    async writeBase64(uri, b64) {
      put(uri, base64.decode(b64));
    },
    async delete(uri) {
      forget(uri);
      files.delete(uri);
      const prefix = uri.endsWith('/') ? uri : `${uri}/`;
      for (const k of [...files.keys()]) {
        if (k.startsWith(prefix)) {
          forget(k);
          files.delete(k);
        }
      }
      for (const d of [...dirs]) if (d.startsWith(prefix)) dirs.delete(d);
    },
    async move(from, to) {
      const bytes = read(from);
      forget(from);
      files.delete(from);
      put(to, bytes);
    },
    async download(url, toUri, headers) {
      const res = await fetch(url, headers ? { headers } : {});
      put(toUri, new Uint8Array(await res.arrayBuffer()));
      return { status: res.status };
    },
    async formFile(uri, name, mimeType) {
      // A picked photo or document is a page address (blob:, data:), not a file of this store.
      const bytes = isBrowserAddress(uri) ? await fetchBytes(uri) : read(uri);
      return new File([bytes as BlobPart], name, { type: mimeType });
    },
    async list(uri) {
      const prefix = uri.endsWith('/') ? uri : `${uri}/`;
      const names = new Set<string>();
      for (const k of [...files.keys(), ...dirs]) {
        if (!k.startsWith(prefix) || k === prefix) continue;
        names.add(k.slice(prefix.length).split('/')[0]!);
      }
      if (names.size === 0 && !dirs.has(prefix)) throw new Error(`Folder not found: ${uri}`);
      return [...names];
    },
    async copy(from, to) {
      put(to, Uint8Array.from(isBrowserAddress(from) ? await fetchBytes(from) : read(from)));
    },
    async size(uri) {
      return files.get(uri)?.length ?? null;
    },
    drawableUri(uri) {
      const known = drawn.get(uri);
      if (known !== undefined) return known;
      const bytes = files.get(uri);
      if (!bytes) return uri;
      const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
      drawn.set(uri, url);
      return url;
    },
    // The bytes' "blob:" address, with the file's name as its fragment for a download to use.
    async contentUri(uri) {
      read(uri);
      return `${this.drawableUri(uri)}#${encodeURIComponent(uri.split('/').pop() ?? '')}`;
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

/**
 * System activities: only viewing a file, which the browser build does by downloading it (its
 * content address is a "blob:" address whose fragment names the file). Settings activities and
 * anything else cannot be started from a page.
 */
export const browserIntents: IntentLauncher = {
  async startActivity(action, data) {
    if (action === VIEW && data?.startsWith('blob:')) {
      const cut = data.indexOf('#');
      downloadHref(cut < 0 ? data : data.slice(0, cut), fileNameOf(cut < 0 ? '' : `/${data.slice(cut + 1)}`));
      return;
    }
    throw new Error('System settings cannot be opened from the browser');
  },
};
