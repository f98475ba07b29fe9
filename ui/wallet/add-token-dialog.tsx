// The add-token dialog of the asset screen. "Cancel" and the back key close it and keep what was
// typed; a failed add shows an alert and leaves the dialog open. Drawn as a layer of the screen
// rather than a modal window, so the alert of a failed add shows above it in the browser build too.
import type { Chain } from '../../core/chains/identity';
import { t } from '../../core/shell/i18n';
import { LinkButton } from '../kit/button';
import { DialogActions, ModalShell } from '../kit/dialog';
import { Field } from '../kit/field';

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
  return (
    <ModalShell
      visible={p.visible}
      layer
      title={t('Add a token on {chain}', { chain: p.chain.name })}
      onClose={p.onCancel}
      testID="add-token-dialog"
    >
      <Field
        value={p.address}
        onChangeText={p.onAddress}
        placeholder={ph.address}
        autoCapitalize="none"
        autoCorrect={false}
        mono
        testID="add-token-address"
      />
      <Field
        value={p.symbol}
        onChangeText={p.onSymbol}
        placeholder={ph.symbol}
        autoCapitalize="characters"
        autoCorrect={false}
        testID="add-token-symbol"
      />
      <DialogActions>
        <LinkButton label={t('Cancel')} tone="quiet" onPress={p.onCancel} testID="add-token-cancel" />
        <LinkButton label={p.busy ? '…' : t('Add')} onPress={p.onAdd} disabled={p.busy} testID="add-token-submit" />
      </DialogActions>
    </ModalShell>
  );
}
