// The add-token dialog of the asset screen. "Cancel" and the back key close it and keep what was
// typed; a failed add shows an alert and leaves the dialog open. Drawn as a layer of the screen
// rather than a modal window, so the alert of a failed add shows above it in the browser build too.
import { useEffect } from 'react';
import { BackHandler, Pressable, Text, TextInput, View } from 'react-native';
import type { Chain } from '../../core/chains/identity';
import { t } from '../../core/shell/i18n';
import { COLORS, styles } from './wallet-styles';

export interface AddTokenDialogProps {
  visible: boolean;
  chain: Pick<Chain, 'family' | 'name'>;
  address: string;
  symbol: string;
  busy: boolean;
  onAddress(text: string): void;
  onSymbol(text: string): void;
  onCancel(): void;
  onAdd(): void;
}

/** The two placeholders by family, translated. */
function placeholders(family: string): { address: string; symbol: string } {
  if (family === 'solana') return { address: t('SPL mint address'), symbol: t('Token symbol (e.g. USDC)') };
  return {
    address: family === 'tron' ? t('TRC-20 contract (T…)') : t('Token contract 0x…'),
    symbol: t('Token symbol (optional — only if auto-detect fails)'),
  };
}

export function AddTokenDialog(p: AddTokenDialogProps) {
  const ph = placeholders(p.chain.family);
  const { visible, onCancel } = p;
  useEffect(() => {
    if (!visible) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onCancel();
      return true;
    });
    return () => sub.remove();
  }, [visible, onCancel]);
  if (!visible) return null;
  return (
    <View style={[styles.overlay, { alignItems: 'stretch', padding: 24 }]}>
      <View style={styles.dialog} testID="add-token-dialog">
        <Text style={styles.dialogTitle}>{t('Add a token on {chain}', { chain: p.chain.name })}</Text>
        <TextInput
          style={styles.input}
          value={p.address}
          onChangeText={p.onAddress}
          placeholder={ph.address}
          placeholderTextColor={COLORS.dim}
          autoCapitalize="none"
          autoCorrect={false}
          testID="add-token-address"
        />
        <TextInput
          style={styles.input}
          value={p.symbol}
          onChangeText={p.onSymbol}
          placeholder={ph.symbol}
          placeholderTextColor={COLORS.dim}
          autoCapitalize="characters"
          autoCorrect={false}
          testID="add-token-symbol"
        />
        <View style={styles.dialogButtons}>
          <Pressable onPress={p.onCancel} testID="add-token-cancel" accessibilityRole="button">
            <Text style={[styles.link, { color: COLORS.dim }]}>{t('Cancel')}</Text>
          </Pressable>
          <Pressable onPress={p.onAdd} disabled={p.busy} testID="add-token-submit" accessibilityRole="button">
            <Text style={[styles.link, p.busy ? styles.buttonOff : null]}>{p.busy ? '…' : t('Add')}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}
