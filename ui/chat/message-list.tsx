// The message list of a conversation: the rows with their day separators, "Load earlier messages"
// and the jump-to-end button. It draws the conversation's messages as the engine opened them, then
// the user's messages that wait in the outbox, and keeps to the end of the list (the 60-point rule)
// while the user has not scrolled up.
import { isValidElement, memo, useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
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
import type { ShownMessage } from '../../core/chat/shown-message';
import type { AccountState } from '../../core/chat/chat-account';
import { dayLabel, timeLocale } from '../../core/chat/display';
import type { ChatEngine } from '../../core/chat/engine';
import type { PendingBubble } from '../../core/chat/pending-bubble';
import type { PaymentPrefill } from '../../core/chat/payment-bodies';
import { isUnsealedInSealedRoom } from '../../core/chat/sending';
import { t } from '../../core/shell/i18n';
import { useEngine, useEngineValue } from '../shared/use-engine';
import { useLang } from '../shared/use-lang';
import { deviceTags } from '../shared/use-time-locale';
import { COLORS, FONT_SIZE, RADIUS, SPACE } from '../shared/theme';
import { BOTTOM_SLACK, contentKind, headingToEnd, startsDay, stickAfterScroll, tickOf, type ScrollReport } from './chat-rules';
import type { ZoomedImage } from './media-bubble';
import { MessageRow, type MessageRowData } from './message-row';
import { PendingRow } from './pending-row';

export interface MessageListProps {
  engine: ChatEngine;
  room: Room;
  nameOf: (id: number) => string;
  /** Whether new messages keep the list at its end; shared with the composer, whose send sets it. */
  stick: MutableRefObject<boolean>;
  onAction: (message: Message) => void;
  onPendingAction: (pending: PendingBubble) => void;
  onZoom: (image: ZoomedImage) => void;
  onPay: (prefill: PaymentPrefill) => void;
}

/** A row of the list: a stored message, or one that waits in the outbox. */
type ListRow = MessageRowData | { pending: PendingBubble };

const isPendingRow = (r: ListRow): r is { pending: PendingBubble } => 'pending' in r;

// A message the user sent keeps the key of its pending row (its client id), so the cell stays.
const keyOfRow = (r: ListRow): string =>
  isPendingRow(r) ? `c-${r.pending.clientId}` : r.message.client_id ? `c-${r.message.client_id}` : String(r.message.id);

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
  item: ListRow;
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
 * The list's wrapper of one row. The virtualised list draws every wrapper again when one row is
 * added; this one stays as it is while its row's content is the same, so a new message costs one row.
 */
const RowCell = memo(function RowCell({ cellKey: _cellKey, index: _index, item: _item, ...view }: CellProps) {
  return <View {...view} />;
}, sameCell);

/** A drawn row's data, kept while its message and the one before it stay the same objects. */
interface KeptRow {
  row: MessageRowData;
  before: Message | undefined;
}

const myIdOf = (s: AccountState) => s.me?.id ?? null;
const tokenOf = (s: AccountState) => s.token;

export const MessageList = memo(function MessageList(p: MessageListProps) {
  const { engine, room, stick, nameOf } = p;
  const lang = useLang(); // day labels are worked out with the rows
  const conv = useEngine(engine.conversation);
  const myId = useEngineValue(engine.account, myIdOf);
  const token = useEngineValue(engine.account, tokenOf);
  const list = useRef<FlatList<ListRow>>(null);
  const [atBottom, setAtBottom] = useState(true);

  // The list is drawn newest first and turned over (the newest message at the foot, offset 0 at the
  // end): a message that arrives is the first row, which the list draws in the same pass instead of
  // on a later one, and the view at the end stays there without being scrolled after it.
  const toEnd = useCallback((animated: boolean) => list.current?.scrollToOffset({ offset: 0, animated }), []);
  const heights = useRef({ viewport: 0, content: Infinity });
  const lastReport = useRef<ScrollReport | null>(null);
  // On the way to the end after "↓" (or a send): the nearest the view has come to it.
  const heading = useRef<number | null>(null);
  const headFor = useCallback(
    (animated: boolean) => {
      stick.current = true;
      heading.current = Infinity;
      setAtBottom(true);
      toEnd(animated);
    },
    [stick, toEnd],
  );
  useEffect(() => {
    stick.current = true;
    lastReport.current = null;
    heading.current = null;
    setAtBottom(true);
    // The new room's rows are measured before the screen counts as short of them.
    heights.current.content = Infinity;
  }, [room.id, stick]);
  useEffect(() => {
    if (stick.current) toEnd(false);
  }, [conv.scrollRequest, toEnd, stick]);
  useEffect(() => {
    if (conv.endRequest !== 0) headFor(false);
  }, [conv.endRequest, headFor]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentSize, layoutMeasurement, contentOffset } = e.nativeEvent;
      // The rule reads offsets from the oldest end; the turned-over list counts from the newest.
      const visible = layoutMeasurement.height;
      const report = { offset: contentSize.height - visible - contentOffset.y, visible, content: contentSize.height };
      let keep: boolean;
      if (heading.current === null) keep = stickAfterScroll(stick.current, lastReport.current, report);
      else ({ nearest: heading.current, stick: keep } = headingToEnd(heading.current, report));
      lastReport.current = report;
      stick.current = keep;
      setAtBottom(keep);
    },
    [stick],
  );
  // A first page shorter than the screen (a short history, or a page of few lines) is followed by
  // the earlier ones until the screen is full or the history ends, without a tap. The list says when
  // its oldest row is drawn (before that, the rows drawn so far are not all the page holds), and it
  // says so again after each page that comes.
  const fillScreen = useCallback(() => {
    const { viewport, content } = heights.current;
    const s = engine.conversation.getSnapshot();
    if (viewport > 0 && content < viewport && s.hasEarlier && !s.loadingEarlier) void engine.conversation.loadEarlier();
  }, [engine]);
  const onSizeChange = useCallback(
    (_w?: number, h?: number) => {
      if (stick.current) toEnd(false);
      if (h !== undefined) heights.current.content = h;
    },
    [toEnd, stick],
  );
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      heights.current.viewport = e.nativeEvent.layout.height;
      onSizeChange();
    },
    [onSizeChange],
  );

  // What every row draws, from the messages as the engine opened them; newest first, as the
  // turned-over list takes them. A row whose message and neighbours are unchanged gets the same
  // data as in the last pass, worked out once: an arriving message costs one row, not the whole
  // conversation again. What every row depends on (the read mark, the language, the day…) starts
  // the kept rows afresh when it changes.
  const kept = useRef<{ deps: readonly unknown[]; rows: Map<ShownMessage, KeptRow> }>({ deps: [], rows: new Map() });
  const rows = useMemo((): ListRow[] => {
    const now = new Date();
    const locale = timeLocale(lang, deviceTags());
    const deps = [conv.peerReadId, token, myId, room, nameOf, engine, locale, now.toDateString()];
    const last = kept.current;
    const reuse = deps.length === last.deps.length && deps.every((d, i) => Object.is(d, last.deps[i]));
    const next = new Map<ShownMessage, KeptRow>();
    const messages = conv.messages.map((s) => s.message);
    const out: ListRow[] = [];
    for (let i = conv.pending.length - 1; i >= 0; i--) out.push({ pending: conv.pending[i]! });
    for (let i = conv.messages.length - 1; i >= 0; i--) {
      const shown = conv.messages[i]!;
      const m = shown.message;
      const before = messages[i - 1];
      const held = reuse ? last.rows.get(shown) : undefined;
      if (held && held.before === before) {
        next.set(shown, held);
        out.push(held.row);
        continue;
      }
      const own = myId !== null && m.sender_id === myId;
      const content = contentKind(m, token !== null);
      const label = startsDay(messages, i) ? dayLabel(m.created_at, now, locale) : null;
      const row: MessageRowData = {
        message: m,
        own,
        day: label === null ? null : label === 'Today' || label === 'Yesterday' ? t(label) : label,
        sender: room.kind === 'group' && !own ? nameOf(m.sender_id) : null,
        content,
        opened: content === 'sealed' ? shown.text : null,
        unsealed: isUnsealedInSealedRoom(m, room),
        tick: tickOf(room, own, m.id, conv.peerReadId),
        mediaUri: content === 'media' && m.media ? engine.mediaUrl(m.media.id) : null,
        mediaKey: content === 'media' ? shown.mediaKey : null,
      };
      next.set(shown, { row, before });
      out.push(row);
    }
    kept.current = { deps, rows: next };
    return out;
  }, [conv.messages, conv.pending, conv.peerReadId, token, myId, room, nameOf, engine, lang]);

  // A direct message that does not open while the peer's key is unknown: the peer has one by now.
  const unopened = room.kind === 'dm' && conv.messages.some((s) => s.message.kind === 'etext' && s.locked);
  useEffect(() => {
    if (unopened) void engine.conversation.refreshPeerKey();
  }, [unopened, conv.messages.length, engine]);

  const { onAction, onPendingAction, onZoom, onPay } = p;
  const renderItem: ListRenderItem<ListRow> = useCallback(
    ({ item }) =>
      isPendingRow(item) ? (
        <PendingRow pending={item.pending} onPendingAction={onPendingAction} />
      ) : (
        <MessageRow {...item} onAction={onAction} onZoom={onZoom} onPay={onPay} />
      ),
    [onAction, onPendingAction, onZoom, onPay],
  );

  const loadEarlier = useCallback(() => {
    stick.current = false;
    void engine.conversation.loadEarlier();
  }, [engine, stick]);
  const earlierButton = useMemo(
    () =>
      conv.hasEarlier ? (
        <Pressable
          style={styles.earlier}
          disabled={conv.loadingEarlier}
          onPress={loadEarlier}
          testID="btn-load-earlier"
          accessibilityRole="button"
        >
          <Text style={styles.earlierText}>{conv.loadingEarlier ? t('Loading…') : t('Load earlier messages')}</Text>
        </Pressable>
      ) : null,
    // lang: the label follows the language
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [conv.hasEarlier, conv.loadingEarlier, loadEarlier, lang],
  );

  return (
    <>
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
        onEndReached={fillScreen}
        onLayout={onLayout}
        contentContainerStyle={LIST_CONTENT}
        testID="message-list"
        ListFooterComponent={earlierButton}
      />
      {!atBottom && rows.length > 0 ? (
        <Pressable style={styles.jump} onPress={() => headFor(true)} testID="btn-jump-end" accessibilityRole="button">
          <Text style={styles.jumpText}>↓</Text>
        </Pressable>
      ) : null}
    </>
  );
});

const styles = StyleSheet.create({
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
});

const LIST_CONTENT = [styles.listContent, ROWS_IN_BLOCK_FLOW];
