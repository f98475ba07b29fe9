// The activity of an asset (the native coin or a token) on one chain: one row per transfer, sent
// or received, with its amount, the other side, its date and its outcome; a token transfer in the
// coin's list shows as what it cost. A tap opens the transfer's detail.
import { useState } from 'react';
import { Linking, StyleSheet, Text, View } from 'react-native';
import type { ActivityEntry } from '../../core/chains/activity';
import type { Chain } from '../../core/chains/identity';
import { t } from '../../core/shell/i18n';
import { ListRow } from '../kit/list-row';
import { Spinner } from '../kit/spinner';
import { Body, Note } from '../kit/text';
import { COLORS, FONT_SIZE, SPACE } from '../shared/theme';
import { ActivityDetail } from './activity-detail';
import { activityRow, isOpenableLink } from './asset-logic';

export function openLink(url: string | null): void {
  if (isOpenableLink(url)) void Linking.openURL(url).catch(() => undefined);
}

/** The outcome as the row says it: nothing for a success. */
function statusText(row: { failed: boolean; pending: boolean }): string {
  if (row.failed) return '  · ' + t('failed');
  if (row.pending) return '  · ' + t('pending');
  return '';
}

export function ActivityList(p: {
  chain: Chain | null;
  /** Null while loading. */
  entries: ActivityEntry[] | null;
  note: string;
  decimals: number;
  symbol: string;
}) {
  const [open, setOpen] = useState<ActivityEntry | null>(null);
  if (p.entries === null) return <Spinner testID="activity-loading" />;
  if (p.entries.length === 0) return <Body>{p.note || t('No transactions yet.')}</Body>;
  return (
    <View style={styles.list}>
      {p.entries.map((entry, i) => {
        const row = activityRow(entry, p.decimals, p.symbol);
        const color = row.tone === 'out' ? COLORS.danger : row.tone === 'in' ? COLORS.ok : COLORS.sub;
        const when = row.timestamp !== null ? new Date(row.timestamp * 1000).toLocaleString() : '';
        const main = row.feeOnly ? t('Fee: {amount}', { amount: row.main }) : row.main;
        return (
          <ListRow
            key={`${row.hash}-${i}`}
            standalone
            left={<Text style={[styles.mark, { color }]}>{row.mark}</Text>}
            label={main + statusText(row)}
            sub={[row.counterparty, when].filter(Boolean).join('  ·  ') || undefined}
            onPress={row.hash ? () => setOpen(entry) : undefined}
            testID={`activity-${i}`}
          />
        );
      })}
      {p.note ? <Note>{p.note}</Note> : null}
      <ActivityDetail
        entry={open}
        chain={p.chain}
        decimals={p.decimals}
        symbol={p.symbol}
        onOpenLink={(url) => openLink(url)}
        onClose={() => setOpen(null)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: SPACE.sm },
  mark: { fontSize: FONT_SIZE.xl + 2, width: 24, textAlign: 'center' },
});
