// The Node platform, for tests and tools: a temporary folder stands for the app's documents, cache
// and the phone's shared storage; the stores are real files in it; SQLite is better-sqlite3 (WAL);
// HTTP is fetch and WebSocket is `ws`. The interactive facilities (biometric prompt, settings
// activities, folder choice, document picker) are scripted through `control`.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ApiOptions } from '../../core/api/config';
import type { TokenSource } from '../../core/api/token-source';
import type { Platform } from '../../core/platform/index';
import type { Pbkdf2, PickedMedia } from '../../core/platform/ports';
import type { Core } from '../../core/shell/core';
import { folderPendingFiles } from '../../core/chat/pending-files';
import { installCore } from '../../core/shell/install';
import {
  createNodeBiometrics,
  createNodeDocumentPicker,
  createNodeIntents,
  createNodeStorageAccess,
  type BiometricsScript,
  type StartedActivity,
} from './devices';
import { createNodeFileSystem } from './file-system';
import { JsonFileStore } from './json-file-store';
import { createNodeMedia, type MediaScript, type NodeMedia } from './media';
import { createNodeNotifications, type NodeNotifications, type NodeNotificationsScript } from './notifications';
import { nodePbkdf2 } from './pbkdf2';
import { createNodeSecureStore } from './secure-store';
import { createNodeSqlite } from './sqlite';
import { nodeWebSocket } from './web-socket';

export interface NodePlatformOptions {
  /** Folder to use instead of a new temporary one (a second platform over it is a "restart"). */
  dir?: string;
  /** The fast PBKDF2 to offer; null for none (the portable path). Default node:crypto. */
  pbkdf2?: Pbkdf2 | null;
  /** Device locale tags; default ["en-US"]. */
  languageTags?: string[];
}

export interface NodePlatformControl {
  setBiometrics(s: Partial<BiometricsScript>): void;
  /** Every biometric prompt shown, in order. */
  readonly prompts: { promptMessage: string; fallbackLabel?: string }[];
  /** Grants or takes away "All files access" to the shared storage folder. */
  setSharedStorageAccess(granted: boolean): void;
  /** The next write to a URI containing `part` keeps only `keepBytes` bytes, then fails. */
  cutNextWrite(part: string, keepBytes: number): void;
  /** What the next storage-access folder choice answers: a tree URI or null (cancelled). */
  chooseDirectory(treeUri: string | null): void;
  /** The local folder that a chosen tree URI stands for. */
  folderOf(treeUri: string): string;
  /** What the next document pick answers: a file, or null (cancelled). */
  pickNext(file: { name: string | null; content: string | Uint8Array } | null): void;
  lastPickTypes(): string[] | null;
  /** What the next photo and video pick answers (an empty list: cancelled). */
  pickMediaNext(items: PickedMedia[]): void;
  /** Every system activity started, in order. */
  readonly activities: StartedActivity[];
  /** How started activities behave; by default none can be started. */
  onActivity(handler: (a: StartedActivity) => void | Promise<void>): void;
  /** How the photos, the share sheet and sound playback answer. */
  setMedia(s: Partial<MediaScript>): void;
  /** What the media stand-ins were asked: photos saved, files shared, links opened, sounds played. */
  readonly media: Pick<NodeMedia, 'savedPhotos' | 'shared' | 'openedLinks' | 'sounds' | 'playbackModes'>;
  /** Fixes the clock (ms since the epoch); null returns to real time. */
  setNow(ms: number | null): void;
  setLanguageTags(tags: string[]): void;
  /** Keys currently held by the plain and secure stores. */
  kvKeys(): Promise<string[]>;
  secureKeys(): Promise<string[]>;
}

export interface NodePlatform extends Platform {
  /** The platform's folder. */
  readonly dir: string;
  /** The folder standing for the phone's shared storage ("file:///storage/emulated/0/"). */
  readonly sharedDir: string;
  readonly control: NodePlatformControl;
  /** Closes databases and removes the temporary folder (a folder passed in `dir` is kept). */
  cleanup(): Promise<void>;
}

