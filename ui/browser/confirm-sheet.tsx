// The owner's confirmation of a page's signature or transaction request, as an in-app dialog that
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
import { COLORS, FONT_SIZE, FONT_WEIGHT, MONO_FONT, RADIUS, SPACE } from '../shared/theme';
import { useLang } from '../shared/use-lang';

export const ARM_DELAY_MS = 400;

export function ConfirmSheet(props: { request: BridgeConfirmation | null; onAnswer(request: BridgeConfirmation, ok: boolean): void }) {
  useLang();
  const r = props.request;
  // Armed for one request: the first frame of the next request on screen is never armed by the
  // previous one's timer.
  const [armedFor, setArmedFor] = useState<BridgeConfirmation | null>(null);
  useEffect(() => {
    if (!r) return;
    const timer = setTimeout(() => setArmedFor(r), ARM_DELAY_MS);
    return () => clearTimeout(timer);
  }, [r]);
  const armed = r !== null && armedFor === r;
  if (!r) return null;
  return (
    <Sheet
      visible
      animation="none"
      title={r.kind === 'sign' ? t('Signature request') : t('Transaction request')}
      onClose={() => props.onAnswer(r, false)}
      testID="dapp-confirm"
    >
      <Text style={styles.host} testID="dapp-confirm-host">
        {r.host}
      </Text>
      {r.kind === 'sign' ? (
        <>
          <Caption>{t('This site asks you to sign this message:')}</Caption>
          <ScrollView style={styles.messageBox}>
            <Mono testID="dapp-confirm-message" selectable>
              {r.message}
            </Mono>
          </ScrollView>
        </>
      ) : (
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
      )}
      <ButtonRow style={styles.buttons}>
        <Button compact kind="secondary" label={t('Cancel')} onPress={() => props.onAnswer(r, false)} testID="dapp-confirm-cancel" />
        <Button compact label={t('Confirm')} disabled={!armed} onPress={() => props.onAnswer(r, true)} testID="dapp-confirm-ok" />
      </ButtonRow>
    </Sheet>
  );
}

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
