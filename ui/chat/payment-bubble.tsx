// A payment or a payment request inside a conversation.
import { Text } from 'react-native';
import type { Message } from '../../core/api/records-chat';
import type { PaymentPrefill } from '../../core/chat/payments';
import { COLORS } from '../shared/theme';

export function PaymentBubble(p: { message: Message; own: boolean; onPay: (prefill: PaymentPrefill) => void }) {
  return <Text style={{ color: COLORS.text }}>{p.message.body ?? ''}</Text>;
}
