// The platform as one object of ports. Start-up code (device, browser build, Node tests) hands it
// to `installCore` once before anything else runs; core modules read it through `platform()`.
import { currentCore } from '../shell/core';
import type {
  AppInfo,
  AudioOutput,
  PhotoLibrary,
  ShareSheet,
  WebLinks,
  Biometrics,
  Clock,
  DocumentPicker,
  FileSystem,
  HttpFetch,
  IntentLauncher,
  MediaPicker,
  PendingFiles,
  VoiceRecorder,
  KeyValueStore,
  Locale,
  Pbkdf2,
  SecureRandom,
  SecureStore,
  Sqlite,
  StorageAccess,
  WebSocketFactory,
} from './ports';

export interface Platform {
  app: AppInfo;
  kv: KeyValueStore;
  secure: SecureStore;
  biometrics: Biometrics;
  locale: Locale;
  random: SecureRandom;
  clock: Clock;
  /** The fast PBKDF2 of the platform, or null when it has none (the portable one is used then). */
  pbkdf2: Pbkdf2 | null;
  fetch: HttpFetch;
  webSocket: WebSocketFactory;
  sqlite: Sqlite;
  fs: FileSystem;
  /** The files of messages not sent yet. */
  pendingFiles: PendingFiles;
  storageAccess: StorageAccess;
  documentPicker: DocumentPicker;
  intents: IntentLauncher;
  /** The photo and video picker. */
  mediaPicker: MediaPicker;
  /** The microphone recorder, or null where the build has none yet. */
  recorder: VoiceRecorder | null;
  share: ShareSheet;
  photos: PhotoLibrary;
  links: WebLinks;
  audio: AudioOutput;
}

/** The installed platform; throws when start-up has not installed the core. */
export function platform(): Platform {
  return currentCore().platform;
}
