// The owner's confirmation of a page's request (connecting the site, a chain switch, a signature,
// typed data, an EVM transaction or a decoded Solana one), as an in-app dialog that
// works the same on the phone and in the browser build. It names the page's host as the web view
// reported it and the facts of the request; it resolves through `onAnswer`. Confirm is armed only
// a moment after a request appears, so a double tap meant for one request never approves the next.
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { formatUnitsExact } from '../../core/chains/amount-format';
import { t } from '../../core/shell/i18n';
import type { BridgeConfirmation } from '../../core/chains/dapp-bridge';
import { Button, ButtonRow } from '../kit/button';
import { Sheet } from '../kit/sheet';
import { Caption, Mono } from '../kit/text';
import { SolanaTransactionBody } from './solana-confirm';
import { COLORS, FONT_SIZE, FONT_WEIGHT, MONO_FONT, RADIUS, SPACE } from '../shared/theme';
import { useLang } from '../shared/use-lang';

/**
 * Milliseconds that Confirm stays disabled for a new request. If a second request replaces the
 * first at 0 ms, a tap at 150 ms hits a disabled button; one at 450 ms counts.
 */
export const ARM_DELAY_MS = 400;

/**
 * English texts that serve as translation keys and pass through t() when drawn. The Record type
 * makes a new request kind a compile error until it has a title here and a label below.
 */
const TITLES: Record<BridgeConfirmation['kind'], string> = {
  connect: 'Connect to this site?',
  chain: 'Switch network?',
  sign: 'Signature request',
  typed: 'Signature request',
  transaction: 'Transaction request',
  'solana-transaction': 'Transaction request',
};

const OK_LABELS: Record<BridgeConfirmation['kind'], string> = {
  connect: 'Connect',
  chain: 'Switch',
  sign: 'Confirm',
  typed: 'Confirm',
  transaction: 'Confirm',
  'solana-transaction': 'Confirm',
};

/**
 * A Solana request that is only signed, not sent, gets its own title, so the owner can tell the
 * two apart.
 */
const titleOf = (r: BridgeConfirmation) => (r.kind === 'solana-transaction' && !r.send ? 'Sign transaction' : TITLES[r.kind]);

/**
 * Draws the facts of one request. The switch has no default: each case narrows `r` to the fields
 * of its kind.
 */
function Body({ r }: { r: BridgeConfirmation }) {
  switch (r.kind) {
    // The network line appears only for requests that carry a `family` field; others show the
    // address alone.
    case 'connect':
      return (
        <>
          <Caption>{t('This site asks to see your wallet address:')}</Caption>
          <Mono testID="dapp-confirm-address" selectable>
            {r.address}
          </Mono>
          {'family' in r ? <Text style={styles.fact}>{`${t('Network:')} Solana`}</Text> : null}
          <Caption>{t('It can then ask you to sign and send; nothing is signed or sent without your confirmation.')}</Caption>
        </>
      );
    case 'chain':
      return (
        <>
          <Caption>{t('This site asks to switch the network:')}</Caption>
          <Text style={styles.fact} testID="dapp-confirm-chain">{`${r.from.name} → ${r.to.name}`}</Text>
        </>
      );
    case 'sign':
      return (
        <>
          <Caption>{t('This site asks you to sign this message:')}</Caption>
          <ScrollView style={styles.messageBox}>
            <Mono testID="dapp-confirm-message" selectable>
              {r.message}
            </Mono>
          </ScrollView>
        </>
      );
    // Missing parts are shown, not hidden: no name gives a dash, and a null chain ID drops just
    // that part of the network line. With name "Shop" and version "2" the domain reads "Shop (2)".
    case 'typed':
      return (
        <>
          <Caption>{t('This site asks you to sign typed data:')}</Caption>
          <Text
            style={styles.fact}
            testID="dapp-confirm-domain"
          >{`${t('Domain:')} ${r.name ?? '—'}${r.version ? ` (${r.version})` : ''}`}</Text>
          <Text
            style={styles.fact}
          >{`${t('Network:')} ${r.chain.name}${r.chainId !== null ? `  ·  ${t('Chain ID')} ${r.chainId}` : ''}`}</Text>
          {r.verifyingContract ? (
            <Text style={styles.fact}>
              {`${t('Contract:')} `}
              <Text style={styles.mono} selectable>
                {r.verifyingContract}
              </Text>
            </Text>
          ) : null}
          <Text style={styles.fact}>{`${t('Type:')} ${r.primaryType}`}</Text>
          <ScrollView style={styles.messageBox}>
            {r.fields.map(([k, v]) => (
              <Mono key={k} selectable testID={`dapp-confirm-field-${k}`}>{`${k}: ${v}`}</Mono>
            ))}
          </ScrollView>
        </>
      );
    // Without a recipient the transaction creates a contract, and the sheet says so in place of an
    // address. The value is converted from wei with 18 decimals, so 1500000000000000000 reads as
    // 1.5. Call data is only mentioned, not displayed.
    case 'transaction':
      return (
        <>
          <Caption>{t('This site asks you to send a transaction:')}</Caption>
          {r.to ? (
            <Text style={styles.fact}>
              {`${t('To:')} `}
              <Text style={styles.mono} selectable>
                {r.to}
              </Text>
            </Text>
          ) : (
            <Text style={styles.fact}>{t('Creates a contract')}</Text>
          )}
          <Text style={styles.fact} testID="dapp-confirm-value">
            {t('Value: {amount} {symbol}', { amount: formatUnitsExact(r.valueWei, 18), symbol: r.chain.symbol })}
          </Text>
          {r.hasData ? <Text style={styles.fact}>{t('Includes contract call data')}</Text> : null}
          <Text style={styles.fact}>{`${t('Network:')} ${r.chain.name}`}</Text>
        </>
      );
    case 'solana-transaction':
      return <SolanaTransactionBody r={r} />;
  }
}

