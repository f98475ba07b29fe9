// One chip per chain, the selected one highlighted; shared by the send and receive screens.
import { Pressable, Text, View } from 'react-native';
import type { Chain } from '../../core/chains/identity';
import { styles } from './wallet-styles';

export function ChainChips(p: { chains: Chain[]; selected: Chain | null; onSelect(c: Chain): void; disabled?: boolean }) {
  return (
    <View style={styles.chips}>
      {p.chains.map((c) => (
        <Pressable
          key={c.slug}
          style={[styles.chip, p.selected?.slug === c.slug ? styles.chipOn : null]}
          onPress={() => p.onSelect(c)}
          disabled={p.disabled}
          testID={`chain-chip-${c.slug}`}
          accessibilityRole="button"
          accessibilityState={{ selected: p.selected?.slug === c.slug }}
        >
          <Text style={styles.chipText}>{c.name}</Text>
        </Pressable>
      ))}
    </View>
  );
}
