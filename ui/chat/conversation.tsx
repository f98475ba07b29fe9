// The conversation mode of the chat tab: the room header, the message list with its day
// separators and the jump-to-end button, and the composer or the read-only notice; the toast and
// the busy spinner lie over it.
import { isValidElement, memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import type { Message, Room } from '../../core/api/records-chat';
import { api } from '../../core/api/api';
import { dayLabel, peerOf, roomTitle } from '../../core/chat/display';
import type { ChatEngine } from '../../core/chat/engine';
import type { PaymentPrefill } from '../../core/chat/payments';
import type { ChatSnapshot } from '../../core/chat/rooms';
import { isUnsealedInSealedRoom } from '../../core/chat/sending';
import { t } from '../../core/shell/i18n';
import { Spinner } from '../kit/spinner';
import { useLang } from '../shared/use-lang';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../shared/theme';
import { Avatar } from './avatar';
import type { ChatModal } from './chat-modal';
import {
  contentKind,
  type ContentKind,
  headerButtons,
  headerMeta,
  pendingSuffix,
  readOnlyNotice,
  startsDay,
  stickAfterScroll,
  tickOf,
  BOTTOM_SLACK,
} from './chat-rules';
import { Composer } from './composer';
import type { ZoomedImage } from './media-bubble';
import { MessageRow, type MessageRowData } from './message-row';

export interface ConversationProps {
  engine: ChatEngine;
  snap: ChatSnapshot;
  room: Room;
  nameOf: (id: number) => string;
  toast: string | null;
  onBack: () => void;
  setModal: (modal: ChatModal | null) => void;
  setPrefill: (prefill: PaymentPrefill | null) => void;
  onAction: (message: Message) => void;
  onZoom: (image: ZoomedImage) => void;
}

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

const keyOfRow = (r: MessageRowData): string => String(r.message.id);

/**
 * In the browser the rows stack in block flow rather than in a flex column: the browser then lays
 * out an arriving row alone instead of every row of the conversation again (each row is a flex box
 * of its own, so it looks the same). The phone's layout has no such flow.
 */
const ROWS_IN_BLOCK_FLOW: ViewStyle | null = Platform.OS === 'web' ? ({ display: 'block' } as unknown as ViewStyle) : null;

/**
 * On the phone: rows arriving while the user reads further up do not move what is shown, and within
 * the slack of the end the list follows them (the browser anchors by itself). Made once, like the
 * content style below, so the list's props stay the same between draws.
 */
const KEEP_VISIBLE_ROWS = { minIndexForVisible: 0, autoscrollToTopThreshold: BOTTOM_SLACK };

/** Shallow equality of two prop objects, as `memo` compares them. */
function sameProps(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.is(a[k], b[k]));
}

/** Two cell contents alike: the same elements with shallowly equal props. */
function sameContent(a: ReactNode, b: ReactNode): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameContent(x as ReactNode, b[i] as ReactNode));
  }
  if (isValidElement(a) && isValidElement(b)) {
    return a.type === b.type && a.key === b.key && sameProps(a.props as Record<string, unknown>, b.props as Record<string, unknown>);
  }
  return Object.is(a, b);
}

interface CellProps extends ViewProps {
  cellKey: string;
  index: number;
  item: MessageRowData;
  children?: ReactNode;
}

/** The same style, or arrays of the same styles (the inverted list makes a new array on every pass). */
function sameStyle(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
  return Object.is(a, b);
}

function sameCell(a: CellProps, b: CellProps): boolean {
  // The list makes a new focus handler for a cell on every pass; it only names the cell's key.
  // Its index is not drawn: in the newest-first list every index moves when a message arrives.
  return a.cellKey === b.cellKey && sameStyle(a.style, b.style) && a.onLayout === b.onLayout && sameContent(a.children, b.children);
}

/**
 * The list's wrapper of one row. The list draws every wrapper again when one row is added; this
 * one stays as it is while its row's content is the same, so a new message costs one row.
 */
const RowCell = memo(function RowCell({ cellKey: _cellKey, index: _index, item: _item, ...view }: CellProps) {
  return <View {...view} />;
}, sameCell);

interface HeaderProps {
  room: Room;
  myId: number | null;
  muted: boolean;
  token: string | null;
  busy: boolean;
  onBack: () => void;
  setModal: (modal: ChatModal | null) => void;
}

