// One chip per chain, the selected one highlighted; shared by the send and receive screens.
import type { Chain } from '../../core/chains/identity';
import { Chip, ChipRow } from '../kit/chip';

export function ChainChips(p: { chains: Chain[]; selected: Chain | null; onSelect(c: Chain): void; disabled?: boolean }) {
  return (
    <ChipRow>
      {p.chains.map((c) => (
        <Chip
          key={c.slug}
          label={c.name}
          selected={p.selected?.slug === c.slug}
          onPress={() => p.onSelect(c)}
          disabled={p.disabled}
          testID={`chain-chip-${c.slug}`}
        />
      ))}
    </ChipRow>
  );
}
