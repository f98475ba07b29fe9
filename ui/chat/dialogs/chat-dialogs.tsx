// The dialogs of the chat screen's modal switch (profile, friend, group, channels, members,
// rename, channel management, payment), each kept mounted so its inputs persist between openings.
// What each one's completion does to the screen is decided here. The dialogs take only the parts of
// the engine's snapshot they show, so a new message does not draw them again.
import { memo, useCallback, type Dispatch, type SetStateAction } from 'react';
import type { Room } from '../../../core/api/records-chat';
import type { ChatEngine } from '../../../core/chat/engine';
import type { PaymentPrefill } from '../../../core/chat/payments';
import type { ChatSnapshot } from '../../../core/chat/rooms';
import type { ChatModal } from '../chat-modal';
import { PaymentModal } from '../payment-modal';
import { AddFriendModal } from './add-friend-modal';
import { AddPeopleModal } from './add-people-modal';
import { ChannelManageModal } from './channel-manage-modal';
import { EditProfileModal } from './edit-profile-modal';
import { FindChannelsModal } from './find-channels-modal';
import { NewGroupModal } from './new-group-modal';
import { RenameGroupModal } from './rename-group-modal';

export interface ChatDialogsProps {
  engine: ChatEngine;
  me: ChatSnapshot['me'];
  token: ChatSnapshot['token'];
  friends: ChatSnapshot['friends'];
  openRoom: ChatSnapshot['openRoom'];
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

export const ChatDialogs = memo(function ChatDialogs(p: ChatDialogsProps) {
  const { engine, setModal, setTab, setPrefill, me, token, friends, openRoom } = p;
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

  const closePay = useCallback(() => {
    setModal(null);
    setPrefill(null);
  }, [setModal, setPrefill]);

  return (
    <>
      <EditProfileModal
        visible={p.modal === 'name'}
        me={me}
        token={token}
        onClose={close}
        onSaved={(me) => {
          engine.replaceProfile(me);
          setModal(null);
        }}
      />
      <AddFriendModal visible={p.modal === 'friend'} onClose={close} onAdded={friendAdded} />
      <NewGroupModal visible={p.modal === 'group'} friends={friends} onClose={close} onCreated={(room) => void groupCreated(room)} />
      <FindChannelsModal visible={p.modal === 'findchannels'} onClose={close} />
      <RenameGroupModal
        visible={p.modal === 'renamegroup'}
        room={openRoom}
        onClose={close}
        onDone={(room) => {
          engine.replaceOpenRoom(room);
          setModal(null);
          void engine.loadRooms();
        }}
      />
      <AddPeopleModal
        visible={p.modal === 'addpeople'}
        room={openRoom}
        friends={friends}
        me={me}
        nameOf={p.nameOf}
        onClose={close}
        onChanged={(altered) => engine.membershipChanged(altered)}
      />
      <ChannelManageModal
        visible={p.modal === 'channelmanage'}
        room={openRoom}
        friends={friends}
        nameOf={p.nameOf}
        onClose={close}
        onChanged={() => engine.loadRooms()}
      />
      <PaymentModal
        visible={p.modal === 'pay'}
        room={openRoom}
        me={me}
        prefill={p.prefill}
        onSent={(message) => engine.appendLocal(message)}
        onClose={closePay}
      />
    </>
  );
});
