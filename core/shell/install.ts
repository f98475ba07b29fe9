// The one call that wires the core, made once at start-up by the device build, the browser build
// and the Node platform of tests and tools: it takes the platform's ports and settings, makes a
// fresh set of engines over them and puts them in force. Nothing else installs anything.
import { configureApi, LOCAL_BASE, type ApiOptions } from '../api/config';
import type { TokenRenewal, TokenSource } from '../api/token-source';
import { ChatDbs } from '../chat/chat-dbs';
import { MediaCache } from '../chat/media-cache';
import { ChatDb } from '../chat/message-db';
import { NoticesEngine } from '../chat/push';
import type { Platform } from '../platform/index';
import type { Notifications } from '../platform/notifications';
import { hasStorageAccess, phoneFolder } from '../vault/phone-folder';
import { TokenStore } from '../vault/token-store';
import { activeWalletRef } from '../vault/vault';
import { VaultState } from '../vault/vault-state';
import { setCurrentCore, type Core } from './core';
import { LangEngine } from './i18n';
import { signInAfresh, tokenRenewal } from './token-renewal';

export interface CoreOptions {
  platform: Platform;
  notifications: Notifications;
  /** The service's base URL (default: the local development service) and other time limits. */
  api?: ApiOptions;
  /** Where authorised requests read the session token; default the token store. */
  tokenSource?: TokenSource;
  /**
   * What a request does when the service refuses its token; default with the token store: sign in
   * again with the active wallet. Without the token store (another `tokenSource`), none.
   */
  tokenRenewal?: TokenRenewal;
  /** The lookup for the biometric prompt's texts; default the interface language. */
  translate?: (text: string) => string;
}

/**
 * Wires the core: a new language engine, vault engine, token store, notices engine, chat database
 * holder and media cache over the given ports, the service client pointed at `api`, and all of it put in force for every core
 * module. A later call replaces the whole set (a test starting afresh).
 */
export function installCore(options: CoreOptions): Core {
  const { platform } = options;
  const lang = new LangEngine({ kv: platform.kv, locale: platform.locale });
  const translate = options.translate ?? ((text: string) => lang.t(text));
  const vault = new VaultState({
    kv: platform.kv,
    secure: platform.secure,
    random: platform.random,
    biometrics: platform.biometrics,
    translate,
  });
  const tokens = new TokenStore(platform.secure);
  const chatDbs = new ChatDbs(
    () =>
      new ChatDb({
        sqlite: platform.sqlite,
        fs: platform.fs,
        random: platform.random,
        writablePhoneFolder: async () => ((await hasStorageAccess()) ? phoneFolder() : null),
      }),
  );
  // The message database is the active wallet's only while the vault stays open with it active: a
  // lock, a switch or the wallet's removal closes it and wipes its key.
  vault.subscribe(() => void chatDbs.keepOnly(activeWalletRef(vault)));
  const core: Core = {
    platform,
    notifications: options.notifications,
    lang,
    vault,
    tokens,
    notices: new NoticesEngine(options.notifications),
    tokenSource: options.tokenSource ?? (() => tokens.currentToken()),
    tokenRenewal: options.tokenRenewal ?? (options.tokenSource ? undefined : tokenRenewal({ tokens, signIn: signInAfresh })),
    chatDbs,
    chatMedia: new MediaCache(platform.fs),
  };
  configureApi({ base: options.api?.base ?? LOCAL_BASE, limits: options.api?.limits ?? {} });
  setCurrentCore(core);
  return core;
}
