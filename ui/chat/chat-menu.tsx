// The chat menu of the open room ("⋯"): add the peer as a friend, mute, manage members, block,
// leave. It is a layer of the screen, so the confirmation of leaving shows above it in the browser.
import type { Room, User } from '../../core/api/records-chat';
import { peerOf, roomTitle } from '../../core/chat/display';
import type { ChatEngine } from '../../core/chat/engine';
import type { AccountState } from '../../core/chat/chat-account';
import type { RoomListState } from '../../core/chat/room-list';
import { memo } from 'react';
import { t } from '../../core/shell/i18n';
import { useLang } from '../shared/use-lang';
import { Button } from '../kit/button';
import { ModalShell } from '../kit/dialog';
import { ListRow } from '../kit/list-row';
import type { ChatModal } from './chat-modal';
import { chatMenuEntries, type MenuEntry } from './chat-rules';

export interface ChatMenuProps {
  visible: boolean;
  engine: ChatEngine;
  me: AccountState['me'];
  friends: RoomListState['friends'];
  muted: RoomListState['muted'];
  blocked: RoomListState['blocked'];
  nicknames: RoomListState['nicknames'];
  room: Room;
  setModal: (modal: ChatModal | null) => void;
  onAddFriend: (user: User) => void;
}

const LABELS: Record<MenuEntry, string> = {
  addfriend: 'Add friend',
  mute: 'Mute',
  unmute: 'Unmute',
  manage: 'Manage members',
  block: 'Block',
  unblock: 'Unblock',
  leavegroup: 'Leave group',
  leavechannel: 'Leave channel',
};

const DANGER = new Set<MenuEntry>(['block', 'leavegroup', 'leavechannel']);

/** Takes only the parts of the stores it shows, so a new message does not draw it again. */
export const ChatMenu = memo(function ChatMenu(p: ChatMenuProps) {
  useLang(); // open while the language changes, it shows the new one
  const { engine, room, setModal } = p;
  const myId = p.me?.id ?? null;
  const peer = room.kind === 'dm' ? peerOf(room, myId) : null;
  const entries = p.visible ? chatMenuEntries(room, { myId, friends: p.friends, muted: p.muted, blocked: p.blocked }) : [];
  const close = () => setModal(null);

  const act = (e: MenuEntry) => {
    switch (e) {
      case 'addfriend':
        close();
        if (peer) p.onAddFriend(peer);
        return;
      case 'mute':
      case 'unmute':
        engine.actions.toggleMute(room.id);
        close();
        return;
      case 'manage':
        setModal('addpeople');
        return;
      case 'block':
        if (peer) engine.actions.blockFromMenu(peer.id);
        return;
      case 'unblock':
        if (peer) engine.actions.toggleBlock(peer.id);
        close();
        return;
      case 'leavegroup':
      case 'leavechannel':
        void engine.actions.leaveRoom(room);
        return;
    }
  };

  return (
    <ModalShell visible={p.visible} title={roomTitle(room, myId, t('Chat'), p.nicknames)} onClose={close} testID="chat-menu" layer>
      {entries.map((e, i) => (
        <ListRow key={e} label={t(LABELS[e])} danger={DANGER.has(e)} divider={i > 0} onPress={() => act(e)} testID={`menu-${e}`} />
      ))}
      <Button label={t('Cancel')} kind="secondary" compact onPress={close} testID="menu-cancel" />
    </ModalShell>
  );
});
