// What the chat engine works with, handed to it when the chat screen makes it: the service client,
// the message database of the unlocked wallet and the media cache, the plain store, the clock and
// randomness, the session (token and wallet accounts) and the screen's dialogs. Nothing here is
// read from a global, so a test can run one engine per simulated user in one process.
import type { Api } from '../api/api';
import type {
  Clock,
  FileSystem,
  KeyValueStore,
  MediaPicker,
  PendingFiles,
  SecureRandom,
  VoiceRecorder,
  WebSocketFactory,
} from '../platform/ports';
import type { ChatDbs } from './chat-dbs';
import type { ChatPaymentsTesting } from './chat-payments';
import type { MediaCache } from './media-cache';
import type { RetryTimers } from './outbox-rounds';
import type { RealtimeDelays, RealtimeTimers } from './realtime';

/** The service operations the chat engine calls. */
export type ChatApi = Pick<
  Api,
  | 'me'
  | 'publishKey'
  | 'getKey'
  | 'publishGroupKeys'
  | 'getGroupKeys'
  | 'getMissingGroupKeys'
  | 'listContacts'
  | 'listRooms'
  | 'createRoom'
  | 'removeRoomMember'
  | 'setRoomMuted'
  | 'markRoomRead'
  | 'sendMessage'
  | 'listMessages'
  | 'recallMessage'
  | 'registerAddresses'
  | 'uploadMedia'
  | 'mediaUrl'
  // what the chat's dialogs ask for, through the engine
  | 'updateProfile'
  | 'addContact'
  | 'searchChannels'
  | 'requestJoinChannel'
  | 'addRoomMember'
  | 'setRoomMemberRole'
  | 'listJoinRequests'
  | 'decideJoinRequest'
  | 'renameRoom'
  | 'setRoomPostPolicy'
  | 'setRoomHideMembers'
  | 'setRoomInvitePolicy'
  | 'chains'
  | 'tokens'
  | 'getAddresses'
  // the activity the recipient checks of a payment compare with
  | 'history'
>;

/** The active wallet's accounts as the chat needs them; held in memory only. */
export interface ChatWallet {
  /**
   * The wallet record this is, as the vault names it while it is open (no secret, never stored):
   * the message database belongs to it and closes when another wallet becomes active.
   */
  ref?: unknown;
  /** The EVM account, absent for a wallet of a single Solana or Tron key. */
  evm?: { address: string; privateKey: string };
  solanaAddress?: string;
  tronAddress?: string;
}

/** The wallet's addresses for the service, each only where the wallet has one. */
export function registeredAddresses(wallet: ChatWallet): { evm?: string; solana?: string; tron?: string } {
  const out: { evm?: string; solana?: string; tron?: string } = {};
  if (wallet.evm) out.evm = wallet.evm.address;
  if (wallet.solanaAddress) out.solana = wallet.solanaAddress;
  if (wallet.tronAddress) out.tron = wallet.tronAddress;
  return out;
}

export interface ChatSession {
  /** The current session token; a sign-in under way is waited for. */
  loadToken(): Promise<string | null>;
  /** Signs in again when the token has run out; the new token, or null when that fails. */
  renewToken?(): Promise<string | null>;
  /** The active wallet, or null when there is none. */
  loadWallet(): Promise<ChatWallet | null>;
}

export interface ConfirmDialog {
  title: string;
  message: string;
  cancel: string;
  destructive: string;
}

/** The chat screen's dialogs; every text is already translated. */
export interface ChatUi {
  alert(title: string, message?: string): void;
  /** The conversation view's short notice. */
  toast(text: string): void;
  /** Resolves true when the destructive button was chosen. */
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  /** Closes the message menu, room picker and any open dialog. */
  closeMenus(): void;
  /** Switches the chat tab to its room list. */
  showRoomList(): void;
  /** The owner's confirmation before funds leave the wallet (the app lock); false when refused. */
  requireAuth?(reason: string): Promise<boolean>;
}

export interface PickedFile {
  uri: string;
  name: string | null;
  mimeType: string | null;
}

export interface ChatEngineDeps {
  api: ChatApi;
  /** The message database of the unlocked wallet, shared by the engines of that wallet. */
  dbs: ChatDbs;
  media: MediaCache;
  kv: KeyValueStore;
  fs: FileSystem;
  /** Where the files of messages not sent yet are kept until they are. */
  pendingFiles: PendingFiles;
  clock: Clock;
  random: SecureRandom;
  session: ChatSession;
  ui: ChatUi;
  /** The translation lookup of the interface language. */
  t: (text: string, values?: Record<string, string>) => string;
  /** Push registration; the chat start runs it without waiting. */
  setupPush?: () => Promise<void>;
  mediaPicker?: MediaPicker;
  recorder?: VoiceRecorder;
  /** The realtime connection's socket and the service's WebSocket base; without them, no socket. */
  webSocket?: WebSocketFactory;
  wsBase?: () => string;
  /** Tests scale these down; the defaults are 2, 4, 8, 15 s back-off and a 25 s keep-alive. */
  realtimeDelays?: Partial<RealtimeDelays>;
  realtimeTimers?: RealtimeTimers;
  /** Tests scale the outbox's back-off down (2 s doubling up to 60 s by default) or drive its timer. */
  outboxRetry?: { baseMs: number; maxMs: number };
  outboxTimers?: RetryTimers;
  /** Local notices for live messages; without it, none are raised. */
  notices?: ChatNotices;
  /** The document picker, copying the pick into the cache; null when cancelled. */
  pickDocument?: () => Promise<PickedFile | null>;
  /** Tests: the wallet that pays, and the payment checks' chain reads and waits. */
  paymentsTesting?: ChatPaymentsTesting;
}

/** The local notice route for live messages (see push.ts). */
export interface ChatNotices {
  /** True once the service sends pushes itself. */
  isServerPushEnabled(): boolean;
  notifyLocal(title: string, body: string, data: Record<string, string>): Promise<void>;
}
