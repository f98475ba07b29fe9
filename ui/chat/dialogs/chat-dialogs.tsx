// The dialogs of the chat screen's modal switch (profile, friend, group, channels, members,
// rename, channel management, payment), each kept mounted so its inputs persist between openings.
import type { Dispatch, SetStateAction } from 'react';
import type { ChatEngine } from '../../../core/chat/engine';
import type { PaymentPrefill } from '../../../core/chat/payments';
import type { ChatSnapshot } from '../../../core/chat/rooms';
import type { ChatModal } from '../chat-modal';

export interface ChatDialogsProps {
  engine: ChatEngine;
  snap: ChatSnapshot;
  modal: ChatModal | null;
  setModal: Dispatch<SetStateAction<ChatModal | null>>;
  /** The request that "Pay" answers, or null for the composer's "💸". */
  prefill: PaymentPrefill | null;
  setPrefill: (prefill: PaymentPrefill | null) => void;
  /** Switches the list mode's tab. */
  setTab: (tab: 'chats' | 'friends') => void;
  /** The name the screen shows for a user id. */
  nameOf: (id: number) => string;
}

export function ChatDialogs(p: ChatDialogsProps) {
  void p;
  return null;
}
