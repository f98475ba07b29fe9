// The dialogs of the chat screen's modal switch (profile, friend, group, channels, members,
// rename, channel management, payment), each kept mounted so its inputs persist between openings.
// What each one's completion does to the screen is decided here.
import { useCallback, type Dispatch, type SetStateAction } from 'react';
import type { Room } from '../../../core/api/records-chat';
import type { ChatEngine } from '../../../core/chat/engine';
import type { PaymentPrefill } from '../../../core/chat/payments';
import type { ChatSnapshot } from '../../../core/chat/rooms';
import type { ChatModal } from '../chat-modal';
import { AddFriendModal } from './add-friend-modal';
import { NewGroupModal } from './new-group-modal';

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
  const { engine, setModal, setTab } = p;
  const close = useCallback(() => setModal(null), [setModal]);

  const friendAdded = useCallback(() => {
    setModal(null);
    setTab('friends');
    void engine.loadContacts();
  }, [engine, setModal, setTab]);

  const groupCreated = useCallback(
    async (room: Room) => {
      setModal(null);
      await engine.loadRooms();
      setTab('chats');
      await engine.openRoom(engine.getSnapshot().rooms.find((r) => r.id === room.id) ?? room);
    },
    [engine, setModal, setTab],
  );

  return (
    <>
      <AddFriendModal visible={p.modal === 'friend'} onClose={close} onAdded={friendAdded} />
      <NewGroupModal visible={p.modal === 'group'} friends={p.snap.friends} onClose={close} onCreated={(room) => void groupCreated(room)} />
    </>
  );
}
