// The peer key of the open direct room: asked for when the room opens (or once the own key pair
// is held), asked again when the peer's sealed messages show it has one by now (one question at a
// time), or taken from a send that found it. The conversation opens the room's messages with it.
import type { Room } from '../api/records-chat';
import type { ChatKeys } from './chat-keys';
import { peerIdOf } from './room-peers';

export interface OpenPeerKeyDeps {
  keys: Pick<ChatKeys, 'publicKeyOf' | 'pair'>;
  myId(): number | null;
}

/** The conversation the key is held for. */
export interface PeerKeyHolder {
  isOpen(roomId: number): boolean;
  /** A key arrived for the open room: its messages that did not open are opened again. */
  keysChanged(): void;
}

export class OpenPeerKey {
  private key: Uint8Array | null = null;
  private asking: Promise<void> | null = null;

  constructor(
    private readonly deps: OpenPeerKeyDeps,
    private readonly conversation: PeerKeyHolder,
  ) {}

  /** The key held for the open room, or null. */
  get held(): Uint8Array | null {
    return this.key;
  }

  /** Takes a key found for the open room, unless one is held already. */
  take(roomId: number, key: Uint8Array): void {
    if (!this.conversation.isOpen(roomId) || this.key) return;
    this.key = key;
    this.conversation.keysChanged();
  }

  /** Asks for the room's peer key (the key pair must be held). */
  async fetch(room: Room): Promise<void> {
    const peer = peerIdOf(room, this.deps.myId());
    if (peer === null) return;
    const key = await this.deps.keys.publicKeyOf(peer);
    if (key && this.conversation.isOpen(room.id)) {
      this.key = key;
      this.conversation.keysChanged();
    }
  }

  /** Asks again for a direct room opened while its peer had no key; the question under way otherwise. */
  refresh(room: Room | null): Promise<void> {
    if (!room || room.kind !== 'dm' || this.key || !this.deps.keys.pair) return Promise.resolve();
    this.asking ??= this.fetch(room).finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  clear(): void {
    this.key = null;
  }
}
