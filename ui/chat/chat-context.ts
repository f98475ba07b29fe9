// What the chat screen hands down to the bubbles of its rows without passing it through every
// row: the engine's media cache (photos, voice, documents) and its payments (the chain list for
// the explorer links, the checks of payments and the state of requests).
import { createContext, useContext } from 'react';
import type { ChatPayments } from '../../core/chat/chat-payments';
import type { MediaCache } from '../../core/chat/media-cache';

export interface ChatScreenParts {
  media: MediaCache;
  payments: ChatPayments;
}

export const ChatScreenContext = createContext<ChatScreenParts | null>(null);

/** The chat screen's parts around the caller; raises outside the chat screen. */
export function useChatScreenParts(): ChatScreenParts {
  const parts = useContext(ChatScreenContext);
  if (!parts) throw new Error('A chat bubble is drawn outside the chat screen');
  return parts;
}
