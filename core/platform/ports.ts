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

/**
 * Secure key-value store backed by the device keystore. `available` is false where none exists
 * (the browser build keeps values for the page session only, in memory).
 */
export interface SecureStore extends KeyValueStore {
  readonly available: boolean;
}

/** Biometric check. A platform without it answers false to every question. */
export interface Biometrics {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  /** Shows the prompt; resolves true only when the owner passed it, false when cancelled or failed. */
  authenticate(options: { promptMessage: string; fallbackLabel?: string }): Promise<boolean>;
}

export interface Locale {
  /** Device locale tags in order of preference, e.g. ["zh-Hans-CN", "en-US"]. */
  languageTags(): string[];
}

export interface SecureRandom {
  /** `length` bytes from the platform's cryptographically secure source. */
  bytes(length: number): Uint8Array;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** PBKDF2-HMAC-SHA256 on the fastest path the platform has (native, WebCrypto, node:crypto). */
export interface Pbkdf2 {
  readonly name: string;
  sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
  /**
   * PBKDF2-HMAC-SHA512 computed at once on the calling thread (BIP-39 seed stretching, which
   * derivation needs synchronously). Absent where the platform has no synchronous native one (the
   * browser's WebCrypto is asynchronous only): the core's portable implementation runs then.
   */
  sha512Sync?(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Uint8Array;
}

/** HTTP: the fetch contract (AbortSignal for cancellation, FormData for multipart). */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The WebSocket of the platform (browser-compatible interface). */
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

/**
 * SQLite with the async surface that expo-sqlite, its web worker and better-sqlite3 all offer. Calls
 * on one connection never interleave: each starts when the one before it has finished, so no
 * statement ever lands inside another caller's batch.
 */
export interface SqlDatabase {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }>;
  all<T = Record<string, SqlValue>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Record<string, SqlValue>>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  /** Runs the statements in one transaction: all of them land, or (when one fails) none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}
export type SqlValue = string | number | bigint | Uint8Array | null;
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}
export interface Sqlite {
  /** Opens (creating if needed) the database of that name in the app's storage, in WAL mode. */
  open(name: string): Promise<SqlDatabase>;
  /**
   * The folder ("file://" URI ending in "/") that holds the files `open` names, so that they can be
   * copied; null where they are no files of the file system (the browser build: expo-sqlite's worker
   * keeps them in the origin's private storage, out of reach of copies and restores).
   */
  readonly directory: string | null;
}

/**
 * File system addressed by "file://" URIs. Folder URIs end in "/". `sharedStorageDirectory` is the
 * top of the phone's shared storage ("file:///storage/emulated/0/" on Android), null where the
 * platform has none. Reads and writes are UTF-8 text unless named Base64. `readBase64` also reads
 * the addresses that pickers and recorders hand back (see `copy`).
 */
export interface FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  readonly sharedStorageDirectory: string | null;
  exists(uri: string): Promise<boolean>;
  /** Creates the folder and every missing parent; no failure when it already exists. */
  makeDirectory(uri: string): Promise<void>;
  readText(uri: string): Promise<string>;
  writeText(uri: string, text: string): Promise<void>;
  readBase64(uri: string): Promise<string>;
  writeBase64(uri: string, base64: string): Promise<void>;
  /** Deletes a file or folder; no failure when it is already gone. */
  delete(uri: string): Promise<void>;
  /** Moves a file over another, replacing it (a rename within one folder is atomic). */
  move(from: string, to: string): Promise<void>;
  /** Downloads a URL into a file; resolves with the HTTP status. */
  download(url: string, toUri: string, headers?: Record<string, string>): Promise<{ status: number }>;
  /** A value for `FormData.append` that uploads the file (multipart). */
  formFile(uri: string, name: string, mimeType: string): Promise<Blob>;
  /** The names of a folder's entries (files and folders, without their path), in no set order. */
  list(uri: string): Promise<string[]>;
  /**
   * Copies a file's bytes to another file, replacing it. Like `readBase64`, it also takes what
   * pickers and recorders hand back on the platform ("content:" addresses on the phone, "blob:" and
   * "data:" addresses on the browser build).
   */
  copy(from: string, to: string): Promise<void>;
  /** A file's size in bytes, or null when there is no such file. */
  size(uri: string): Promise<number | null>;
  /**
   * An address that an image or video element can draw for a local file, made without input or
   * output: the URI itself on the phone and in Node, a "blob:" address of its bytes on the browser
   * build. `readBase64` and `copy` read it back.
   */
  drawableUri(uri: string): string;
  /**
   * An address through which another app may read a local file: a "content:" address of the app's
   * file provider on the phone, a "blob:" address of its bytes on the browser build (its fragment
   * names the file).
   */
  contentUri(uri: string): Promise<string>;
}

/**
 * The files of outgoing messages not sent yet, kept apart from every cache (which may be emptied)
 * until their message is sent. They outlive a restart of the app and, on the browser build, a
 * reload of the page. Ids are 1 to 64 letters, digits, "-" or "_".
 */
