// The dialogs of the chat screen's modal switch (profile, friend, group, channels, members,
// rename, channel management, payment), each kept mounted so its inputs persist between openings.
// Each asks the engine for its changes; what its completion does to the screen (closing, the tab,
// opening a new room) is decided here. The dialogs take only the parts of the stores they show,
// so a new message does not draw them again.
import { memo, useCallback, type Dispatch, type SetStateAction } from 'react';
import type { Room, User } from '../../../core/api/records-chat';
import type { ChatEngine } from '../../../core/chat/engine';
import type { PaymentPrefill } from '../../../core/chat/payment-bodies';
import { useEngineValue } from '../../shared/use-engine';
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
  me: User | null;
  friends: readonly User[];
  openRoom: Room | null;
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

const tokenOf = (s: { token: string | null }) => s.token;

export const ChatDialogs = memo(function ChatDialogs(p: ChatDialogsProps) {
  const { engine, setModal, setTab, setPrefill, me, friends, openRoom } = p;
  const token = useEngineValue(engine.account, tokenOf);
  const close = useCallback(() => setModal(null), [setModal]);

  const friendAdded = useCallback(() => {
    setModal(null);
    setTab('friends');
  }, [setModal, setTab]);

  const groupCreated = useCallback(
    async (room: Room) => {
      setModal(null);
      setTab('chats');
      await engine.openRoom(room);
    },
    [engine, setModal, setTab],
  );

  const closePay = useCallback(() => {
    setModal(null);
    setPrefill(null);
  }, [setModal, setPrefill]);

  return (
    <>
      <EditProfileModal engine={engine} visible={p.modal === 'name'} me={me} token={token} onClose={close} onSaved={close} />
      <AddFriendModal engine={engine} visible={p.modal === 'friend'} onClose={close} onAdded={friendAdded} />
      <NewGroupModal
        engine={engine}
        visible={p.modal === 'group'}
        friends={friends}
        onClose={close}
        onCreated={(room) => void groupCreated(room)}
      />
      <FindChannelsModal engine={engine} visible={p.modal === 'findchannels'} onClose={close} />
      <RenameGroupModal engine={engine} visible={p.modal === 'renamegroup'} room={openRoom} onClose={close} onDone={close} />
      <AddPeopleModal
        engine={engine}
        visible={p.modal === 'addpeople'}
        room={openRoom}
        friends={friends}
        me={me}
        nameOf={p.nameOf}
        onClose={close}
      />
      <ChannelManageModal
        engine={engine}
        visible={p.modal === 'channelmanage'}
        room={openRoom}
        friends={friends}
        nameOf={p.nameOf}
        onClose={close}
      />
      <PaymentModal engine={engine} visible={p.modal === 'pay'} room={openRoom} me={me} prefill={p.prefill} onClose={closePay} />
    </>
  );
});
