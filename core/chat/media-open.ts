// What the message bubbles do with a medium besides drawing it: which address a bubble shows (and
// fetching it, opened with its key, into the media cache), opening a document in another app,
// saving a photo to the phone's photos, and playing a voice message. Each runs over the platform's
// ports, so the same steps run on the phone, in the browser build and in Node tests.
import type { Media } from '../api/records-chat';
import type { AudioOutput, AudioPlayer, Clock, FileSystem, IntentLauncher, PhotoLibrary, ShareSheet } from '../platform/ports';
import { Store } from '../shell/engine';
import { ub64 } from '../shell/base64';
import { decryptBlobB64 } from './group-keys';
import { isMediaId, type MediaCache } from './media-cache';
import { effectiveMime, imageExt, safeDocName, utiFor } from './media-names';

export const DOCS_DIR_NAME = 'zorva-docs/';
export const VIEW_ACTION = 'android.intent.action.VIEW';
/** Intent flag: the receiving app may read the data. */
export const GRANT_READ = 1;

export const OPEN_FAILED_TITLE = 'Cannot open file';
export const OPEN_FAILED_MESSAGE = 'No app on your device can open this file type.';
export const PHOTO_PERMISSION_NEEDED = 'Allow photo access to save images.';
export const PHOTO_SAVED = 'Saved to your photos.';
export const PHOTO_DOWNLOADED = 'Photo downloaded.';
export const PHOTO_NOT_SAVED = 'Could not save image.';
export const PHOTO_LOCKED = 'This photo is still locked.';
export const VOICE_FAILED = 'Cannot play voice message';

/** Shows an alert; texts arrive untranslated and the caller's `t` translates them. */
export type MediaAlert = (title: string, message?: string) => void;
type Translate = (text: string) => string;

const ok = (status: number) => status >= 200 && status <= 299;
const isLocalFile = (uri: string) => uri.startsWith('file');

/** A medium as a bubble has it: its record, its service address, and what opens it. */
export interface BubbleMedia {
  media: Media;
  /** The media's service address (with the session token). */
  uri: string;
  /** The key that opens a sealed medium, or null. */
  mediaKey: Uint8Array | null;
  /** The medium was sent sealed (its message carries a key), whether or not the key is known. */
  sealed?: boolean | undefined;
}

/** True when the bubble cannot show the medium's content without a key it does not have. */
function waitsForKey(m: BubbleMedia): boolean {
  return !m.mediaKey && m.sealed === true;
}

/**
 * The address a bubble draws at once, without input or output: the cached file when there is one
 * (the opened file for a medium with its key), else the service address.
 */
export function initialDisplayUri(m: BubbleMedia, cache: MediaCache): string {
  if (waitsForKey(m)) return m.uri;
  return cache.cachedLocalUri(m.media.id, m.mediaKey !== null) ?? m.uri;
}

/**
 * Fetches the medium into the cache and gives the address to draw: the local file, or the service
 * address when it cannot be fetched or opened. A sealed medium whose key is not known yet is not
 * fetched: its blob would draw as nothing (the bubble fetches again when the key arrives).
 */
export async function fetchDisplayUri(m: BubbleMedia, cache: MediaCache): Promise<string> {
  if (waitsForKey(m)) return m.uri;
  const key = m.mediaKey;
  if (key) return cache.cachedDecryptedMediaUri(m.media.id, m.uri, (blob) => decryptBlobB64(blob, key));
  return cache.cachedMediaUri(m.media.id, m.uri);
}

/** True when a display address does not show the medium's content yet (sealed, not opened). */
export function isLocked(m: BubbleMedia, displayUri: string): boolean {
  return (m.mediaKey !== null || m.sealed === true) && displayUri === m.uri;
}

export interface DocumentDeps {
  fs: FileSystem;
  intents: IntentLauncher;
  share: ShareSheet;
  alert: MediaAlert;
  t: Translate;
}

/** How an opening ended: another app took it, it was offered through the share sheet, or it failed. */
export type OpenOutcome = 'opened' | 'shared' | 'failed';

/** The folder and file a document is kept in on the device. */
export function documentTarget(fs: FileSystem, media: Media): { folder: string; target: string } {
  const folder = `${fs.cacheDirectory}${DOCS_DIR_NAME}${media.id}/`;
  return { folder, target: `${folder}${safeDocName(media)}` };
}

