// The body of the confirmation of a page's Solana transaction: what each instruction does as the
// wallet read it, a warning when one could not be read, the fee payer and the network.
import { ScrollView, StyleSheet, Text } from 'react-native';
import { formatUnitsExact } from '../../core/chains/amount-format';
import type { SolanaConfirmation } from '../../core/chains/dapp-solana';
import type { SolanaInstructionView } from '../../core/chains/solana-tx-view';
import { t } from '../../core/shell/i18n';
import { Caption, Mono, Warning } from '../kit/text';
import { COLORS, FONT_SIZE, RADIUS } from '../shared/theme';

/**
 * SOL has nine decimals, so 1500000000n lamports stand for 1.5 SOL. The amount stays a bigint on
 * its way to the formatter, since a large lamport count could lose digits as a number.
 */
const sol = (lamports: bigint) => formatUnitsExact(lamports, 9);

/** One instruction as a line of text. */
export function instructionText(v: SolanaInstructionView): string {
  // There is no default branch: every kind returns its own text, so under strict null checks a
  // kind added to the union fails to compile until it gets a line here.
  switch (v.kind) {
    case 'sol-transfer':
      return t('Send {amount} SOL to {to}', { amount: sol(v.lamports), to: v.to });
    case 'spl-transfer':
      // Both ends are token accounts, not the wallets that own them, and the wording says so. With
      // 6 decimals 1500000n stands for 1.5; when the decimals are null the raw count 1500000 is
      // shown instead.
      return t('Send {amount} {symbol} from token account {from} to token account {to}', {
        amount: v.decimals === null ? v.amount.toString() : formatUnitsExact(v.amount, v.decimals),
        symbol: v.symbol ?? t('unknown token'),
        from: v.source,
        to: v.destination,
      });
    case 'create-token-account':
      return t('Create the {symbol} token account {account} of {owner}', {
        symbol: v.symbol ?? t('unknown token'),
        account: v.account,
        owner: v.owner,
      });
    case 'create-account':
      return t('Create account {account} with {amount} SOL', { account: v.account, amount: sol(v.lamports) });
    case 'compute-budget':
      // Compared with undefined rather than by truth, so a limit of 0 units still reads as a
      // limit. Without units the line is taken as a price, and a missing price reads as 0.
      return v.units !== undefined
        ? t('Compute limit: {units} units', { units: String(v.units) })
        : t('Priority fee: {price} micro-lamports per unit', { price: String(v.microLamports ?? 0n) });
    case 'unknown':
      return t('Unknown program {id}', { id: v.program });
  }
}

/**
 * `r.send` decides both the heading and the closing note, which appears only when the site gets
 * the signed transaction back. Lines count from 1 for the reader, while their test ids count from
 * 0.
 */
export function SolanaTransactionBody({ r }: { r: Extract<SolanaConfirmation, { kind: 'solana-transaction' }> }) {
  const { view } = r;
  return (
    <>
      <Caption>{r.send ? t('This site asks you to send a transaction:') : t('This site asks you to sign a transaction:')}</Caption>
      <ScrollView style={styles.box}>
        {view.instructions.map((ix, i) => (
          <Text
            key={i}
            selectable
            style={[styles.line, ix.kind === 'unknown' && styles.unknown]}
            testID={`dapp-confirm-ix-${i}`}
          >{`${i + 1}. ${instructionText(ix)}`}</Text>
        ))}
      </ScrollView>
      {view.hasUnknown ? (
        <Warning testID="dapp-confirm-warning">
          {t('The wallet cannot read every instruction of this transaction. Confirm only if you trust this site.')}
        </Warning>
      ) : null}
      <Caption>{t('Fee payer:')}</Caption>
      <Mono selectable testID="dapp-confirm-fee-payer">
        {view.feePayer}
      </Mono>
      <Text style={styles.line} testID="dapp-confirm-network">{`${t('Network:')} ${r.network} (${r.cluster})`}</Text>
      {r.send ? null : <Caption>{t('The site sends the signed transaction itself.')}</Caption>}
    </>
  );
}

/**
 * The height limit makes a long instruction list scroll inside its box instead of pushing the
 * warning, fee payer and network far down.
 */
const styles = StyleSheet.create({
  box: {
    maxHeight: 200,
    backgroundColor: COLORS.field,
    borderRadius: RADIUS.sm + 2,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    padding: 10,
  },
  line: { color: COLORS.text, fontSize: FONT_SIZE.sm + 1, lineHeight: 20 },
  unknown: { color: COLORS.warn },
});
