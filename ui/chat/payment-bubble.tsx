// A payment or a payment request inside a conversation. The link of a payment is built on this
// device from the chain named and the hash; the sender's own link is never opened. A payment says
// what the chain said of it (checked by the engine against this device's own lists): a received
// one is confirmed only when the transaction sent its amount to this wallet, and then names the
// asset as this device names it; the sender's own one shows its transfer's outcome. A request
// shows "Paid" once a payment for it is confirmed, and then offers "Pay" no more.
import { useCallback, useEffect, useState } from 'react';
import { Linking, StyleSheet, Text, View } from 'react-native';
import type { Message } from '../../core/api/records-chat';
import type { Chain } from '../../core/chains/identity';
import type { PaymentCheckView, PaymentChecksState, RequestState } from '../../core/chat/payment-check-store';
import { amountLine, paymentLinkOf, paymentTxUrl, prefillOf, readPaymentBody, type PaymentPrefill } from '../../core/chat/payment-bodies';
import {
  CHECKING,
  CLAIMED_BEFORE,
  CONFIRMED,
  FAILED_ON_CHAIN,
  NOT_FOUND,
  SENT_ELSEWHERE,
  SENT_NOTHING,
  SENT_OTHER,
  WAITING,
  type PaymentCheck,
} from '../../core/chat/payment-checks';
import { t } from '../../core/shell/i18n';
import { Button } from '../kit/button';
import { useEngineValue } from '../shared/use-engine';
import { COLORS, FONT_SIZE, FONT_WEIGHT, SPACE } from '../shared/theme';
import { useChatScreenParts } from './chat-context';

/**
 * Turns a chat message into a sentence with an amount: a payment when its kind is 'payment', a
 * request for every other kind. The body is parsed on each render; the parsed view gives the
 * amount and, for a payment, the explorer link together with the chain list. This module variable
 * holds the last list received, so bubbles mounted later start with it instead of an empty list.
 */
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

type Tone = 'quiet' | 'ok' | 'warn';

/** What a payment's status line says, and in which tone. */
export function checkLine(view: PaymentCheckView | undefined, own: boolean): { text: string; tone: Tone } {
  if (!view || view.state === 'checking') return { text: t(CHECKING), tone: 'quiet' };
  if (view.state === 'claimed_before') return { text: t(CLAIMED_BEFORE), tone: 'warn' };
  const c: PaymentCheck = view.check;
  switch (c.status) {
    case 'confirmed':
      return { text: `✓ ${t(CONFIRMED)}`, tone: 'ok' };
    case 'pending':
      return { text: t(WAITING), tone: 'quiet' };
    case 'not_found':
      return { text: t(NOT_FOUND), tone: 'warn' };
    case 'failed':
      return { text: t(FAILED_ON_CHAIN), tone: 'warn' };
    case 'mismatch': {
      if (own || c.amount === null || c.symbol === null) return { text: t(SENT_NOTHING), tone: 'warn' };
      const values = { amount: c.amount, symbol: c.symbol };
      return { text: c.elsewhere ? t(SENT_ELSEWHERE, values) : t(SENT_OTHER, values), tone: 'warn' };
    }
  }
}