/**
 * Shows one request at a time, or nothing for null. The parent owns the queue: it passes the next
 * request after an answer and must keep the same object while one is on screen.
 */
export function ConfirmSheet(props: {
  request: BridgeConfirmation | null;
  /** How many requests of the page wait, this one included. */
  waiting?: number;
  /**
   * Receives the very request that was drawn, so an answer cannot be credited to one that has
   * since taken its place. Cancel and closing the sheet both answer false.
   */
  onAnswer(request: BridgeConfirmation, ok: boolean): void;
  /**
   * Without this handler the button for rejecting all is left out, however many requests wait.
   */
  onRejectAll?(): void;
}) {
  useLang();
  const r = props.request;
  // Armed for one request: the first frame of the next request on screen is never armed by the
  // previous one's timer.
  const [armedFor, setArmedFor] = useState<BridgeConfirmation | null>(null);
  // Starts the delay anew for each request object. The cleanup cancels the timer when the request
  // changes or the sheet unmounts, so a replaced request is never armed late.
  useEffect(() => {
    if (!r) return;
    const timer = setTimeout(() => setArmedFor(r), ARM_DELAY_MS);
    return () => clearTimeout(timer);
  }, [r]);
  // Compared by identity, not content: two equal requests in a row each wait out the full delay,
  // and a copy made on every render would keep Confirm disabled.
  const armed = r !== null && armedFor === r;
  // Must stay below the hooks, which React needs in the same order on every render, with or
  // without a request.
  if (!r) return null;
  // A missing count means just this request, which hides the button; with 3 waiting it reads
  // "Reject all (3)".
  const waiting = props.waiting ?? 1;
  return (
    <Sheet visible animation="none" title={t(titleOf(r))} onClose={() => props.onAnswer(r, false)} testID="dapp-confirm">
      <Text style={styles.host} testID="dapp-confirm-host">
        {r.host}
      </Text>
      <Body r={r} />
      {waiting > 1 && props.onRejectAll ? (
        <Button
          compact
          kind="secondary"
          label={t('Reject all ({count})', { count: waiting })}
          onPress={props.onRejectAll}
          testID="dapp-confirm-reject-all"
        />
      ) : null}
      <ButtonRow style={styles.buttons}>
        <Button compact kind="secondary" label={t('Cancel')} onPress={() => props.onAnswer(r, false)} testID="dapp-confirm-cancel" />
        <Button compact label={t(OK_LABELS[r.kind])} disabled={!armed} onPress={() => props.onAnswer(r, true)} testID="dapp-confirm-ok" />
      </ButtonRow>
    </Sheet>
  );
}

/**
 * The message box has a height limit and scrolls, so a long message does not push the buttons out
 * of reach.
 */
const styles = StyleSheet.create({
  host: { color: COLORS.accentText, fontSize: FONT_SIZE.md, fontWeight: FONT_WEIGHT.medium },
  messageBox: {
    maxHeight: 160,
    backgroundColor: COLORS.field,
    borderRadius: RADIUS.sm + 2,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    padding: 10,
  },
  fact: { color: COLORS.text, fontSize: FONT_SIZE.sm + 1, lineHeight: 20 },
  mono: { fontFamily: MONO_FONT },
  buttons: { marginTop: SPACE.sm },
});
