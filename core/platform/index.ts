// The installed platform. Start-up code (device, browser build, Node tests) calls
// `installPlatform` once before anything else runs; core modules read it through `platform()`.
import type {
  Biometrics,
  Clock,
  HttpFetch,
  KeyValueStore,
  Locale,
  Pbkdf2,
  SecureRandom,
  SecureStore,
  Sqlite,
  WebSocketFactory,
} from './ports';

export interface Platform {
  kv: KeyValueStore;
  secure: SecureStore;
  biometrics: Biometrics;
  locale: Locale;
  random: SecureRandom;
  clock: Clock;
  pbkdf2: Pbkdf2;
  fetch: HttpFetch;
  webSocket: WebSocketFactory;
  sqlite: Sqlite;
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
