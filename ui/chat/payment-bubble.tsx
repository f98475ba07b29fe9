// A payment or a payment request inside a conversation. The link of a payment is built on this
// device from the chain named and the hash; the sender's own link is never opened.
import { useEffect, useState } from 'react';
import { Linking, StyleSheet, Text, View } from 'react-native';
import type { Message } from '../../core/api/records-chat';
import type { Chain } from '../../core/chains/identity';
import { amountLine, paymentLinkOf, prefillOf, readPaymentBody, type PaymentPrefill } from '../../core/chat/payment-bodies';
import { t } from '../../core/shell/i18n';
import { Button } from '../kit/button';
import { COLORS, FONT_SIZE, FONT_WEIGHT, SPACE } from '../shared/theme';
import { useChatScreenParts } from './chat-context';

let chainsSeen: Chain[] = [];

/** The service's chain list, for the explorer links of payments; empty until it answers. */
function useChains(): Chain[] {
  const { payments } = useChatScreenParts();
  const [chains, setChains] = useState(chainsSeen);
  useEffect(() => {
    let live = true;
    payments
      .chains()
      .then((list) => {
        chainsSeen = list;
        if (live) setChains(list);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [payments]);
  return chains;
}

export function PaymentBubble(p: { message: Message; own: boolean; onPay: (prefill: PaymentPrefill) => void }) {
  const chains = useChains();
  const view = readPaymentBody(p.message.body);
  const line = amountLine(view);
  if (p.message.kind === 'payment') {
    const link = paymentLinkOf(view, chains);
    return (
      <View testID={`payment-${p.message.id}`}>
        <Text style={styles.text}>
          {'💸 '}
          {t(p.own ? 'You sent' : 'Received')} {line}
        </Text>
        {link ? (
          <Text
            style={styles.link}
            onPress={() => void Linking.openURL(link).catch(() => undefined)}
            accessibilityRole="link"
            testID={`payment-link-${p.message.id}`}
          >
            {t('view tx ↗')}
          </Text>
        ) : null}
      </View>
    );
  }
  return (
    <View testID={`request-${p.message.id}`}>
      <Text style={styles.text}>
        {'🧾 '}
        {t(p.own ? 'You requested' : 'Requests')} {line}
      </Text>
      {p.own ? null : (
        <View style={styles.pay}>
          <Button label={t('Pay')} compact onPress={() => p.onPay(prefillOf(p.message.body))} testID={`request-pay-${p.message.id}`} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  text: { color: COLORS.text, fontSize: FONT_SIZE.md, fontWeight: FONT_WEIGHT.medium },
  link: { color: COLORS.accentText, fontSize: FONT_SIZE.sm, textDecorationLine: 'underline', marginTop: SPACE.xs },
  pay: { alignSelf: 'flex-start', marginTop: SPACE.sm },
});
