// The chat tab until the messenger's screens land here.
import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../core/shell/i18n';
import { useLang } from '../shared/use-lang';

export function ChatScreen() {
  useLang();
  return (
    <View style={styles.root} testID="page-chat">
      <Text style={styles.text}>{t('Chat')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0a0e1a' },
  text: { color: '#94a3b8', fontSize: 16 },
});