function PaymentLine(p: { message: Message; own: boolean; chains: Chain[] }) {
  const { payments } = useChatScreenParts();
  const id = p.message.id;
  const pick = useCallback((s: PaymentChecksState) => s.payments.get(id), [id]);
  const view = useEngineValue(payments.checks, pick);
  const body = readPaymentBody(p.message.body);
  const check = view?.state === 'checked' ? view.check : null;
  // A confirmed receipt names what arrived as this device names it, never by the sender's symbol.
  const line =
    !p.own && check?.status === 'confirmed' && check.amount && check.symbol ? `${check.amount} ${check.symbol}` : amountLine(body);
  const status = checkLine(view, p.own);
  const found = check?.chain ? p.chains.find((c) => c.slug === check.chain) : undefined;
  const link = paymentLinkOf(body, p.chains) ?? (found ? paymentTxUrl(found, body.hash) : null);
  return (
    <View testID={`payment-${id}`}>
      {/* A claim the chain did not bear out is struck through: it is the sender's word only. */}
      <Text style={[styles.text, status.tone === 'warn' && (p.own ? styles.doubtedOwn : styles.doubted)]} testID={`payment-line-${id}`}>
        {'💸 '}
        {t(p.own ? 'You sent' : 'Received')} {line}
      </Text>
      <Text style={[styles.status, p.own && styles.statusOwn, toneStyle(status.tone, p.own)]} testID={`payment-check-${id}`}>
        {status.text}
      </Text>
      {link ? (
        <Text
          style={styles.link}
          onPress={() => void Linking.openURL(link).catch(() => undefined)}
          accessibilityRole="link"
          testID={`payment-link-${id}`}
        >
          {t('view tx ↗')}
        </Text>
      ) : null}
    </View>
  );
}

function RequestLine(p: { message: Message; own: boolean; onPay: (prefill: PaymentPrefill) => void }) {
  const { payments } = useChatScreenParts();
  const id = p.message.id;
  const pick = useCallback((s: PaymentChecksState): RequestState => s.requests.get(id) ?? 'open', [id]);
  const state = useEngineValue(payments.checks, pick);
  const line = amountLine(readPaymentBody(p.message.body));
  return (
    <View testID={`request-${id}`}>
      <Text style={styles.text}>
        {'🧾 '}
        {t(p.own ? 'You requested' : 'Requests')} {line}
      </Text>
      {state === 'paid' ? (
        <Text style={[styles.status, toneStyle('ok', p.own)]} testID={`request-paid-${id}`}>
          {`✓ ${t('Paid')}`}
        </Text>
      ) : state === 'checking' ? (
        <Text style={[styles.status, p.own && styles.statusOwn]} testID={`request-checking-${id}`}>
          {t(CHECKING)}
        </Text>
      ) : p.own ? null : (
        <View style={styles.pay}>
          <Button label={t('Pay')} compact onPress={() => p.onPay(prefillOf(p.message.body, id))} testID={`request-pay-${id}`} />
        </View>
      )}
    </View>
  );
}

/** The colour of a status line: green and amber do not read on the accent ground of an own bubble. */
function toneStyle(tone: Tone, own: boolean) {
  if (tone === 'quiet') return null;
  if (own) return styles.strongOwn;
  return tone === 'ok' ? styles.ok : styles.warn;
}

export function PaymentBubble(p: { message: Message; own: boolean; onPay: (prefill: PaymentPrefill) => void }) {
  const chains = useChains();
  if (p.message.kind === 'payment') return <PaymentLine message={p.message} own={p.own} chains={chains} />;
  return <RequestLine message={p.message} own={p.own} onPay={p.onPay} />;
}

const styles = StyleSheet.create({
  text: { color: COLORS.text, fontSize: FONT_SIZE.md, fontWeight: FONT_WEIGHT.medium },
  doubted: { color: COLORS.sub, textDecorationLine: 'line-through' },
  doubtedOwn: { color: COLORS.tickSent, textDecorationLine: 'line-through' },
  status: { color: COLORS.sub, fontSize: FONT_SIZE.sm, marginTop: SPACE.xs },
  statusOwn: { color: COLORS.tickSent },
  ok: { color: COLORS.ok, fontWeight: FONT_WEIGHT.bold },
  warn: { color: COLORS.warn, fontWeight: FONT_WEIGHT.bold },
  strongOwn: { color: COLORS.onAccent, fontWeight: FONT_WEIGHT.bold },
  link: { color: COLORS.accentText, fontSize: FONT_SIZE.sm, textDecorationLine: 'underline', marginTop: SPACE.xs },
  pay: { alignSelf: 'flex-start', marginTop: SPACE.sm },
});
