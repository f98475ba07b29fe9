// The browser build's platform: what the browser offers, and honest answers for what it lacks (no
// biometrics, no keystore, no phone folder, no system activities).
import type { Platform } from '../../core/platform/index';
import type { WebSocketLike } from '../../core/platform/ports';
import { browserDocumentPicker } from './document-picker';
import { browserIntents, browserStorageAccess, createMemoryFileSystem } from './files';
import { browserAudio, browserLinks, browserPhotos, browserShareSheet } from './media';
import { browserVoiceRecorder } from './voice-recorder';
import { webCryptoPbkdf2 } from './pbkdf2';
import { webSqlite } from './sqlite';
import { browserPendingFiles } from './pending-files';
import { createLocalStorageStore, createSessionSecureStore } from './stores';
// expo-image-picker serves the browser build too: the picked file is a "blob:" address that the file system reads back.
import { imageLibraryPicker } from '../device/media-picker';

export const WEB_PACKAGE_ID = 'io.nuv.zorva';

function localStorageOrNull(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function createWebPlatform(): Platform {
  const subtle = globalThis.crypto?.subtle;
  const fs = createMemoryFileSystem();
  return {
    app: { packageId: WEB_PACKAGE_ID, kind: 'web' },
    kv: createLocalStorageStore(localStorageOrNull()),
    secure: createSessionSecureStore(),
    biometrics: {
      hasHardware: async () => false,
      isEnrolled: async () => false,
      authenticate: async () => false,
    },
    locale: {
      languageTags: () => (typeof navigator !== 'undefined' && navigator.languages?.length ? [...navigator.languages] : ['en-US']),
    },
    random: { bytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)) },
    clock: { now: () => Date.now() },
    // WebCrypto exists only on secure pages (https, localhost); elsewhere the portable path runs.
    pbkdf2: subtle ? webCryptoPbkdf2(subtle) : null,
    fetch: (input, init) => fetch(input, init),
    webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    sqlite: webSqlite,
    fs,
    pendingFiles: browserPendingFiles(fs),
    storageAccess: browserStorageAccess,
    documentPicker: browserDocumentPicker,
    intents: browserIntents,
    mediaPicker: imageLibraryPicker,
    recorder: browserVoiceRecorder(fs),
    share: browserShareSheet,
    photos: browserPhotos(fs),
    links: browserLinks,
    audio: browserAudio,
  };
}