/**
 * Opens a document in another app: fetched once into its own folder (opened with its key when
 * sealed), then handed over with the viewing intent. When that fails, the file is offered through
 * the share sheet, or an alert says it cannot be opened. A download or opening that fails leaves
 * no file at the target (the file is written under a temporary name and moved into place).
 */
export async function openDocument(m: BubbleMedia & { displayUri: string }, deps: DocumentDeps): Promise<OpenOutcome> {
  const { fs, t } = deps;
  const mime = effectiveMime(m.media);
  let target: string | null = null;
  try {
    if (!isMediaId(m.media.id)) throw new Error('media id');
    const place = documentTarget(fs, m.media);
    target = place.target;
    if (((await fs.size(target)) ?? 0) === 0) {
      await fs.makeDirectory(place.folder).catch(() => undefined);
      await fetchDocument(m, fs, target);
    }
    const data = await fs.contentUri(target);
    await deps.intents.startActivity(VIEW_ACTION, data, { flags: GRANT_READ, type: mime ?? '*/*' });
    return 'opened';
  } catch {
    try {
      if (target !== null && (await fs.exists(target)) && (await deps.share.isAvailable())) {
        const uti = utiFor(m.media);
        await deps.share.share(target, { ...(mime ? { mimeType: mime } : {}), ...(uti ? { uti } : {}) });
        return 'shared';
      }
    } catch {
      // falls through to the alert
    }
    deps.alert(t(OPEN_FAILED_TITLE), t(OPEN_FAILED_MESSAGE));
    return 'failed';
  }
}

async function fetchDocument(m: BubbleMedia & { displayUri: string }, fs: FileSystem, target: string): Promise<void> {
  // Temporaries sit beside the media folders, where no document name can meet them.
  const temp = `${fs.cacheDirectory}${DOCS_DIR_NAME}${m.media.id}.part`;
  const enc = `${fs.cacheDirectory}${DOCS_DIR_NAME}${m.media.id}.enc`;
  try {
    if (m.mediaKey) {
      if (!ok((await fs.download(m.uri, enc)).status)) throw new Error('download');
      const blob = await fs.readBase64(enc);
      await fs.delete(enc);
      const content = decryptBlobB64(blob, m.mediaKey);
      if (content === null) throw new Error('The document could not be opened with its key');
      await fs.writeBase64(temp, content);
    } else if (waitsForKey(m)) {
      throw new Error('The document is still locked');
    } else if (isLocalFile(m.displayUri)) {
      await fs.copy(m.displayUri, temp);
    } else if (!ok((await fs.download(m.uri, temp)).status)) {
      throw new Error('download');
    }
    await fs.move(temp, target);
  } finally {
    await fs.delete(temp).catch(() => undefined);
    await fs.delete(enc).catch(() => undefined);
  }
}

/** A photo shown full screen. */
export interface ZoomedImage {
  uri: string;
  name: string;
  mime: string;
  /** The address still holds the sealed bytes (the medium was not opened): nothing to save. */
  locked?: boolean | undefined;
}

export interface SaveImageDeps {
  fs: FileSystem;
  photos: PhotoLibrary;
  clock: Clock;
  alert: MediaAlert;
  t: Translate;
}

/**
 * Saves a shown photo to the phone's photos through a copy in the cache folder, and says how it
 * went. A photo that was never opened is refused: its address holds only sealed bytes.
 */
export async function saveImage(image: ZoomedImage, deps: SaveImageDeps): Promise<boolean> {
  const { fs, t, alert } = deps;
  try {
    if (image.locked) {
      alert(t(PHOTO_LOCKED));
      return false;
    }
    if (!(await deps.photos.requestPermission())) {
      alert(t(PHOTO_PERMISSION_NEEDED));
      return false;
    }
    const target = `${fs.cacheDirectory}zorva-save-${deps.clock.now()}.${imageExt(image)}`;
    await fs.delete(target);
    if (isLocalFile(image.uri)) {
      await fs.copy(image.uri, target);
    } else if (!ok((await fs.download(image.uri, target)).status)) {
      await fs.delete(target).catch(() => undefined);
      throw new Error('download');
    }
    // A sealed photo fetched without its key is only its blob: never hand that to the photos.
    if (!looksLikeImage(await fs.readBase64(target))) {
      await fs.delete(target).catch(() => undefined);
      alert(t(PHOTO_LOCKED));
      return false;
    }
    await deps.photos.save(target);
    alert(deps.photos.savesAsDownload ? t(PHOTO_DOWNLOADED) : t(PHOTO_SAVED));
    return true;
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : PHOTO_NOT_SAVED;
    alert(t(message));
    return false;
  }
}

