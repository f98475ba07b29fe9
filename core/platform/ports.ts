// The platform as the core sees it. Core code never imports React Native, Expo or a browser
// global: every outside facility arrives through one of these small interfaces, installed once at
// start-up (device, browser build or Node). Keep each port minimal: add a member when a caller
// needs it, not before.

/** Plain persistent key-value store (AsyncStorage on the device, localStorage on the web). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Secure key-value store backed by the device keystore. `available` is false where none exists. */
export interface SecureStore extends KeyValueStore {
  readonly available: boolean;
}

/** Biometric check. A platform without it answers false to both questions. */
export interface Biometrics {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  /** Shows the prompt; resolves true only when the owner passed it. */
  authenticate(options: { promptMessage: string; fallbackLabel?: string }): Promise<boolean>;
}

export interface Locale {
  /** Device locale tags in order of preference, e.g. ["zh-Hans-CN", "en-US"]. */
  languageTags(): string[];
}

export interface SecureRandom {
  bytes(length: number): Uint8Array;
}

export interface Clock {
  now(): number;
}

/** PBKDF2-HMAC-SHA256 on the fastest path the platform has (native, WebCrypto, node:crypto). */
export interface Pbkdf2 {
  readonly name: string;
  sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
}

/** HTTP: the fetch contract (AbortSignal for cancellation, FormData for multipart). */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The WebSocket constructor of the platform (browser-compatible interface). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type WebSocketFactory = (url: string) => WebSocketLike;

/** SQLite with the async surface that expo-sqlite, its web worker and better-sqlite3 all offer. */
export interface SqlDatabase {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }>;
  all<T = Record<string, SqlValue>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Record<string, SqlValue>>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  close(): Promise<void>;
}
export type SqlValue = string | number | bigint | Uint8Array | null;
export interface Sqlite {
  open(name: string): Promise<SqlDatabase>;
}
