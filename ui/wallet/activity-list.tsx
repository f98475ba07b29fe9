// The activity of an asset (the native coin or a token) on one chain: one row per transfer, sent
// or received, with its amount, the other side, its date and its outcome; a tap opens the explorer.
import { Linking, StyleSheet, Text, View } from 'react-native';
import type { ActivityEntry } from '../../core/chains/activity';
import { explorerTxUrl } from '../../core/chains/explorer';
import type { Chain } from '../../core/chains/identity';
import { t } from '../../core/shell/i18n';
import { ListRow } from '../kit/list-row';
import { Spinner } from '../kit/spinner';
import { Body, Note } from '../kit/text';
import { COLORS, FONT_SIZE, SPACE } from '../shared/theme';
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
  if (p.entries === null) return <Spinner testID="activity-loading" />;
  if (p.entries.length === 0) return <Body>{p.note || t('No transactions yet.')}</Body>;
  return (
    <View style={styles.list}>
      {p.entries.map((entry, i) => {
        const row = activityRow(entry, p.decimals, p.symbol);
        const color = row.tone === 'out' ? COLORS.danger : row.tone === 'in' ? COLORS.ok : COLORS.sub;
        const when = row.timestamp !== null ? new Date(row.timestamp * 1000).toLocaleString() : '';
        return (
          <ListRow
            key={`${row.hash}-${i}`}
            standalone
            left={<Text style={[styles.mark, { color }]}>{row.mark}</Text>}
            label={row.main + statusText(row)}
            sub={[row.counterparty, when].filter(Boolean).join('  ·  ') || undefined}
            onPress={() => p.chain && row.hash && openLink(explorerTxUrl(p.chain, row.hash))}
            testID={`activity-${i}`}
          />
        );
      })}
      {p.note ? <Note>{p.note}</Note> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: SPACE.sm },
  mark: { fontSize: FONT_SIZE.xl + 2, width: 24, textAlign: 'center' },
});