// The first bytes of the image formats a phone's photos take, as Base64 of their start.
const IMAGE_STARTS: [number[], number][] = [
  [[0xff, 0xd8, 0xff], 0], // JPEG
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0], // PNG
  [[0x47, 0x49, 0x46, 0x38], 0], // GIF
  [[0x57, 0x45, 0x42, 0x50], 8], // WebP ("RIFF" size "WEBP")
  [[0x66, 0x74, 0x79, 0x70], 4], // HEIC, HEIF, AVIF ("ftyp" box)
  [[0x42, 0x4d], 0], // BMP
];

/** True when a file (Base64) starts as one of the image formats the photos take. */
export function looksLikeImage(base64: string): boolean {
  let head: Uint8Array;
  try {
    head = ub64(base64.slice(0, 24));
  } catch {
    return false;
  }
  return IMAGE_STARTS.some(([magic, at]) => magic.every((byte, i) => head[at + i] === byte));
}

/** What a voice bubble shows. */
export interface VoiceState {
  playing: boolean;
  /** How long the message lasts, in milliseconds, once read; null until then (or when it cannot be). */
  durationMs: number | null;
  /** How far it has played while playing, in whole seconds (as milliseconds); 0 while idle. */
  positionMs: number;
}

/** How often a playing message's position is read. */
export const VOICE_POSITION_EVERY_MS = 250;

/**
 * One voice message's player. A tap while a player is loaded stops and releases it; a tap while
 * idle plays from the beginning. Each bubble has its own, so several may play at once.
 */
export class VoicePlayback extends Store<VoiceState> {
  private player: AudioPlayer | null = null;
  private starting = false;
  private disposed = false;
  private measured = false;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly uri: string,
    private readonly deps: { audio: AudioOutput; alert: MediaAlert; t: Translate },
  ) {
    super({ playing: false, durationMs: null, positionMs: 0 });
  }

  /** Reads how long the message lasts (once); a sound that cannot be read shows none. */
  async measure(): Promise<void> {
    if (this.measured || this.disposed) return;
    this.measured = true;
    const ms = await this.deps.audio.durationOf(this.uri).catch(() => null);
    if (!this.disposed && ms !== null && Number.isFinite(ms) && ms > 0) this.patchState({ durationMs: ms });
  }

  /** The position of the playing message, to the second, so a bubble redraws once a second. */
  private tick(): void {
    const player = this.player;
    if (!player) return;
    const at = Math.max(0, player.positionMs());
    const seconds = Math.floor(at / 1000) * 1000;
    const { durationMs } = this.getSnapshot();
    this.patchState({ positionMs: durationMs === null ? seconds : Math.min(seconds, durationMs) });
  }

  async tap(): Promise<void> {
    if (this.disposed || this.starting) return;
    if (this.player) {
      this.stop();
      return;
    }
    this.starting = true;
    const { audio, alert, t } = this.deps;
    let player: AudioPlayer | null = null;
    try {
      this.patchState({ playing: true });
      await audio.setPlaybackMode();
      if (this.disposed) return;
      player = audio.createPlayer(this.uri, () => {
        if (this.player === player) this.stop();
      });
      this.player = player;
      await player.play();
      if (this.player === player && !this.ticker) this.ticker = setInterval(() => this.tick(), VOICE_POSITION_EVERY_MS);
    } catch (err) {
      if (this.player === player) this.stop();
      else this.patchState({ playing: false });
      if (!this.disposed) alert(err instanceof Error && err.message ? err.message : t(VOICE_FAILED));
    } finally {
      this.starting = false;
    }
  }

  /** Releases the player; the bubble is going away. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private stop(): void {
    const player = this.player;
    this.player = null;
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    player?.release();
    this.patchState({ playing: false, positionMs: 0 });
  }
}
