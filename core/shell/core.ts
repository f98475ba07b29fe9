// The core in force: the platform, the notices port and the engines that `installCore` made at
// start-up. Core modules reach their collaborators through it (`platform()`, `notifications()`,
// the engines' own accessors); nothing else in the core keeps state of its own. A test that wants
// a fresh set of engines calls `installCore` again.
import type { Notifications } from '../platform/notifications';
import type { Platform } from '../platform/index';
import type { TokenRenewal, TokenSource } from '../api/token-source';
import type { ChatDbs } from '../chat/chat-dbs';
import type { MediaCache } from '../chat/media-cache';
import type { NoticesEngine } from '../chat/push';
import type { TokenStore } from '../vault/token-store';
import type { VaultState } from '../vault/vault-state';
import type { LangEngine } from './i18n';

/** Everything start-up wired, and the engines that hold the process's state. */
export interface Core {
  readonly platform: Platform;
  readonly notifications: Notifications;
  /** The interface language. */
  readonly lang: LangEngine;
  /** The vault's unlocked state and the order of its writes. */
  readonly vault: VaultState;
  /** The session tokens and the sign-ins under way. */
  readonly tokens: TokenStore;
  /** Push set-up, the room on screen and the foreground handler. */
  readonly notices: NoticesEngine;
  /** Where the service client reads the session token before each authorised request. */
  readonly tokenSource: TokenSource;
  /** What a request does with a token the service refused; none means the refusal stands. */
  readonly tokenRenewal?: TokenRenewal | undefined;
  /** The message database of the unlocked wallet, shared by its chat screens. */
  readonly chatDbs: ChatDbs;
  /** The chat's downloaded media in the app's cache folder. */
  readonly chatMedia: MediaCache;
}

let current: Core | null = null;

/** Makes `core` the one in force (`installCore` only). */
export function setCurrentCore(core: Core): void {
  current = core;
}

/** The core in force; throws when start-up has not installed one. */
export function currentCore(): Core {
  if (!current) throw new Error('Core not installed');
  return current;
}

/** Whether a core is installed (start-up checks, so that a second import installs nothing new). */
export function hasCore(): boolean {
  return current !== null;
}
