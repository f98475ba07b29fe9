// The chat tab's list mode: the own profile row, the three action buttons, the "Chats" and
// "Friends" tabs with the unread total, the shared search box and the list of the active tab.
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { User } from '../../core/api/records-chat';
import type { ChatEngine } from '../../core/chat/engine';
import { nameOfUser, short } from '../../core/chat/display';
import { byActivity } from '../../core/chat/room-previews';
import { t } from '../../core/shell/i18n';
import { Button } from '../kit/button';
import { Spinner } from '../kit/spinner';
import { COLORS, FONT_SIZE, FONT_WEIGHT, MONO_FONT, RADIUS, SPACE, TYPE } from '../shared/theme';
import { useEngine } from '../shared/use-engine';
import { useTimeLocale } from '../shared/use-time-locale';
import { Avatar } from './avatar';
import type { ChatModal } from './chat-modal';
import type { ChatView } from './chat-view';
import { filterFriends, filterRooms, unreadTotal } from './chat-rules';
import { RoomRow } from './room-row';

/**
 * The tab bar maps over its own literal list of these two names, and the list area treats whatever
 * is not 'chats' as friends. A third value would need a button there and a branch of its own, or
 * it would show the friends list.
 */
export type ChatTab = 'chats' | 'friends';

/**
 * Tab and search text are held by the caller, and the list reports changes through the setters.
 * One search text serves both tabs: a tap on the other tab calls only setTab, so nothing here
 * clears the query on a switch.
 */
export interface ChatListProps {
  /**
   * Source of the room list, account and previews subscribed to below, and of openRoom for a
   * tapped chat.
   */
  engine: ChatEngine;
  /**
   * Supplies the busy flag for the spinner and startDM for a tapped friend.
   */
  view: ChatView;
  tab: ChatTab;
  setTab: (tab: ChatTab) => void;
  /**
   * Used exactly as typed; no trimming happens before it reaches the filters.
   */
  search: string;
  setSearch: (text: string) => void;
  /**
   * The list only opens modals, with 'name', 'friend', 'group' or 'findchannels'; it passes null
   * nowhere, so closing one is up to the caller.
   */
  setModal: (modal: ChatModal | null) => void;
  /** The name the screen shows for a user id. */
  nameOf: (id: number) => string;
}

/**
 * The name comes from the user record alone; unlike RoomRow, this row gets no nicknames map. Name
 * and shortened address are each held to one line, and the test id carries the user id, which
 * browser tests use to find a friend.
 */
