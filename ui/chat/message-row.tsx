// One message of the conversation: the day separator above it when it starts a day, the sender's
// name in groups, the content by kind, and the time with the tick. A long press opens the action
// sheet (not on a recalled message).
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Message } from '../../core/api/records-chat';
import { msgTime, timeLocale } from '../../core/chat/display';
import type { PaymentPrefill } from '../../core/chat/payment-bodies';
import { t } from '../../core/shell/i18n';
import { useLang } from '../shared/use-lang';
import { deviceTags } from '../shared/use-time-locale';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../shared/theme';
import type { ContentKind, Tick } from './chat-rules';
import { LinkText } from './link-text';
import { MediaBubble, type ZoomedImage } from './media-bubble';
import { PaymentBubble } from './payment-bubble';

/** What a row draws, without its actions. */
export interface MessageRowData {
  message: Message;
  own: boolean;
  /** The day label above the message, or null when it continues the day before. */
  day: string | null;
  /** The sender's name above the bubble (groups, others' messages), or null. */
  sender: string | null;
  content: ContentKind;
  /** The opened text of a sealed message, or null when it cannot be opened. */
  opened: string | null;
  /** Went out plain in a room that is meant to be sealed. */
  unsealed: boolean;
  tick: Tick;
  mediaUri: string | null;
  mediaKey: Uint8Array | null;
}

export interface MessageRowProps extends MessageRowData {
  onAction: (message: Message) => void;
  onZoom: (image: ZoomedImage) => void;
  onPay: (prefill: PaymentPrefill) => void;
}

/** Above a forwarded message. */
export const FORWARDED_MARK = '↪ Forwarded';

/** What a message the service sent damaged shows in its place. */
export const UNREADABLE = '⚠️ This message could not be read.';

function Content(p: MessageRowProps) {
  const m = p.message;
  switch (p.content) {
    case 'recalled':
      return <Text style={[styles.recalled, p.own && styles.recalledOwn]}>{t('Message recalled')}</Text>;
    case 'unreadable':
      return (
        <Text style={[styles.locked, p.own && styles.recalledOwn]} testID={`msg-unreadable-${m.id}`}>
          {t(UNREADABLE)}
        </Text>
      );
    case 'sealed':
      return p.opened !== null ? (
        <LinkText text={p.opened} own={p.own} testID={`msg-text-${m.id}`} />
      ) : (
        <Text style={[styles.locked, p.own && styles.recalledOwn]}>{t('🔒 Encrypted message')}</Text>
      );
    case 'payment':
      return <PaymentBubble message={m} own={p.own} onPay={p.onPay} />;
    case 'media':
      return m.media && p.mediaUri ? (
        // A media message with a body carries the medium's key: without it the bytes are sealed.
        <MediaBubble
          media={m.media}
          uri={p.mediaUri}
          own={p.own}
          mediaKey={p.mediaKey}
          sealed={!!m.body}
          onZoom={p.onZoom}
          onLongPress={() => p.onAction(m)}
        />
      ) : null;
    default:
      return <LinkText text={m.body ?? ''} own={p.own} testID={`msg-text-${m.id}`} />;
  }
}

export const MessageRow = memo(function MessageRow(p: MessageRowProps) {
  const lang = useLang(); // a memoised row still redraws when the language changes
  const m = p.message;
  // Formatting a time is the costly part of a row; a tick or read mark does not need it again.
  const time = useMemo(() => msgTime(m.created_at, timeLocale(lang, deviceTags())), [m.created_at, lang]);
  return (
    <View>
      {p.day !== null ? (
        <Text style={styles.day} testID="day-separator">
          {p.day}
        </Text>
      ) : null}
      <View style={[styles.line, p.own ? styles.lineOwn : styles.lineOther]}>
        <Pressable
          style={[styles.bubble, p.own ? styles.own : styles.other]}
          delayLongPress={300}
          onLongPress={m.kind === 'recalled' ? undefined : () => p.onAction(m)}
          testID={`msg-${m.id}`}
          accessibilityHint={m.kind === 'recalled' ? undefined : t('Message')}
        >
          {p.sender !== null ? (
            <Text style={styles.sender} numberOfLines={1}>
              {p.sender}
            </Text>
          ) : null}
          {m.forwarded && m.kind !== 'recalled' ? (
            // The words came from elsewhere: they are not shown as the sender's own.
            <Text style={[styles.forwarded, p.own && styles.recalledOwn]} testID={`msg-forwarded-${m.id}`}>
              {t(FORWARDED_MARK)}
            </Text>
          ) : null}
          <Content {...p} />
          <View style={styles.meta}>
            {p.unsealed ? (
              <Text style={styles.unsealed} testID={`msgunsealed-${m.id}`}>
                {t('Not end-to-end encrypted')}
              </Text>
            ) : null}
            {time ? <Text style={styles.time}>{time}</Text> : null}
            {p.tick !== 'none' ? (
              <Text
                style={[styles.tick, p.tick === 'read' ? styles.tickRead : styles.tickSent]}
                testID={`msgtick-${m.id}`}
                aria-label={p.tick}
              >
                ✓✓
              </Text>
            ) : null}
          </View>
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  day: { alignSelf: 'center', color: COLORS.sub, fontSize: FONT_SIZE.xs, marginVertical: SPACE.sm },
  line: { flexDirection: 'row', marginVertical: SPACE.xxs + 1, paddingHorizontal: SPACE.md },
  lineOwn: { justifyContent: 'flex-end' },
  lineOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '78%', borderRadius: RADIUS.lg, paddingHorizontal: SPACE.md, paddingVertical: SPACE.sm, gap: SPACE.xxs },
  own: { backgroundColor: COLORS.bubbleOwn },
  other: { backgroundColor: COLORS.bubbleOther },
  sender: { color: COLORS.accentText, fontSize: FONT_SIZE.xs, fontWeight: FONT_WEIGHT.bold },
  recalled: { color: COLORS.sub, fontStyle: 'italic', fontSize: FONT_SIZE.md },
  // grey does not read on the accent ground of an own bubble
  recalledOwn: { color: COLORS.tickSent },
  locked: { color: COLORS.sub, fontSize: FONT_SIZE.md },
  forwarded: { color: COLORS.sub, fontSize: FONT_SIZE.xs, fontStyle: 'italic' },
  meta: { flexDirection: 'row', alignSelf: 'flex-end', alignItems: 'center', gap: SPACE.xs },
  unsealed: { color: COLORS.warn, fontSize: 10 },
  time: { color: COLORS.tickSent, fontSize: 10 },
  tick: { fontSize: 10, fontWeight: FONT_WEIGHT.bold },
  tickSent: { color: COLORS.tickSent },
  tickRead: { color: COLORS.tickRead },
});
