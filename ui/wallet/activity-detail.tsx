// One transfer of the activity, opened from its row: what it moved, what it cost, its outcome, its
// hash (to copy) and the way to it on the chain's explorer.
import { StyleSheet, View } from 'react-native';
import type { ActivityEntry } from '../../core/chains/activity';
import { nativeDecimals } from '../../core/chains/amount';
import { formatUnitsExact } from '../../core/chains/amount-format';
import { explorerTxUrl } from '../../core/chains/explorer';
import type { Chain } from '../../core/chains/identity';
import { t } from '../../core/shell/i18n';
import { Button, ButtonRow } from '../kit/button';
import { CopyableAddress } from '../kit/copyable-address';
import { ModalShell } from '../kit/dialog';
import { Caption, Mono } from '../kit/text';
import { SPACE } from '../shared/theme';
import { activityRow, isOpenableLink } from './asset-logic';

/**
 * Any status other than failed or pending reads as confirmed, so a new status value would need its
 * own case here.
 */
function statusWord(entry: ActivityEntry): string {
  return entry.status === 'failed' ? t('Failed') : entry.status === 'pending' ? t('Pending') : t('Confirmed');
}

/**
 * The dialog is open exactly while both `entry` and `chain` are set; the list opens it by storing
 * the tapped entry and closes it by storing null. `decimals` and `symbol` belong to the listed
 * asset, not to the coin that pays the fee.
 */
export function ActivityDetail(p: {
  entry: ActivityEntry | null;
  chain: Chain | null;
  decimals: number;
  symbol: string;
  onOpenLink: (url: string) => void;
  onClose: () => void;
}) {
  const { entry, chain } = p;
  // The hidden shell sits at the same place in the tree as the open one, so React toggles
  // `visible` on one modal instead of mounting another. Past this point both values are known to
  // be non-null.
  if (!entry || !chain)
    return (
      <ModalShell visible={false} onClose={p.onClose}>
        {null}
      </ModalShell>
    );
  // `row.main` stands in when the entry only cost a fee or has no value to format. Otherwise
  // 1500000 units at 6 decimals, going out, become 1.5 with a minus; every other direction gets a
  // plus.
  const row = activityRow(entry, p.decimals, p.symbol);
  // The row cuts to four places; here the amount is exact.
  const amount =
    row.feeOnly || entry.value === null
      ? row.main
      : `${entry.direction === 'out' ? '-' : '+'}${formatUnitsExact(entry.value, p.decimals)} ${p.symbol}`;
  const link = entry.hash ? explorerTxUrl(chain, entry.hash) : null;
  // The fee is counted in the chain's own coin: formatting an 18-decimal fee with a 6-decimal
  // token's `decimals` would show it 10^12 times too large. Only null gives the dash; a zero fee
  // is still formatted.
  const fee = entry.fee === null ? '—' : `${formatUnitsExact(entry.fee, nativeDecimals(chain.family))} ${chain.symbol}`;
  // Timestamps are in seconds and `Date` takes milliseconds. Without one, the empty string drops
  // the time and its caption below.
  const when = entry.timestamp !== null ? new Date(entry.timestamp * 1000).toLocaleString() : '';
  return (
    <ModalShell visible title={t('Transaction')} onClose={p.onClose} testID="activity-detail">
      <View style={styles.facts}>
        <Caption>{row.feeOnly ? t('Cost') : t('Amount')}</Caption>
        <Mono testID="activity-detail-amount">{amount}</Mono>
        <Caption>{t('Network fee')}</Caption>
        <Mono testID="activity-detail-fee">{fee}</Mono>
        <Caption>{t('Status')}</Caption>
        <Mono testID="activity-detail-status">{statusWord(entry)}</Mono>
        {entry.counterparty ? (
          <>
            <Caption>{entry.direction === 'out' ? t('To') : t('From')}</Caption>
            <Mono selectable testID="activity-detail-counterparty">
              {entry.counterparty}
            </Mono>
          </>
        ) : null}
        {when ? (
          <>
            <Caption>{t('Time')}</Caption>
            <Mono>{when}</Mono>
          </>
        ) : null}
        <Caption>{t('Transaction hash')}</Caption>
        <CopyableAddress address={entry.hash} testID="activity-detail-hash" />
      </View>
      <ButtonRow>
        <Button label={t('Close')} kind="secondary" compact onPress={p.onClose} testID="activity-detail-close" />
        {isOpenableLink(link) ? (
          <Button label={t('Explorer ↗')} compact onPress={() => p.onOpenLink(link)} testID="activity-detail-explorer" />
        ) : null}
      </ButtonRow>
    </ModalShell>
  );
}

const styles = StyleSheet.create({
  facts: { gap: SPACE.xs },
});