export interface PendingFiles {
  /** Keeps a copy of a file (a local one, or what a picker or recorder handed back) under `id`. */
  keep(id: string, from: string): Promise<void>;
  /** A local file with the kept bytes, which the file system reads and uploads; null when none is kept. */
  open(id: string): Promise<string | null>;
  /** Deletes the kept file (and any copy `open` made); no failure when it is gone. */
  remove(id: string): Promise<void>;
  /** The ids kept, in no set order. */
  list(): Promise<string[]>;
}

/** Android's storage-access framework: a folder the user picks, files created in it. */
export interface StorageAccess {
  /** Asks the user for a folder; null when they granted none. */
  requestDirectory(): Promise<{ directoryUri: string } | null>;
  /** Creates a file by name and MIME type in a granted folder; resolves with its URI. */
  createFile(directoryUri: string, name: string, mimeType: string): Promise<string>;
  writeText(fileUri: string, text: string): Promise<void>;
}

export interface PickedDocument {
  uri: string;
  name: string | null;
  mimeType: string | null;
}

/** The system document picker. */
export interface DocumentPicker {
  /** Lets the user pick one file of the given types, copied into the cache; null when cancelled. */
  pick(types: string[]): Promise<PickedDocument | null>;
  /** Reads a picked document as UTF-8 text. */
  readText(doc: PickedDocument): Promise<string>;
}

/** What an activity is started with besides its action and data. */
export interface ActivityExtras {
  /** Intent flags (1: the receiving app may read the data). */
  flags?: number;
  /** The MIME type of the data. */
  type?: string;
}

/**
 * Starts a system activity and waits until it returns; throws when it cannot be started (no app
 * takes it). The browser build starts only "android.intent.action.VIEW" on a file's content
 * address, as a download of the file.
 */
export interface IntentLauncher {
  startActivity(action: string, data?: string, extras?: ActivityExtras): Promise<void>;
}

/** The system's share sheet. */
export interface ShareSheet {
  /** False where there is none (the browser build). */
  isAvailable(): Promise<boolean>;
  /** Offers a local file to the apps that take it; `uti` is the type identifier iOS needs. */
  share(uri: string, options: { mimeType?: string; uti?: string }): Promise<void>;
}

/** The phone's photos. The browser build saves a photo as a download. */
export interface PhotoLibrary {
  /**
   * True where "saving to the photos" is a file download the browser keeps (the browser build has
   * no photo library), so the app says the photo was downloaded rather than naming the photos.
   */
  readonly savesAsDownload: boolean;
  /** Asks for permission to add photos; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Adds a local image file to the photos. */
  save(uri: string): Promise<void>;
}

/** The system's handler for web addresses (the browser). */
export interface WebLinks {
  open(url: string): Promise<void>;
}

/** One loaded sound. */
export interface AudioPlayer {
  /** Starts playing from where it stands (the beginning for a new player); rejects when it cannot. */
  play(): Promise<void>;
  /** Stops it and frees what it holds; no event arrives afterwards. */
  release(): void;
  /** How far it has played, in milliseconds from the start. */
  positionMs(): number;
}

/** Sound playback. */
export interface AudioOutput {
  /** Sets the audio mode for playback: no recording, and playing even when the phone is silenced. */
  setPlaybackMode(): Promise<void>;
  /** Loads a sound from an address; `onFinish` runs when it has played to its end. */
  createPlayer(uri: string, onFinish: () => void): AudioPlayer;
  /** How long the sound at the address lasts, in milliseconds; null when that cannot be read. */
  durationOf(uri: string): Promise<number | null>;
}

/** Settings of the build that the core needs. */
export interface AppInfo {
  /** The application's package identifier, e.g. "io.nuv.zorva". */
  readonly packageId: string;
  /** Which build runs: the phone, the browser build or Node (tests and tools). */
  readonly kind: 'device' | 'web' | 'node';
}

/** A photo or video the picker handed back. */
export interface PickedMedia {
  uri: string;
  /** "video" for a video; anything else is taken as a photo. */
  type: string | null;
  fileName: string | null;
  mimeType: string | null;
  /** Size in bytes when the picker knows it. */
  fileSize: number | null;
}

/** The system's photo and video picker. */
export interface MediaPickOptions {
  /** Compression of a picked photo, 0 to 1. */
  quality: number;
  /** Photos only (no videos), e.g. for a profile picture. */
  photosOnly?: boolean | undefined;
  /** The platform's crop step with this width-to-height ratio, where it has one. */
  crop?: readonly [number, number] | undefined;
}

export interface MediaPicker {
  /** Lets the user pick a photo or video; an empty list when cancelled. */
  pick(options: MediaPickOptions): Promise<PickedMedia[]>;
}

/** A voice recording in progress. */
export interface Recording {
  /** Stops and releases it; resolves with the file it left, or null. */
  stop(): Promise<string | null>;
}

/** The microphone recorder. */
export interface VoiceRecorder {
  /** Asks for microphone permission; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Sets the audio mode for recording (true) or playback only (false), playing in silent mode either way. */
  setRecordingMode(recording: boolean): Promise<void>;
  /** Starts a recording with the high-quality preset (AAC in an .m4a file). */
  start(): Promise<Recording>;
}
