// What the open conversation's view draws, and its state with no room open.
import type { Room } from '../api/records-chat';
import type { PendingBubble } from './pending-bubble';
import type { ShownMessage } from './shown-message';

/** What the conversation view draws. Holds no chat key. */
export interface ConversationState {
  room: Room | null;
  /** Oldest first, each opened once for the keys held. */
  messages: readonly ShownMessage[];
  hasEarlier: boolean;
  loadingEarlier: boolean;
  peerReadId: number;
  /** Bumped on each request to show the newest message, which a view keeping to its end follows. */
  scrollRequest: number;
  /** Bumped when the view should return to its end and keep to it (a catch-up after a reconnection). */
  endRequest: number;
  /** The open group has a key that did not match its epoch's commitment, and none yet that does. */
  keyInDoubt: boolean;
  /** What the outbox holds for the room, in the order written; none of them is among `messages`. */
  pending: readonly PendingBubble[];
}

export const CLOSED: ConversationState = {
  room: null,
  messages: [],
  hasEarlier: false,
  loadingEarlier: false,
  peerReadId: 0,
  scrollRequest: 0,
  endRequest: 0,
  keyInDoubt: false,
  pending: [],
};
