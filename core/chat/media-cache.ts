// Downloaded message media, kept as files in the app's cache folder under "zorva-media/" so that
// each photo, video, voice message or document is fetched (and, where sealed, opened) once per
// device. The browser build's files live in memory, so there the cache lasts one page session.
//
// Two kinds of file are kept apart, because a sealed medium fetched without its key is only its
// blob and must never be drawn as the medium:
//   "<id>"       the bytes as the service stores them (unsealed media; a sealed one fetched without
//                its key)
//   "open-<id>"  the opened content of a sealed medium
// Downloads go to a temporary name ("dl-<id>", "enc-<id>", "open-<id>.part") and are moved into
// place only when complete; temporary files left by an interrupted run are removed by the scan.
// At most one download per id runs at a time; later callers share it. Media ids come from the
// service and name files only after they are checked as integers.
import type { FileSystem } from '../platform/ports';

export const MEDIA_DIR_NAME = 'zorva-media/';

/** Opens a downloaded blob (Base64) into the medium's content (Base64), or gives nothing. */
export type OpenMedia = (blobBase64: string) => string | null | undefined | Promise<string | null | undefined>;

const STORED = /^\d+$/;
const OPENED = /^open-(\d+)$/;
const TEMPORARY = /^(dl-|enc-)\d+$|\.part$/;

/** A media id that may name a file: a non-negative safe integer. */
export function isMediaId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;
}

const ok = (status: number) => status >= 200 && status <= 299;

export class MediaCache {
  /** The cache folder ("file://" URI ending in "/"). */
  get directory(): string {
    return `${this.fs.cacheDirectory}${MEDIA_DIR_NAME}`;
  }
  private readonly stored = new Set<number>();
  private readonly opened = new Set<number>();
  private scanning: Promise<void> | null = null;
  private readonly storedDownloads = new Map<number, Promise<boolean>>();
  private readonly blobDownloads = new Map<number, Promise<string | null>>();
  private readonly openedWrites = new Map<number, Promise<void>>();

  constructor(private readonly fs: FileSystem) {}

  /**
   * The drawable address of a cached medium at once, without input or output, or null when it is
   * not known to be cached. `sealed` asks for the opened content of a sealed medium.
   */
  cachedLocalUri(mediaId: number, sealed = false): string | null {
    if (!isMediaId(mediaId)) return null;
    if (!(sealed ? this.opened : this.stored).has(mediaId)) return null;
    return this.fs.drawableUri(sealed ? this.openedPath(mediaId) : this.storedPath(mediaId));
  }

  /**
   * A local address for a medium as the service stores it (unsealed media), downloading it when it
   * is not cached yet; the remote `url` when it cannot be cached (a failed download is retried by
   * the next call).
   */
  async cachedMediaUri(mediaId: number, url: string): Promise<string> {
    if (!isMediaId(mediaId)) return url;
    try {
      await this.scan();
      const path = this.storedPath(mediaId);
      if (!this.stored.has(mediaId)) {
        if (await this.fs.exists(path)) this.stored.add(mediaId);
        else if (!(await this.shared(this.storedDownloads, mediaId, () => this.downloadStored(mediaId, url)))) return url;
      }
      return this.fs.drawableUri(path);
    } catch {
      return url;
    }
  }

  /**
   * A local address for the opened content of a sealed medium. The blob is the one fetched earlier
   * without the key when there is one, else a download; `open` turns it into the content. The
   * remote `url` when the blob cannot be had or `open` gives nothing; then nothing is cached, and a
   * later call with the right key opens it.
   */
  async cachedDecryptedMediaUri(mediaId: number, url: string, open: OpenMedia): Promise<string> {
    if (!isMediaId(mediaId)) return url;
    try {
      await this.scan();
      const path = this.openedPath(mediaId);
      if (this.opened.has(mediaId)) return this.fs.drawableUri(path);
      if (await this.fs.exists(path)) {
        this.opened.add(mediaId);
        return this.fs.drawableUri(path);
      }
      let content = await this.openStored(mediaId, open);
      if (content === null) {
        const blob = await this.shared(this.blobDownloads, mediaId, () => this.downloadBlob(mediaId, url));
        if (blob === null) return url;
        content = await tryOpen(open, blob);
        if (content === null) return url;
      }
      const text = content;
      await this.shared(this.openedWrites, mediaId, () => this.writeOpened(mediaId, text));
      return this.fs.drawableUri(path);
    } catch {
      return url;
    }
  }

  /**
   * Reads the folder once per cache (every caller waits for the same run): makes it when missing,
   * notes the cached files and removes temporary ones left by an interrupted run. A failure leaves
   * the cache working from downloads alone.
   */
  scan(): Promise<void> {
    this.scanning ??= this.runScan();
    return this.scanning;
  }

  private async runScan(): Promise<void> {
    try {
      if (!(await this.fs.exists(this.directory))) await this.fs.makeDirectory(this.directory);
      for (const name of await this.fs.list(this.directory)) {
        const opened = OPENED.exec(name);
        if (STORED.test(name)) addId(this.stored, name);
        else if (opened) addId(this.opened, opened[1]!);
        else if (TEMPORARY.test(name)) await this.fs.delete(`${this.directory}${name}`).catch(() => undefined);
      }
    } catch {
      // the caches then work from downloads alone
    }
  }

  private storedPath(id: number): string {
    return `${this.directory}${id}`;
  }

  private openedPath(id: number): string {
    return `${this.directory}open-${id}`;
  }

  /** Runs `work` for an id unless a run for it is under way, whose result is shared then. */
  private shared<T>(runs: Map<number, Promise<T>>, id: number, work: () => Promise<T>): Promise<T> {
    const running = runs.get(id);
    if (running) return running;
    const run = work().finally(() => runs.delete(id));
    runs.set(id, run);
    return run;
  }

  private async downloadStored(id: number, url: string): Promise<boolean> {
    const temp = `${this.directory}dl-${id}`;
    try {
      if (!ok((await this.fs.download(url, temp)).status)) return false;
      await this.fs.move(temp, this.storedPath(id));
      this.stored.add(id);
      return true;
    } finally {
      await this.fs.delete(temp).catch(() => undefined);
    }
  }

  private async downloadBlob(id: number, url: string): Promise<string | null> {
    const temp = `${this.directory}enc-${id}`;
    try {
      if (!ok((await this.fs.download(url, temp)).status)) return null;
      return await this.fs.readBase64(temp);
    } finally {
      await this.fs.delete(temp).catch(() => undefined);
    }
  }

  /** Opens the blob fetched earlier without a key, if there is one and it opens. */
  private async openStored(id: number, open: OpenMedia): Promise<string | null> {
    const path = this.storedPath(id);
    if (!this.stored.has(id) && !(await this.fs.exists(path))) return null;
    return tryOpen(open, await this.fs.readBase64(path));
  }

  private async writeOpened(id: number, content: string): Promise<void> {
    if (this.opened.has(id)) return;
    const temp = `${this.openedPath(id)}.part`;
    try {
      await this.fs.writeBase64(temp, content);
      await this.fs.move(temp, this.openedPath(id));
      this.opened.add(id);
    } finally {
      await this.fs.delete(temp).catch(() => undefined);
    }
  }
}

async function tryOpen(open: OpenMedia, blob: string): Promise<string | null> {
  try {
    const content = await open(blob);
    return typeof content === 'string' ? content : null;
  } catch {
    return null;
  }
}

function addId(set: Set<number>, digits: string): void {
  const id = Number(digits);
  if (Number.isSafeInteger(id)) set.add(id);
}
