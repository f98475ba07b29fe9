// The room header of a conversation: back, the peer's or room's picture and name, the line under
// it, the buttons the room's kind and the user's role offer, and the busy spinner. It takes what it
// shows from the stores itself, so it draws again only when that changes.
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Room } from '../../core/api/records-chat';
import type { AccountState } from '../../core/chat/chat-account';
import { peerOf, roomTitle } from '../../core/chat/display';
import type { ChatEngine } from '../../core/chat/engine';
import type { RoomListState } from '../../core/chat/room-list';
import { t } from '../../core/shell/i18n';
import { Spinner } from '../kit/spinner';
import { useEngineValue } from '../shared/use-engine';
import { useLang } from '../shared/use-lang';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../shared/theme';
import { Avatar } from './avatar';
import type { ChatModal } from './chat-modal';
import { headerButtons, headerMeta, pendingSuffix } from './chat-rules';
import type { ChatView, ChatViewState } from './chat-view';

/**
 * Draws `label` as it comes and never calls `t()` itself, so callers pass text that is already
 * translated. The label is also what a screen reader has to go on, since no separate accessibility
 * label is set.
 */
function HeaderButton(p: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      style={({ pressed }) => [styles.headerBtn, pressed && styles.pressed]}
      onPress={p.onPress}
      testID={p.testID}
      accessibilityRole="button"
    >
      <Text style={styles.headerBtnText}>{p.label}</Text>
    </Pressable>
  );
}

/**
 * These four selectors stand at module level so that each render hands `useEngineValue` the same
 * function. This one gives null while the account has no `me`, and `peerOf`, `roomTitle` and
 * `headerMeta` are all called with that null.
 */
const myIdOf = (s: AccountState) => s.me?.id ?? null;
const tokenOf = (s: AccountState) => s.token;
const busyOf = (s: ChatViewState) => s.busy;
const nicknamesOf = (s: RoomListState) => s.nicknames;

export interface ConversationHeaderProps {
  engine: ChatEngine;
  view: ChatView;
  room: Room;
  onBack: () => void;
  setModal: (modal: ChatModal | null) => void;
}

/**
 * `memo` compares props by identity, so a redraw of the parent stops here as long as `room`,
 * `onBack` and `setModal` are the same objects as before. A room changed in place would therefore
 * not show; a change has to arrive as a new `room` object or through one of the store values read
 * below.
 */
export const ConversationHeader = memo(function ConversationHeader(p: ConversationHeaderProps) {
  // The result is dropped and the call matters for its subscription: a language switch changes
  // none of the props, so behind `memo` the `t()` texts would otherwise stay in the old language.
  useLang();
  const { engine, room, setModal } = p;
  const myId = useEngineValue(engine.account, myIdOf);
  const token = useEngineValue(engine.account, tokenOf);
  const busy = useEngineValue(p.view, busyOf);
  const nicknames = useEngineValue(engine.roomList, nicknamesOf);
  // The selector closes over `room.id`, so it is rebuilt when the room changes and kept otherwise.
  // It yields a boolean, not the set: with room 7 open, muting room 9 leaves the value false.
  const muted = useEngineValue(
    engine.roomList,
    useCallback((s) => s.muted.has(room.id), [room.id]),
  );
  const meta = headerMeta(room, myId, nicknames);
  // The ids also serve as React keys, so the list must hold no duplicates. Any id other than
  // 'rename', 'add' or 'manage' falls through to the "⋯" button, so a new id needs its own branch
  // below.
  const buttons = headerButtons(room);
  const isGroup = room.kind === 'group';
  // Found by exclusion: 'dm' gives false for both flags, 'group' sets `isGroup`, and any further
  // kind is drawn as a channel.
  const isChannel = room.kind !== 'dm' && !isGroup;
  return (
    <View style={styles.header}>
      <HeaderButton label={t('‹ Back')} onPress={p.onBack} testID="btn-chat-back" />
      <Avatar user={peerOf(room, myId)} token={token} size={34} group={isGroup} channel={isChannel} />
      <View style={styles.headerText}>
        <Text style={styles.title} numberOfLines={2} testID="room-title">
          {roomTitle(room, myId, t('Chat'), nicknames)}
          {muted ? ' 🔕' : ''}
        </Text>
        <Text style={styles.meta} numberOfLines={1} testID="room-meta">
          {'names' in meta ? meta.names : meta.phrase.values ? t(meta.phrase.text, meta.phrase.values) : meta.phrase.text}
        </Text>
      </View>
      {buttons.map((b) =>
        b === 'rename' ? (
          <HeaderButton key={b} label={t('Rename')} onPress={() => setModal('renamegroup')} testID="btn-rename" />
        ) : b === 'add' ? (
          <HeaderButton key={b} label={t('+ Add') + pendingSuffix(room)} onPress={() => setModal('addpeople')} testID="btn-add-people" />
        ) : b === 'manage' ? (
          <HeaderButton
            key={b}
            label={t('Manage') + pendingSuffix(room)}
            onPress={() => setModal('channelmanage')}
            testID="btn-channel-manage"
          />
        ) : (
          <HeaderButton key={b} label="⋯" onPress={() => setModal('chatmenu')} testID="btn-chat-menu" />
        ),
      )}
      {busy ? <Spinner size="small" testID="chat-busy" /> : null}
    </View>
  );
});

/**
 * In `headerText`, `flex: 1` takes the width the buttons leave and `minWidth: 0` lets the column
 * shrink below its text's width, so a long title wraps or is cut instead of pushing the buttons
 * out.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.sm,
    paddingHorizontal: SPACE.sm,
    paddingVertical: SPACE.sm,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.cardBorder,
  },
  headerText: { flex: 1, minWidth: 0 },
  title: { color: COLORS.text, fontSize: FONT_SIZE.lg, fontWeight: FONT_WEIGHT.bold },
  meta: { color: COLORS.sub, fontSize: FONT_SIZE.xs, marginTop: SPACE.xxs },
  headerBtn: { paddingHorizontal: SPACE.sm, paddingVertical: SPACE.xs + 2, borderRadius: RADIUS.sm },
  headerBtnText: { color: COLORS.accentText, fontSize: FONT_SIZE.md, fontWeight: FONT_WEIGHT.medium },
  pressed: { backgroundColor: COLORS.cardPressed },
});
