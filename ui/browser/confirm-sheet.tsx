// The owner's confirmation of a page's signature or transaction request, as an in-app dialog that
// works the same on the phone and in the browser build. It names the page's host as the web view
// reported it and the facts of the request; it resolves through `onAnswer`. Confirm is armed only
// a moment after a request appears, so a double tap meant for one request never approves the next.
import { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { formatUnitsExact } from '../../core/chains/amount-format';
import { t } from '../../core/shell/i18n';
import type { BridgeConfirmation } from '../../core/chains/dapp-bridge';
import { useLang } from '../shared/use-lang';
import { styles } from './browser-styles';

export const ARM_DELAY_MS = 400;

export function ConfirmSheet(props: {
  request: BridgeConfirmation | null;
  onAnswer(request: BridgeConfirmation, ok: boolean): void;
}) {
  useLang();
  const r = props.request;
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    setArmed(false);
    const timer = setTimeout(() => setArmed(true), ARM_DELAY_MS);
    return () => clearTimeout(timer);
  }, [r]);
  if (!r) return null;
  return (
    <Modal transparent animationType="none" visible onRequestClose={() => props.onAnswer(r, false)}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="dapp-confirm">
          <Text style={styles.sheetTitle}>{r.kind === 'sign' ? t('Signature request') : t('Transaction request')}</Text>
          <Text style={styles.host} testID="dapp-confirm-host">
            {r.host}
          </Text>
          {r.kind === 'sign' ? (
            <>
              <Text style={styles.label}>{t('This site asks you to sign this message:')}</Text>
              <ScrollView style={styles.messageBox}>
                <Text style={styles.message} testID="dapp-confirm-message">
                  {r.message}
                </Text>
              </ScrollView>
            </>
          ) : (
            <>
              <Text style={styles.label}>{t('This site asks you to send a transaction:')}</Text>
              <Text style={styles.fact}>
                {r.to ? `${t('To:')} ${r.to}` : t('Creates a contract')}
              </Text>
              <Text style={styles.fact} testID="dapp-confirm-value">
                {t('Value: {amount} {symbol}', { amount: formatUnitsExact(r.valueWei, 18), symbol: r.chain.symbol })}
              </Text>
              {r.hasData ? <Text style={styles.fact}>{t('Includes contract call data')}</Text> : null}
              <Text style={styles.fact}>{`${t('Network:')} ${r.chain.name}`}</Text>
            </>
          )}
          <View style={styles.buttons}>
            <Pressable style={[styles.button, styles.cancel]} onPress={() => props.onAnswer(r, false)} testID="dapp-confirm-cancel">
              <Text style={styles.buttonText}>{t('Cancel')}</Text>
            </Pressable>
            <Pressable
              style={[styles.button, !armed && { opacity: 0.5 }]}
              disabled={!armed}
              aria-disabled={!armed}
              accessibilityRole="button"
              onPress={() => props.onAnswer(r, true)}
              testID="dapp-confirm-ok"
            >
              <Text style={[styles.buttonText, styles.okText]}>{t('Confirm')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}
