// The unread total the chat tab's icon shows: the tab layout holds it and the chat screen, which
// knows the rooms, keeps it up to date. A store of its own, so a change redraws the tab bar alone.
import { createContext, useContext } from 'react';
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
