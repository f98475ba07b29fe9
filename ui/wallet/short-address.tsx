// An own address in its short form with a copy link beside it: "Copied ✓" once the clipboard took
// the whole address (the browser's clipboard may refuse).
import { StyleSheet, View } from 'react-native';
import { t } from '../../core/shell/i18n';
import { LinkButton } from '../kit/button';
import { useCopied } from '../kit/copyable-address';
import { Caption, Mono } from '../kit/text';
import { SPACE } from '../shared/theme';

export function ShortAddress(p: { address: string; shown: string; testID?: string | undefined; caption?: boolean | undefined }) {
  const { copied, copy } = useCopied();
  const Text = p.caption ? Caption : Mono;
  return (
    <View style={styles.row}>
      <Text testID={p.testID} selectable>
        {p.shown}
      </Text>
      {p.address ? (
        <LinkButton
          label={copied ? t('Copied ✓') : t('Copy')}
          onPress={() => void copy(p.address)}
          testID={p.testID ? `${p.testID}-copy` : undefined}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACE.md, flexWrap: 'wrap' },
});
