// The chat keys one engine holds: the own key pair (derived from the wallet at every start, never
// stored), the box keys it shares with direct peers (in memory only), and the chat public keys
// other users published (the last one seen of each also kept on the device, public as it is, so
// a conversation read without a connection still opens). `drop` zeroes what is secret; nothing is
// sealed or opened after it.
import type { KeyValueStore, SecureRandom } from '../platform/ports';
import { b64, ub64 } from '../shell/base64';
import { SharedBoxKeys, type BoxKeyPair } from './box';
import type { ChatApi } from './engine-deps';

export interface ChatKeysDeps {
  api: Pick<ChatApi, 'getKey'>;
  random: SecureRandom;
  /** Where the last published key seen of each user is kept; none keeps them in memory only. */
  kv?: KeyValueStore;
}

const lastKnownKey = (userId: number) => `chat_peer_key_v1:${userId}`;

export class ChatKeys {
  private own: BoxKeyPair | null = null;
  private shared: SharedBoxKeys | null = null;
  private readonly published = new Map<number, Uint8Array>();
  private dropped = false;

  constructor(private readonly deps: ChatKeysDeps) {}

  /** The own key pair; null before the start derived it, for a wallet without an EVM key, and after `drop`. */
  get pair(): BoxKeyPair | null {
    return this.own;
  }

  /** Takes the own key pair; the box keys worked out with an earlier one are zeroed. */
  setPair(pair: BoxKeyPair | null): void {
    if (pair === this.own) return;
    this.shared?.clear();
    this.own = this.dropped ? null : pair;
    this.shared = this.own ? new SharedBoxKeys(this.own.secretKey, this.deps.random) : null;
  }

  /**
   * A user's published chat public key, or null when there is none. A key found is kept for the
   * life of the engine; a missing one is not, so a peer who publishes later is sealed to from the
   * next ask on. A published key that is no usable point (wrong length, low order) is handed out
   * as it is: sealing to it fails, so nothing goes out plain to a peer who has a key. When the
   * service cannot be asked, the last key seen of the user is given, for opening what they sent.
   */
  async publicKeyOf(userId: number): Promise<Uint8Array | null> {
    try {
      return await this.lookupKey(userId);
    } catch {
      return this.lastKnown(userId);
    }
  }

  /**
   * The same, but a lookup that fails (the network, the service) raises instead of reading as
   * "no key" or the last one seen: a send must not go out plain, or to a key the user may have
   * replaced, because the service could not be asked just now.
   */
  async lookupKey(userId: number): Promise<Uint8Array | null> {
    const held = this.published.get(userId);
    if (held) return held;
    const { pubkey } = await this.deps.api.getKey(userId);
    const key = pubkey ? ub64(pubkey) : null;
    if (key && key.length > 0 && !this.dropped) {
      this.published.set(userId, key);
      void this.deps.kv?.setItem(lastKnownKey(userId), b64(key)).catch(() => undefined);
      return key;
    }
    return null;
  }

  private async lastKnown(userId: number): Promise<Uint8Array | null> {
    try {
      const text = await this.deps.kv?.getItem(lastKnownKey(userId));
      const key = text ? ub64(text) : null;
      return key && key.length > 0 && !this.dropped ? key : null;
    } catch {
      return null;
    }
  }

  /** The published key of a user as held already, without asking the service. */
  heldPublicKeyOf(userId: number): Uint8Array | null {
    return this.published.get(userId) ?? null;
  }

  /**
   * Seals a text for a peer's public key. Raises 'dropped' once the keys are gone, and the box
   * library's error for a key one cannot share a secret with (a low-order point).
   */
  sealFor(peerKey: Uint8Array, text: string): string {
    const keys = this.shared;
    if (!keys) throw new Error('Chat keys dropped');
    return keys.encryptFor(peerKey, text);
  }

  /** Opens a direct-message envelope of a conversation with the peer; null when it does not open. */
  openFrom(peerKey: Uint8Array, envelope: string): string | null {
    return this.shared ? this.shared.decryptFrom(peerKey, envelope) : null;
  }

  /** True once the keys were dropped with the engine (unlike a wallet that never had a pair). */
  get isDropped(): boolean {
    return this.dropped;
  }

  /** Whether the box keys are at hand (a key pair is held). */
  get canSeal(): boolean {
    return this.shared !== null;
  }

  /** Zeroes the key pair and the shared box keys; nothing is sealed or opened after this. */
  drop(): void {
    this.dropped = true;
    this.shared?.clear();
    this.shared = null;
    this.own?.secretKey.fill(0);
    this.own = null;
    this.published.clear();
  }
}
