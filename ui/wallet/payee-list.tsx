// The contacts the owner can pay on the chosen chain, with their picture, name and address; a tap
// makes one the recipient.
import { StyleSheet, View } from 'react-native';
import type { Payee } from '../../core/chat/payees';
import { shortenAddress } from '../../core/chains/amount-format';
import { t } from '../../core/shell/i18n';
import { ListRow } from '../kit/list-row';
import { Caption } from '../kit/text';
import { SPACE } from '../shared/theme';
import { Avatar } from '../chat/avatar';

export function PayeeList(p: {
  payees: readonly Payee[];
  /** The session token, for the pictures on the service. */
  sessionToken: string | null;
  chosen: string;
  onPick: (payee: Payee) => void;
  disabled?: boolean;
}) {
  if (p.payees.length === 0) return null;
  return (
    <View style={styles.list} testID="send-payees">
      <Caption>{t('Contacts')}</Caption>
      {p.payees.map((payee) => (
        <ListRow
          key={payee.user.id}
          standalone
          left={<Avatar user={payee.user} token={p.sessionToken} size={32} />}
          label={payee.name}
          sub={shortenAddress(payee.address, 10, 6)}
          subMono
          selected={p.chosen === payee.address}
          onPress={() => p.onPick(payee)}
          disabled={p.disabled}
          testID={`send-payee-${payee.user.id}`}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: SPACE.xs, marginTop: SPACE.md },
});