/** The room header; drawn again only when what it shows changes, not on every keystroke. */
const ConversationHeader = memo(function ConversationHeader(p: HeaderProps) {
  useLang();
  const { room, myId, setModal } = p;
  const meta = headerMeta(room, myId);
  const buttons = headerButtons(room);
  const isGroup = room.kind === 'group';
  const isChannel = room.kind !== 'dm' && !isGroup;
  return (
    <View style={styles.header}>
      <HeaderButton label={t('‹ Back')} onPress={p.onBack} testID="btn-chat-back" />
      <Avatar user={peerOf(room, myId)} token={p.token} size={34} group={isGroup} channel={isChannel} />
      <View style={styles.headerText}>
        <Text style={styles.title} numberOfLines={1} testID="room-title">
          {t(roomTitle(room, myId))}
          {p.muted ? ' 🔕' : ''}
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
      {p.busy ? <Spinner size="small" testID="chat-busy" /> : null}
    </View>
  );
});

export function Conversation(p: ConversationProps) {
  const { engine, snap, room, setModal, setPrefill } = p;
  const lang = useLang(); // day labels are worked out with the rows
  const myId = snap.me?.id ?? null;
  const muted = snap.muted.has(room.id);
  const list = useRef<FlatList<MessageRowData>>(null);
  const [atBottom, setAtBottom] = useState(true);
  const stick = useRef(snap.stickToBottom);
  stick.current = snap.stickToBottom;

  // The list is drawn newest first and turned over (the newest message at the foot, offset 0 at the
  // end): a message that arrives is the first row, which the list draws in the same pass instead of
  // on a later one, and the view at the end stays there without being scrolled after it.
  const toEnd = useCallback((animated: boolean) => list.current?.scrollToOffset({ offset: 0, animated }), []);
  useEffect(() => {
    if (stick.current) toEnd(false);
  }, [snap.scrollRequest, toEnd]);
  useEffect(() => {
    setAtBottom(true);
  }, [room.id]);

  const lastOffset = useRef<number | null>(null);
  useEffect(() => {
    lastOffset.current = null;
  }, [room.id]);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentSize, layoutMeasurement, contentOffset } = e.nativeEvent;
      // The rule reads offsets from the oldest end; the turned-over list counts from the newest.
      const visible = layoutMeasurement.height;
      const report = { offset: contentSize.height - visible - contentOffset.y, visible, content: contentSize.height };
      const keep = stickAfterScroll(stick.current, lastOffset.current, report);
      lastOffset.current = report.offset;
      engine.setStickToBottom(keep);
      setAtBottom(keep);
    },
    [engine],
  );
  const onSizeChange = useCallback(() => {
    if (stick.current) toEnd(false);
  }, [toEnd]);
  const onLayout = useCallback((_e: LayoutChangeEvent) => onSizeChange(), [onSizeChange]);

  const onPay = useCallback(
    (prefill: PaymentPrefill) => {
      setPrefill(prefill);
      setModal('pay');
    },
    [setModal, setPrefill],
  );

  // Opened texts and media keys, per message, for the keys as they are: opening is the costly part
  // of a row, so a new message does not open every other one again.
  const opened = useRef<{ version: string; byId: Map<number, { body: string | null; text: string | null; key: Uint8Array | null }> }>({
    version: '',
    byId: new Map(),
  });
  const keysTag = `${room.id}:${snap.keysVersion}:${snap.hasKeyPair ? 1 : 0}`;
  if (opened.current.version !== keysTag) opened.current = { version: keysTag, byId: new Map() };
  const openOf = (m: Message, content: ContentKind) => {
    const cache = opened.current.byId;
    const held = cache.get(m.id);
    if (held && held.body === m.body) return held;
    const got = {
      body: m.body,
      text: content === 'sealed' ? engine.openedText(m) : null,
      key: content === 'media' ? engine.recoverMediaKey(m) : null,
    };
    // Only what opened is kept: a text that did not open is tried again with the next keys.
    if (got.text !== null || got.key !== null) cache.set(m.id, got);
    return got;
  };

  // What every row draws, worked out again when the keys change so sealed texts open; newest
  // first, as the turned-over list takes them.
  const rows = useMemo((): MessageRowData[] => {
    const now = new Date();
    return snap.messages
      .map((m, i) => {
        const own = myId !== null && m.sender_id === myId;
        const content = contentKind(m, snap.token !== null);
        const label = startsDay(snap.messages, i) ? dayLabel(m.created_at, now) : null;
        const open = content === 'sealed' || content === 'media' ? openOf(m, content) : null;
        return {
          message: m,
          own,
          day: label === null ? null : label === 'Today' || label === 'Yesterday' ? t(label) : label,
          sender: room.kind === 'group' && !own ? p.nameOf(m.sender_id) : null,
          content,
          opened: open?.text ?? null,
          unsealed: isUnsealedInSealedRoom(m, room),
          tick: tickOf(room, own, m.id, snap.peerReadId),
          mediaUri: content === 'media' && m.media && snap.token ? api.mediaUrl(m.media.id, snap.token) : null,
          mediaKey: open?.key ?? null,
        };
      })
      .reverse();
    // keysTag stands for the engine's keys, which its openers read; it is listed so rows redraw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [snap.messages, snap.token, snap.peerReadId, keysTag, myId, room, p.nameOf, engine, lang]);

  // A direct message that does not open while the peer's key is unknown: the peer has one by now.
  const unopened = room.kind === 'dm' && rows.some((r) => r.message.kind === 'etext' && r.opened === null);
  useEffect(() => {
    if (unopened) void engine.refreshPeerKey();
  }, [unopened, rows.length, engine]);

  const renderItem: ListRenderItem<MessageRowData> = useCallback(
    ({ item }) => <MessageRow {...item} onAction={p.onAction} onZoom={p.onZoom} onPay={onPay} />,
    [p.onAction, p.onZoom, onPay],
  );

  const notice = readOnlyNotice(room);
  const onComposerPay = useCallback(() => {
    setPrefill(null);
    setModal('pay');
  }, [setModal, setPrefill]);

  // The list is a pure component: with steady props it is not drawn again when only the composer
  // or the header changed.
  const earlierButton = useMemo(
    () =>
      snap.hasEarlier ? (
        <Pressable
          style={styles.earlier}
          disabled={snap.loadingEarlier}
          onPress={() => void engine.loadEarlier()}
          testID="btn-load-earlier"
          accessibilityRole="button"
        >
          <Text style={styles.earlierText}>{snap.loadingEarlier ? t('Loading…') : t('Load earlier messages')}</Text>
        </Pressable>
      ) : null,
    // lang: the label follows the language
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [snap.hasEarlier, snap.loadingEarlier, engine, lang],
  );

  return (
    <View style={styles.root} testID="conversation">
      <ConversationHeader room={room} myId={myId} muted={muted} token={snap.token} busy={snap.busy} onBack={p.onBack} setModal={setModal} />

      <View style={styles.body}>
        <FlatList
          ref={list}
          data={rows}
          inverted
          maintainVisibleContentPosition={KEEP_VISIBLE_ROWS}
          keyExtractor={keyOfRow}
          CellRendererComponent={RowCell}
          renderItem={renderItem}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onContentSizeChange={onSizeChange}
          onLayout={onLayout}
          contentContainerStyle={LIST_CONTENT}
          testID="message-list"
          ListFooterComponent={earlierButton}
        />
        {!atBottom && rows.length > 0 ? (
          <Pressable
            style={styles.jump}
            onPress={() => {
              engine.setStickToBottom(true);
              setAtBottom(true);
              toEnd(true);
            }}
            testID="btn-jump-end"
            accessibilityRole="button"
          >
            <Text style={styles.jumpText}>↓</Text>
          </Pressable>
        ) : null}
        {p.toast !== null ? (
          <View style={styles.toast} pointerEvents="none" testID="chat-toast">
            <Text style={styles.toastText}>{p.toast}</Text>
          </View>
        ) : null}
      </View>

      {notice === null ? (
        <Composer engine={engine} snap={snap} room={room} onPay={onComposerPay} />
      ) : (
        <View style={styles.notice}>
          <Text style={styles.noticeText} testID="read-only-notice">
            {t(notice)}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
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
  body: { flex: 1 },
  listContent: { paddingVertical: SPACE.sm },
  earlier: { alignSelf: 'center', padding: SPACE.sm },
  earlierText: { color: COLORS.accentText, fontSize: FONT_SIZE.sm },
  jump: {
    position: 'absolute',
    right: SPACE.lg,
    bottom: SPACE.lg,
    width: 40,
    height: 40,
    borderRadius: RADIUS.pill,
    backgroundColor: COLORS.cardPressed,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  jumpText: { color: COLORS.text, fontSize: FONT_SIZE.xl },
  toast: {
    position: 'absolute',
    bottom: SPACE.xl,
    alignSelf: 'center',
    backgroundColor: COLORS.cardPressed,
    borderRadius: RADIUS.pill,
    paddingHorizontal: SPACE.lg,
    paddingVertical: SPACE.sm,
  },
  toastText: { color: COLORS.text, fontSize: FONT_SIZE.sm },
  notice: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLORS.cardBorder, padding: SPACE.lg, alignItems: 'center' },
  noticeText: { color: COLORS.sub, fontSize: FONT_SIZE.sm, textAlign: 'center' },
});

const LIST_CONTENT = [styles.listContent, ROWS_IN_BLOCK_FLOW];