function FriendRow(p: { user: User; token: string | null; onPress: () => void }) {
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={p.onPress}
      testID={`friend-${p.user.id}`}
      accessibilityRole="button"
    >
      <Avatar user={p.user} token={p.token} />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {nameOfUser(p.user)}
        </Text>
        <Text style={styles.rowSub} numberOfLines={1}>
          {short(p.user.wallet_address)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Each render reads the engine's and the view's stores, derives the rows of the active tab and
 * draws them. Nothing derived is kept between renders, so a new message, a typed letter or a tab
 * change simply recomputes the list. All hooks run before any branch on the tab, which keeps their
 * order the same from render to render.
 */
export function ChatList(p: ChatListProps) {
  const { engine, view, tab, search } = p;
  const lists = useEngine(engine.roomList);
  // The account's user can be null; the profile row then shows "…" for the name and an empty
  // address.
  const { me, token } = useEngine(engine.account);
  const { busy } = useEngine(view);
  // The list mode alone follows the previews: a message of the open room draws nothing here.
  const previews = useEngine(engine.previews);
  // Read once here and handed to each RoomRow, so the rows of one render share the same locale.
  const locale = useTimeLocale();
  // The later keys win: me, token and busy replace fields of the same name in the room list state.
  // The object is new on each render, so it would be no use as a memo or effect dependency.
  const snap = { ...lists, me, token, busy };
  // Null without an account, and filterRooms and RoomRow both receive that null.
  const myId = me?.id ?? null;
  // Counted over the unfiltered rooms, so typing a search does not change the number on the tab:
  // "Chats (2)" stays even when the query matches no room. At zero the label is plain "Chats".
  const total = unreadTotal(snap.rooms);
  // Filtering comes first, so only matching rooms are ordered. The previews feed the order: with
  // rooms Bobby and Book club, a new group message puts Book club on top, and Bob's reply then
  // puts Bobby back above it. On the friends tab this is an empty array and no filtering is done.
  const rooms = tab === 'chats' ? byActivity(filterRooms(snap.rooms, search, myId, snap.blocked, snap.nicknames), previews) : [];
  // Friends are not ordered by activity; they appear in the order filterFriends returns them.
  const friends = tab === 'friends' ? filterFriends(snap.friends, search) : [];
  // Decides both the clear button and which empty text shows: "no match" with a query, the
  // getting-started hint without one. A single space has length 1 and so counts as a query.
  const hasQuery = search.length > 0;

  return (
    <View style={styles.root} testID="chat-list">
      <View style={styles.profile}>
        <Avatar user={snap.me} token={snap.token} size={48} />
        <View style={styles.rowText}>
          <Text style={styles.profileName} numberOfLines={1} testID="chat-my-name">
            {snap.me ? nameOfUser(snap.me) : '…'}
          </Text>
          <Text style={styles.address} numberOfLines={1} ellipsizeMode="middle" testID="chat-my-address">
            {snap.me?.wallet_address ?? ''}
          </Text>
        </View>
        <Button label={t('Edit profile')} kind="secondary" compact onPress={() => p.setModal('name')} testID="btn-edit-profile" />
        {snap.busy ? <Spinner size="small" testID="chat-busy" /> : null}
      </View>

      <View style={styles.actions}>
        <Button label={t('+ Friend')} compact onPress={() => p.setModal('friend')} testID="btn-add-friend" style={styles.action} />
        <Button
          label={t('New group')}
          kind="secondary"
          compact
          onPress={() => p.setModal('group')}
          testID="btn-new-group"
          style={styles.action}
        />
        <Button
          label={t('Channels')}
          kind="secondary"
          compact
          onPress={() => p.setModal('findchannels')}
          testID="btn-channels"
          style={styles.action}
        />
      </View>

      <View style={styles.tabs} accessibilityRole="tablist">
        {(['chats', 'friends'] as const).map((name) => (
          <Pressable
            key={name}
            style={[styles.tab, tab === name && styles.tabOn]}
            onPress={() => p.setTab(name)}
            testID={`chat-tab-${name}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === name }}
          >
            <Text style={[styles.tabText, tab === name && styles.tabTextOn]}>
              {name === 'chats' ? t('Chats') + (total > 0 ? ` (${total})` : '') : t('Friends')}
            </Text>
          </Pressable>
        ))}
      </View>

      <View style={styles.search}>
        <Text style={styles.searchGlyph}>🔍</Text>
        <TextInput
          style={styles.searchInput}
          value={search}
          onChangeText={p.setSearch}
          placeholder={tab === 'chats' ? t('Search chats') : t('Search friends')}
          placeholderTextColor={COLORS.faint}
          autoCapitalize="none"
          autoCorrect={false}
          testID="chat-search"
        />
        {hasQuery ? (
          <Pressable onPress={() => p.setSearch('')} testID="chat-search-clear" accessibilityRole="button" hitSlop={8}>
            <Text style={styles.clear}>✕</Text>
          </Pressable>
        ) : null}
      </View>

      <ScrollView style={styles.list} contentContainerStyle={styles.listContent} keyboardShouldPersistTaps="handled">
        {tab === 'chats' ? (
          rooms.length > 0 ? (
            rooms.map((room) => (
              <RoomRow
                key={room.id}
                room={room}
                myId={myId}
                token={snap.token}
                muted={snap.muted.has(room.id)}
                preview={previews.get(room.id)}
                nicknames={snap.nicknames}
                nameOf={p.nameOf}
                locale={locale}
                onPress={() => void engine.openRoom(room)}
              />
            ))
          ) : (
            <Text style={styles.empty} testID="chats-empty">
              {hasQuery
                ? t('No chats match “{q}”.', { q: search })
                : t('No chats yet. Add a friend, then tap them to start a DM — or create a group.')}
            </Text>
          )
        ) : friends.length > 0 ? (
          friends.map((user) => <FriendRow key={user.id} user={user} token={snap.token} onPress={() => void view.startDM(user)} />)
        ) : (
          <Text style={styles.empty} testID="friends-empty">
            {hasQuery ? t('No friends match “{q}”.', { q: search }) : t('No friends yet. Tap “+ Friend” and paste a wallet address.')}
          </Text>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * An unselected tab keeps its 2-pixel underline in the background colour, so selecting it changes
 * only the colour and the labels do not jump. In rowText, flex 1 with minWidth 0 lets a long name
 * shrink and be cut instead of pushing its neighbours out of the row; the profile row and
 * FriendRow both rely on it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  profile: { flexDirection: 'row', alignItems: 'center', gap: SPACE.md, padding: SPACE.lg },
  profileName: { ...TYPE.heading },
  address: { color: COLORS.sub, fontSize: FONT_SIZE.xs, fontFamily: MONO_FONT, marginTop: SPACE.xxs },
  actions: { flexDirection: 'row', gap: SPACE.sm, paddingHorizontal: SPACE.lg },
  // Each button as wide as its label needs, the room left shared among them.
  action: { flexGrow: 1, flexBasis: 'auto' },
  tabs: { flexDirection: 'row', marginTop: SPACE.md, paddingHorizontal: SPACE.lg, gap: SPACE.xl },
  tab: { paddingVertical: SPACE.sm, borderBottomWidth: 2, borderBottomColor: COLORS.bg },
  tabOn: { borderBottomColor: COLORS.accent },
  tabText: { color: COLORS.muted, fontSize: FONT_SIZE.lg, fontWeight: FONT_WEIGHT.medium },
  tabTextOn: { color: COLORS.text },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.sm,
    marginHorizontal: SPACE.lg,
    marginTop: SPACE.md,
    paddingHorizontal: SPACE.md,
    backgroundColor: COLORS.field,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
  },
  searchGlyph: { fontSize: FONT_SIZE.md },
  searchInput: { flex: 1, color: COLORS.text, fontSize: FONT_SIZE.md, paddingVertical: SPACE.sm + 2 },
  clear: { color: COLORS.sub, fontSize: FONT_SIZE.lg, paddingHorizontal: SPACE.xs },
  list: { flex: 1, marginTop: SPACE.sm },
  listContent: { paddingBottom: SPACE.xl },
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACE.md, paddingVertical: SPACE.md, paddingHorizontal: SPACE.lg },
  pressed: { backgroundColor: COLORS.cardPressed },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { color: COLORS.text, fontSize: FONT_SIZE.lg, fontWeight: FONT_WEIGHT.medium },
  rowSub: { color: COLORS.sub, fontSize: FONT_SIZE.sm, marginTop: SPACE.xxs },
  empty: { ...TYPE.bodySub, textAlign: 'center', padding: SPACE.xl },
});
