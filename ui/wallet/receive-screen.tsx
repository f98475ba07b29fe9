// Receive: the wallet's own address on one chain as text and as a QR code (the bare address, no
// scheme or amount), with share and copy. Where there is no share sheet (the browser build on a
// computer), "Share" copies the address and says so, rather than doing nothing.
import { useState } from 'react';
import { Share, StyleSheet } from 'react-native';
import { Stack, useLocalSearchParams } from 'expo-router';
import { t } from '../../core/shell/i18n';
import { Button, ButtonRow } from '../kit/button';
import { Card } from '../kit/card';
import { useCopied } from '../kit/copyable-address';
import { QrCode } from '../kit/qr-code';
import { LoadingScreen, Screen } from '../kit/screen';
import { Body, Caption, Heading, Mono, Warning } from '../kit/text';
import { useLang } from '../shared/use-lang';
import { ChainChips } from './chain-chips';
import { useWalletChains } from './use-wallet-chains';

/**
 * Takes the first value of a repeated query key; a missing key gives undefined.
 */
function param(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/** The owner closed the share sheet: nothing to say and nothing to copy. */
function isDismissed(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

export const SHARE_COPIED = 'No share sheet here, so the address was copied. Paste it wherever you want to share it.';
export const SHARE_FAILED = 'No share sheet here, and the address could not be copied. Select it above and copy it.';

export function Receive() {
  useLang();
  const raw = useLocalSearchParams<{ chain?: string; token?: string }>();
  const chainParam = param(raw.chain);
  const token = param(raw.token);
  const { loading, chains, selected, address, select } = useWalletChains(chainParam);
  // "Copied ✓" only once the clipboard took the address (the browser's may refuse).
  const { copied, copy } = useCopied();
  const [note, setNote] = useState<'copied' | 'failed' | null>(null);

  if (loading) return <LoadingScreen />;
  if (!selected || !address) {
    return (
      <Screen centred>
        <Stack.Screen options={{ title: t('Receive') }} />
        <Body>{t('No chains available for this wallet.')}</Body>
      </Screen>
    );
  }

  const chain = selected;
  const sym = token || chain.symbol;
  const share = async () => {
    setNote(null);
    try {
      await Share.share({ message: address, title: t('My {sym} address', { sym: chain.symbol }) });
      return;
    } catch (e) {
      if (isDismissed(e)) return;
    }
    setNote((await copy(address)) ? 'copied' : 'failed');
  };

  return (
    <Screen scroll narrow testID="receive-screen">
      <Stack.Screen options={{ title: t('Receive {sym}', { sym }) }} />
      {!chainParam && chains.length > 1 ? (
        <ChainChips
          chains={chains}
          selected={chain}
          onSelect={(c) => {
            setNote(null);
            select(c);
          }}
        />
      ) : null}
      <Card centred>
        <Heading>{chain.name}</Heading>
        <QrCode value={address} onPress={() => void share()} testID="receive-qr" accessibilityLabel={address} />
        <Mono selectable testID="receive-address" style={styles.address}>
          {address}
        </Mono>
        <Warning style={{ textAlign: 'center' }}>
          {token
            ? t('Only send {token} on {name} to this address.', { token, name: chain.name })
            : t('Only send {name} ({sym}) to this address.', { name: chain.name, sym: chain.symbol })}
        </Warning>
        <ButtonRow style={{ alignSelf: 'stretch' }}>
          <Button label={t('Share')} kind="secondary" onPress={() => void share()} testID="receive-share" />
          <Button label={copied ? t('Copied ✓') : t('Copy')} onPress={() => void copy(address)} testID="receive-copy" />
        </ButtonRow>
        {note ? (
          <Caption testID="receive-note" style={{ textAlign: 'center' }}>
            {note === 'copied' ? t(SHARE_COPIED) : t(SHARE_FAILED)}
          </Caption>
        ) : null}
      </Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  // As wide as the card and no wider, so an address longer than a line (Solana's) breaks inside it.
  address: { textAlign: 'center', alignSelf: 'stretch' },
});
