// The chat engine of one chat screen: the chat state with its room, history, group-key, sending,
// recall and forwarding operations (rooms.ts, group-epochs.ts, sending.ts), as one object with
// `subscribe` / `getSnapshot`. `createChatEngine` gives it the installed platform and service
// client; tests hand each simulated user's engine its own collaborators.
import { api } from '../api/api';
import { deriveFromIdentity } from '../chains/derive';
import { platform } from '../platform/index';
import { t } from '../shell/i18n';
import { loadIdentity } from '../vault/identity-store';
import { loadToken } from '../vault/token-store';
import type { ChatEngineDeps, ChatSession, ChatWallet } from './engine-deps';
import { createMediaCache } from './media-cache';
import { createChatDb } from './message-db';
import { setupPush } from './push';
import { SendingEngine } from './sending';

export class ChatEngine extends SendingEngine {}

/** The active wallet and session token as the vault and token store hold them. */
export const VAULT_CHAT_SESSION: ChatSession = {
  loadToken,
  async loadWallet(): Promise<ChatWallet | null> {
    const identity = await loadIdentity();
    if (!identity) return null;
    const accounts = deriveFromIdentity(identity);
    const wallet: ChatWallet = {};
    if (accounts.evm) wallet.evm = { address: accounts.evm.address, privateKey: accounts.evm.privateKey };
    if (accounts.solana) wallet.solanaAddress = accounts.solana.address;
    if (accounts.tron) wallet.tronAddress = accounts.tron.address;
    return wallet;
  },
};

/** An engine over the installed platform; the screen gives its dialogs and, where it has them, pickers. */
export function createChatEngine(screen: Pick<ChatEngineDeps, 'ui'> & Partial<Omit<ChatEngineDeps, 'ui'>>): ChatEngine {
  const p = platform();
  return new ChatEngine({
    api,
    db: createChatDb(),
    media: createMediaCache(),
    kv: p.kv,
    fs: p.fs,
    clock: p.clock,
    session: VAULT_CHAT_SESSION,
    t: (text) => t(text),
    setupPush: () => setupPush(),
    mediaPicker: p.mediaPicker,
    ...(p.recorder ? { recorder: p.recorder } : {}),
    pickDocument: () => p.documentPicker.pick(['*/*']),
    ...screen,
  });
}
