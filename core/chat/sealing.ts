// How a content for a room is sealed: direct rooms with both chat keys, groups with a group key;
// channels are plain. A direct room without the peer's key, or a wallet without a chat key, sends
// plain on purpose, and such a message is shown as not end-to-end encrypted. A group text never
// goes plain while this device has a chat key: without an epoch it waits (or, sent at once, is
// refused). A peer's key that cannot be looked up now (the network) is no reason to send plain:
// the send fails and is tried again.
import type { Room } from '../api/records-chat';
import { MAX_BODY_CHARS } from '../api/service-contract';
import { encodeUtf8 } from '../shell/utf8';
import type { ChatKeys } from './chat-keys';
import type { GroupKeyring } from './group-epochs';
import type { OpenConversation } from './open-conversation';
import { peerIdOf } from './room-peers';

export const NOT_SIGNED_IN = 'Chat is not ready yet. Try again in a moment.';
export const NO_GROUP_KEY = 'Could not get this group’s key. Your message was not sent.';
export const BAD_PEER_KEY = 'This contact’s chat key cannot be used. Your message was not sent.';
export const TOO_LONG = 'This message is too long to send.';
export const TOO_LARGE = 'This file is too large to send (at most 50 MB).';

/**
 * A send that cannot go out as it stands: `wait` when it may later (the own user or a group key is
 * not known yet), otherwise never as it is (too long, a peer key nobody can seal to).
 */
export class SendBlocked extends Error {
  constructor(
    message: string,
    readonly wait: boolean,
  ) {
    super(message);
  }
}

export type Sealing = { kind: 'dm'; peerKey: Uint8Array } | { kind: 'group'; epoch: number; key: Uint8Array } | { kind: 'plain' };

/** The kind of text message a sealing makes. */
export function textKindOf(sealing: Sealing): 'etext' | 'gtext' | 'text' {
  return sealing.kind === 'dm' ? 'etext' : sealing.kind === 'group' ? 'gtext' : 'text';
}

// "<epoch>:" + Base64 of a 24-byte nonce + ":" + Base64 of the text and its 16-byte tag.
const LONGEST_EPOCH = String(Number.MAX_SAFE_INTEGER).length;

/** The longest body a text can become in a room (sealed in direct rooms and groups). */
export function longestBodyOf(text: string, room: Pick<Room, 'kind'>): number {
  if (room.kind !== 'dm' && room.kind !== 'group') return text.length;
  return Math.max(text.length, LONGEST_EPOCH + 1 + 32 + 1 + 4 * Math.ceil((encodeUtf8(text).length + 16) / 3));
}

/** True when a text can never go out in the room: too long, sealed or not. */
export function tooLongFor(text: string, room: Pick<Room, 'kind'>): boolean {
  return longestBodyOf(text, room) > MAX_BODY_CHARS;
}

export interface SealerDeps {
  keys: ChatKeys;
  groups: GroupKeyring;
  conversation: OpenConversation;
  myId(): number | null;
  t: (text: string) => string;
}

export class Sealer {
  constructor(private readonly deps: SealerDeps) {}

  /**
   * How a content for this room is sealed; raises where it must not go out plain. Known at once
   * when the service need not be asked (an open direct room with its peer key held, a plain room),
   * so that such a send reaches the network before the view draws the cleared composer.
   */
  sealingFor(room: Room): Sealing | Promise<Sealing> {
    const { keys, conversation, groups, t } = this.deps;
    const me = this.deps.myId();
    // Keys gone with the engine look like a wallet without a pair: nothing may go out plain then.
    if (me === null || keys.isDropped) throw new SendBlocked(t(NOT_SIGNED_IN), true);
    const pair = keys.pair;
    if (room.kind === 'dm') {
      const peer = peerIdOf(room, me);
      if (!pair || peer === null) return { kind: 'plain' };
      const held = conversation.heldPeerKey(room.id);
      if (held) return { kind: 'dm', peerKey: held };
      // A peer without a key is asked again before each send: it may have published one since.
      return keys.lookupKey(peer).then((key): Sealing => {
        if (keys.isDropped) throw new SendBlocked(t(NOT_SIGNED_IN), true);
        if (key) conversation.notePeerKey(room.id, key);
        return key ? { kind: 'dm', peerKey: key } : { kind: 'plain' };
      });
    }
    if (room.kind === 'group') {
      if (!pair) return { kind: 'plain' };
      return groups.groupKeyForSend(room).then((got): Sealing => {
        if (!got) throw new SendBlocked(t(NO_GROUP_KEY), true);
        return { kind: 'group', ...got };
      });
    }
    return { kind: 'plain' };
  }

  /** Seals a text (or a media key's Base64) as the sealing says. */
  seal(sealing: Sealing, text: string): string {
    const { keys, t } = this.deps;
    if (sealing.kind === 'dm') {
      // Keys dropped with the engine while the sealing was asked for: nothing goes out unsealed.
      if (!keys.canSeal) throw new SendBlocked(t(NOT_SIGNED_IN), true);
      try {
        return keys.sealFor(sealing.peerKey, text);
      } catch {
        // A published key that is no curve point one can share a key with (a low-order point).
        throw new SendBlocked(t(BAD_PEER_KEY), false);
      }
    }
    if (sealing.kind === 'group') return this.deps.groups.seal(text, sealing.epoch, sealing.key);
    return text;
  }

  /** A text made into the kind and body that go out in the room; raises when it is too long. */
  async sealText(room: Room, text: string): Promise<{ kind: 'etext' | 'gtext' | 'text'; body: string }> {
    const pending = this.sealingFor(room);
    const sealing = pending instanceof Promise ? await pending : pending;
    const body = this.seal(sealing, text);
    if (body.length > MAX_BODY_CHARS) throw new SendBlocked(this.deps.t(TOO_LONG), false);
    return { kind: textKindOf(sealing), body };
  }
}
