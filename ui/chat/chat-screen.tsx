// The chat tab until the messenger's screens land here.
import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../core/shell/i18n';
import { COLORS, FONT_SIZE } from '../shared/theme';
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
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.bg },
  text: { color: COLORS.sub, fontSize: FONT_SIZE.lg },
});
