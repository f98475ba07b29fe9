// The unread total the chat tab's icon shows: the tab layout holds it and shows the service's count
// until the chat screen is made; from then on that screen, which knows the rooms, keeps it up to
// date. A store of its own, so a change redraws the tab bar alone.
import { createContext, useContext } from 'react';
import { readUnreadTotal } from '../../core/chat/unread-total';
import { createStore, type StateStore } from '../../core/shell/engine';

export type ChatBadge = StateStore<number>;

export function makeChatBadge(): ChatBadge {
  return createStore(0);
}

export const ChatBadgeContext = createContext<ChatBadge | null>(null);

/** The badge of the tab layout around the caller, or null outside one (a test's own screen). */
export function useChatBadge(): ChatBadge | null {
  return useContext(ChatBadgeContext);
}

const followed = new WeakSet<ChatBadge>();

/** The chat screen keeps the badge from now on: a reading asked for before it no longer lands. */
export function followChatBadge(badge: ChatBadge): void {
  followed.add(badge);
}

/** Shows the service's unread total, unless the chat screen keeps the badge by the time it comes. */
export async function primeChatBadge(badge: ChatBadge): Promise<void> {
  const total = await readUnreadTotal();
  if (total !== null && !followed.has(badge)) badge.set(total);
}