export async function createNodePlatform(opts: NodePlatformOptions = {}): Promise<NodePlatform> {
  const owned = opts.dir === undefined;
  const dir = opts.dir ? resolve(opts.dir) : await mkdtemp(join(tmpdir(), 'zorva-'));
  const kvFile = new JsonFileStore(join(dir, 'kv.json'));
  const secure = await createNodeSecureStore(dir);
  const bio = createNodeBiometrics();
  const intents = createNodeIntents();
  const saf = createNodeStorageAccess(dir);
  const picker = createNodeDocumentPicker(dir);
  const { fs, control: fsControl } = createNodeFileSystem(dir);
  const sqlite = createNodeSqlite(join(dir, 'databases'));
  const media = createNodeMedia(dir);
  let fixedNow: number | null = null;
  const mediaPicks: PickedMedia[][] = [];
  let tags = opts.languageTags ?? ['en-US'];

  const control: NodePlatformControl = {
    setBiometrics: bio.setBiometrics,
    prompts: bio.prompts,
    setSharedStorageAccess: fsControl.setSharedStorageAccess,
    cutNextWrite: fsControl.cutNextWrite,
    chooseDirectory: saf.chooseDirectory,
    folderOf: saf.folderOf,
    pickNext: picker.pickNext,
    lastPickTypes: picker.lastTypes,
    pickMediaNext(items) {
      mediaPicks.push(items);
    },
    activities: intents.started,
    onActivity: intents.onActivity,
    setMedia: media.setMedia,
    media,
    setNow(ms) {
      fixedNow = ms;
    },
    setLanguageTags(t) {
      tags = [...t];
    },
    kvKeys: () => kvFile.keys(),
    secureKeys: () => secure.keys(),
  };

  return {
    app: { packageId: 'io.nuv.zorva', kind: 'node' },
    kv: {
      getItem: (k) => kvFile.getItem(k),
      setItem: (k, v) => kvFile.setItem(k, v),
      removeItem: (k) => kvFile.removeItem(k),
    },
    secure,
    biometrics: bio.biometrics,
    locale: { languageTags: () => [...tags] },
    random: { bytes: (n) => new Uint8Array(randomBytes(n)) },
    clock: { now: () => fixedNow ?? Date.now() },
    pbkdf2: opts.pbkdf2 === undefined ? nodePbkdf2 : opts.pbkdf2,
    fetch: (input, init) => fetch(input, init),
    webSocket: nodeWebSocket,
    sqlite,
    fs,
    pendingFiles: folderPendingFiles(fs, `${fs.documentDirectory}pending-files/`),
    storageAccess: saf.storageAccess,
    documentPicker: picker.documentPicker,
    intents: intents.intents,
    mediaPicker: { pick: () => Promise.resolve(mediaPicks.shift() ?? []) },
    recorder: null,
    share: media.share,
    photos: media.photos,
    links: media.links,
    audio: media.audio,
    dir,
    sharedDir: fsControl.sharedDir,
    control,
    async cleanup() {
      fsControl.close();
      sqlite.closeAll();
      if (owned) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}

export interface NodeCoreOptions {
  /** The notices stand-in to use, or the script of a new one (default: permission granted). */
  notifications?: NodeNotifications | Partial<NodeNotificationsScript>;
  /** The service to talk to; default the local development address. */
  api?: ApiOptions;
  /** Where authorised requests read the session token; default the token store. */
  tokenSource?: TokenSource;
}

/** What a Node core was installed with, besides the platform. */
export interface NodeCore {
  readonly core: Core;
  readonly notifications: NodeNotifications;
}

function isNodeNotifications(n: NodeCoreOptions['notifications']): n is NodeNotifications {
  return typeof (n as Partial<NodeNotifications> | undefined)?.presentNow === 'function';
}

/** Installs a fresh core (new engines) over a platform, with the Node notices stand-in. */
export function installNodeCore(platform: Platform, opts: NodeCoreOptions = {}): NodeCore {
  const notifications = isNodeNotifications(opts.notifications) ? opts.notifications : createNodeNotifications(opts.notifications ?? {});
  const core = installCore({
    platform,
    notifications,
    ...(opts.api ? { api: opts.api } : {}),
    ...(opts.tokenSource ? { tokenSource: opts.tokenSource } : {}),
  });
  return { core, notifications };
}

export type InstalledNodePlatform = NodePlatform & NodeCore;

/** Creates a Node platform and installs a fresh core over it for the process. */
export async function installNodePlatform(opts: NodePlatformOptions & NodeCoreOptions = {}): Promise<InstalledNodePlatform> {
  const p = await createNodePlatform(opts);
  return Object.assign(p, installNodeCore(p, opts));
}
