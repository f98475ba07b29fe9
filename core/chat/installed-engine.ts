// The chat engine of a chat screen over the installed core: the service client, the wallet's
// message database and the media cache that start-up made, the platform's ports, and the session
// as the vault and the token store hold it. This is the one place the chat reaches the installed
// core; every part of the engine gets its collaborators from here.
import { api } from '../api/api';
import { WS_BASE } from '../api/config';
import { currentToken } from '../api/token-source';
import { deriveFromIdentity } from '../chains/derive';
import { loginWithIdentity } from '../chains/sign-in';
import { currentCore } from '../shell/core';
import { t } from '../shell/i18n';
import { loadIdentity } from '../vault/identity-store';
import { activeIdentity, activeWalletRef } from '../vault/vault';
import { ChatEngine } from './engine';
import type { ChatEngineDeps, ChatSession, ChatWallet } from './engine-deps';
import { isServerPushEnabled, notifyLocal, setupPush } from './push';

/** The active wallet and session token as the vault and token store hold them. */
export const VAULT_CHAT_SESSION: ChatSession = {
  // Waits for a sign-in under way, so a chat opened during the background sign-in gets its token.
  loadToken: () => currentToken(),
  async renewToken(): Promise<string | null> {
    const identity = activeIdentity();
    return identity ? await loginWithIdentity(identity) : null;
  },
  async loadWallet(): Promise<ChatWallet | null> {
    const identity = await loadIdentity();
    if (!identity) return null;
    const accounts = deriveFromIdentity(identity);
    const wallet: ChatWallet = { ref: activeWalletRef() };
    if (accounts.evm) wallet.evm = { address: accounts.evm.address, privateKey: accounts.evm.privateKey };
    if (accounts.solana) wallet.solanaAddress = accounts.solana.address;
    if (accounts.tron) wallet.tronAddress = accounts.tron.address;
    return wallet;
  },
};

/** An engine over the installed core; the screen gives its dialogs. */
export function createChatEngine(screen: Pick<ChatEngineDeps, 'ui'>): ChatEngine {
  const core = currentCore();
  const p = core.platform;
  return new ChatEngine({
    api,
    dbs: core.chatDbs,
    media: core.chatMedia,
    kv: p.kv,
    fs: p.fs,
    pendingFiles: p.pendingFiles,
    clock: p.clock,
    random: p.random,
    session: VAULT_CHAT_SESSION,
    t: (text, values) => t(text, values),
    setupPush: () => setupPush(),
    mediaPicker: p.mediaPicker,
    ...(p.recorder ? { recorder: p.recorder } : {}),
    pickDocument: () => p.documentPicker.pick(['*/*']),
    webSocket: p.webSocket,
    wsBase: () => WS_BASE,
    notices: { isServerPushEnabled, notifyLocal },
    ...screen,
  });
}
