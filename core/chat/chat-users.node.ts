// Simulated chat users for multi-user tests: each has its own Node platform (files, store, SQLite,
// clock), its own sign-in on the test service, its own engine, and its own session token, which
// the one service client of the process reads per call through an async context.
import { AsyncLocalStorage } from 'node:async_hooks';
import { api, type Api } from '../api/api';
import { createNodePlatform, installNodePlatform, type InstalledNodePlatform, type NodePlatform } from '../../platform/node/index';
import { startTestService, type TestService } from '../../service/src/test-support';
import type { SignedInWallet } from '../../service/test-client';
import type { ChatApi, ChatUi, ChatWallet, ConfirmDialog } from './engine-deps';
import { ChatEngine } from './engine';
import { MediaCache } from './media-cache';
import { ChatDb } from './message-db';
import type { MediaPicker, PickedMedia, VoiceRecorder } from '../platform/ports';

const tokens = new AsyncLocalStorage<string>();

/** What a user's screen was shown. */
export interface ShownUi extends ChatUi {
  alerts: { title: string; message: string }[];
  toasts: string[];
  confirms: ConfirmDialog[];
  /** The answer of the next confirmations (default: the destructive button). */
  answer: boolean;
}

function recordingUi(): ShownUi {
  const ui: ShownUi = {
    alerts: [],
    toasts: [],
    confirms: [],
    answer: true,
    alert: (title, message) => void ui.alerts.push({ title, message }),
    toast: (text) => void ui.toasts.push(text),
    confirm: (d) => {
      ui.confirms.push(d);
      return Promise.resolve(ui.answer);
    },
    closeMenus: () => undefined,
    showRoomList: () => undefined,
  };
  return ui;
}

/** The service client with every call made under this user's token. */
export function apiFor(token: () => string): ChatApi {
  const wrapped: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(api) as [keyof Api, (...a: unknown[]) => unknown][]) {
    wrapped[name] = (...args: unknown[]) => tokens.run(token(), () => fn(...args));
  }
  return wrapped as unknown as ChatApi;
}

export interface ChatUser {
  wallet: SignedInWallet;
  platform: NodePlatform;
  engine: ChatEngine;
  ui: ShownUi;
  /** Picks the picker answers next. */
  picks: PickedMedia[][];
  db: ChatDb;
  /** The scripted microphone: whether permission is granted, and the file a recording leaves. */
  mic: { granted: boolean; file: string | null; modes: boolean[] };
}

export interface ChatWorld {
  svc: TestService;
  host: InstalledNodePlatform;
  /** A new user; `evm: false` makes a wallet of a single Solana key (no chat key, plain sends). */
  user(opts?: { evm?: boolean; api?: (api: ChatApi) => ChatApi }): Promise<ChatUser>;
  close(): Promise<void>;
}

export async function startChatWorld(): Promise<ChatWorld> {
  const svc = await startTestService();
  const host = await installNodePlatform({
    api: { base: svc.url },
    tokenSource: () => Promise.resolve(tokens.getStore() ?? null),
  });
  const made: ChatUser[] = [];
  return {
    svc,
    host,
    async user(opts = {}) {
      const wallet = await svc.signIn();
      const platform = await createNodePlatform();
      await platform.fs.makeDirectory(platform.fs.cacheDirectory);
      const ui = recordingUi();
      const picks: PickedMedia[][] = [];
      const db = new ChatDb({ sqlite: platform.sqlite, fs: platform.fs, random: platform.random, writablePhoneFolder: async () => null });
      const picker: MediaPicker = { pick: () => Promise.resolve(picks.shift() ?? []) };
      const hexKey = `0x${Buffer.from(wallet.privateKey).toString('hex')}`;
      const chatWallet: ChatWallet =
        opts.evm === false
          ? { solanaAddress: '11111111111111111111111111111111' }
          : { evm: { address: wallet.address, privateKey: hexKey } };
      const mic = { granted: true, file: null as string | null, modes: [] as boolean[] };
      const recorder: VoiceRecorder = {
        requestPermission: () => Promise.resolve(mic.granted),
        setRecordingMode: (on) => {
          mic.modes.push(on);
          return Promise.resolve();
        },
        start: () => Promise.resolve({ stop: () => Promise.resolve(mic.file) }),
      };
      const engine = new ChatEngine({
        api: (opts.api ?? ((x: ChatApi) => x))(apiFor(() => wallet.token)),
        db,
        media: new MediaCache(platform.fs),
        kv: platform.kv,
        fs: platform.fs,
        clock: platform.clock,
        session: { loadToken: () => Promise.resolve(wallet.token), loadWallet: () => Promise.resolve(chatWallet) },
        ui,
        t: (text) => text,
        mediaPicker: picker,
        recorder,
      });
      const u = { wallet, platform, engine, ui, picks, db, mic };
      made.push(u);
      return u;
    },
    async close() {
      for (const u of made) {
        u.engine.drop();
        await u.db.close().catch(() => undefined);
        await u.platform.cleanup();
      }
      await host.cleanup();
      await svc.close();
    },
  };
}
