// The installed platform. Start-up code (device, browser build, Node tests) calls
// `installPlatform` once before anything else runs; core modules read it through `platform()`.
import type {
  AppInfo,
  Biometrics,
  Clock,
  DocumentPicker,
  FileSystem,
  HttpFetch,
  IntentLauncher,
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
  storageAccess: StorageAccess;
  documentPicker: DocumentPicker;
  intents: IntentLauncher;
}

let current: Platform | null = null;

/** Installs the platform for the whole process; a later call replaces it (tests do this). */
export function installPlatform(p: Platform): void {
  current = p;
}

/** The installed platform; throws when start-up has not installed one. */
export function platform(): Platform {
  if (!current) throw new Error('Platform not installed');
  return current;
}

/** Whether a platform is installed (start-up code checks before installing a default). */
export function hasPlatform(): boolean {
  return current !== null;
}
