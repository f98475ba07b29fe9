// Scriptable stand-ins for the phone's media facilities: the photos, the share sheet, the browser
// for web addresses and sound playback. Each records what it was asked, and a test decides how it
// answers (permission, availability, failures, when a sound ends).
import { copyFile, mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AudioOutput, PhotoLibrary, ShareSheet, WebLinks } from '../../core/platform/ports';

export interface MediaScript {
  /** What the photo permission request answers. */
  photoPermission: boolean;
  /** Whether a share sheet exists. */
  shareAvailable: boolean;
  /** An error the next share throws (then cleared). */
  shareError: Error | null;
  /** An error every new player's `play` rejects with. */
  playError: Error | null;
  /** How long every sound lasts, in milliseconds; null: it cannot be read. */
  soundMs: number | null;
}

/** A sound as the stand-in plays it. */
export interface NodeSound {
  readonly uri: string;
  /** How often `play` was called. */
  plays: number;
  released: boolean;
  /** Plays it to its end: the finish event fires unless it was released. */
  finish(): void;
  /** Where playback stands, in milliseconds; a test moves it. */
  positionMs: number;
}

export interface NodeMedia {
  photos: PhotoLibrary;
  share: ShareSheet;
  links: WebLinks;
  audio: AudioOutput;
  setMedia(s: Partial<MediaScript>): void;
  /** The files added to the photos, as copies in the platform's "photos" folder. */
  readonly savedPhotos: string[];
  readonly shared: { uri: string; mimeType?: string; uti?: string }[];
  readonly openedLinks: string[];
  readonly sounds: NodeSound[];
  /** How often the playback audio mode was set. */
  readonly playbackModes: { count: number };
}

export function createNodeMedia(root: string): NodeMedia {
  const script: MediaScript = { photoPermission: true, shareAvailable: true, shareError: null, playError: null, soundMs: null };
  const savedPhotos: string[] = [];
  const shared: NodeMedia['shared'] = [];
  const openedLinks: string[] = [];
  const sounds: NodeSound[] = [];
  const playbackModes = { count: 0 };
  const photoDir = join(root, 'photos');
  return {
    savedPhotos,
    shared,
    openedLinks,
    sounds,
    playbackModes,
    setMedia(s) {
      Object.assign(script, s);
    },
    photos: {
      savesAsDownload: false,
      async requestPermission() {
        return script.photoPermission;
      },
      async save(uri) {
        if (!script.photoPermission) throw new Error('Permission denied');
        await mkdir(photoDir, { recursive: true });
        const copy = join(photoDir, `${savedPhotos.length + 1}-${basename(fileURLToPath(uri))}`);
        await copyFile(fileURLToPath(uri), copy);
        savedPhotos.push(copy);
      },
    },
    share: {
      async isAvailable() {
        return script.shareAvailable;
      },
      async share(uri, options) {
        const err = script.shareError;
        script.shareError = null;
        if (err) throw err;
        shared.push({ uri, ...options });
      },
    },
    links: {
      async open(url) {
        openedLinks.push(url);
      },
    },
    audio: {
      async setPlaybackMode() {
        playbackModes.count += 1;
      },
      createPlayer(uri, onFinish) {
        const playError = script.playError;
        const sound: NodeSound = {
          uri,
          plays: 0,
          released: false,
          positionMs: 0,
          finish() {
            if (!sound.released) onFinish();
          },
        };
        sounds.push(sound);
        return {
          async play() {
            if (playError) throw playError;
            sound.plays += 1;
          },
          release() {
            sound.released = true;
          },
          positionMs: () => sound.positionMs,
        };
      },
      async durationOf() {
        return script.soundMs;
      },
    },
  };
}
