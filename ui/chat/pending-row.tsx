// A message of the user's that waits in the outbox, drawn after the stored ones: its text (or the
// medium's kind and name), and in place of the tick a clock while it waits, "Not sent" after
// repeated failures, or the reason the service refused it. One kept in memory only (a wallet
// without a message database) says that closing the app loses it. A long press opens its actions.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { PendingBubble } from '../../core/chat/pending-bubble';
import { t } from '../../core/shell/i18n';
import { useLang } from '../shared/use-lang';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../shared/theme';
import { pendingContent, pendingMark } from './chat-rules';
import { LinkText } from './link-text';

export interface PendingRowProps {
  pending: PendingBubble;
  onPendingAction: (pending: PendingBubble) => void;
}

export const PendingRow = memo(function PendingRow(p: PendingRowProps) {
  useLang(); // a memoised row still redraws when the language changes
  const b = p.pending;
  const content = pendingContent(b);
  const mark = pendingMark(b);
  return (
    <View style={styles.line}>
      <Pressable
        style={[styles.bubble, mark !== 'waiting' && styles.failed]}
        delayLongPress={300}
        onLongPress={() => p.onPendingAction(b)}
        testID={`outbox-${b.clientId}`}
        accessibilityHint={t('Message')}
      >
        {content.text !== null ? (
          <LinkText text={content.text} own testID={`outbox-text-${b.clientId}`} />
        ) : (
          <Text style={styles.medium}>{`${content.icon} ${b.fileName ?? ''}`.trim()}</Text>
        )}
        <View style={styles.meta}>
          {b.durable ? null : <Text style={styles.note}>{t('Lost if the app closes')}</Text>}
          {mark === 'waiting' ? (
            <Text style={styles.clock} testID={`outbox-mark-${b.clientId}`} aria-label="pending">
              🕓
            </Text>
          ) : (
            <Text style={styles.notSent} testID={`outbox-mark-${b.clientId}`} aria-label={mark}>
              {mark === 'refused' && b.reason ? `⚠ ${t('Not sent')}: ${b.reason}` : `⚠ ${t('Not sent')}`}
            </Text>
          )}
        </View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  line: { flexDirection: 'row', justifyContent: 'flex-end', marginVertical: SPACE.xxs + 1, paddingHorizontal: SPACE.md },
  bubble: {
    maxWidth: '78%',
    borderRadius: RADIUS.lg,
    paddingHorizontal: SPACE.md,
    paddingVertical: SPACE.sm,
    gap: SPACE.xxs,
    backgroundColor: COLORS.accent,
    opacity: 0.8,
  },
  failed: { backgroundColor: COLORS.dangerStrong, opacity: 1 },
  medium: { color: COLORS.onAccent, fontSize: FONT_SIZE.md },
  meta: { flexDirection: 'row', alignSelf: 'flex-end', alignItems: 'center', gap: SPACE.xs, flexWrap: 'wrap' },
  note: { color: COLORS.tickSent, fontSize: 10 },
  clock: { color: COLORS.tickSent, fontSize: 10 },
  notSent: { color: COLORS.onAccent, fontSize: 10, fontWeight: FONT_WEIGHT.bold },
});
