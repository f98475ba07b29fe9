// Receive: the wallet's own address on one chain as text and as a QR code (the bare address, no
// scheme or amount), with share and copy.
import { Share } from 'react-native';
import { Stack, useLocalSearchParams } from 'expo-router';
import { t } from '../../core/shell/i18n';
import { Button, ButtonRow } from '../kit/button';
import { Card } from '../kit/card';
import { useCopied } from '../kit/copyable-address';
import { QrCode } from '../kit/qr-code';
import { LoadingScreen, Screen } from '../kit/screen';
import { Body, Heading, Mono, Warning } from '../kit/text';
import { useLang } from '../shared/use-lang';
import { ChainChips } from './chain-chips';
import { useWalletChains } from './use-wallet-chains';

/**
 * Takes the first value of a repeated query key; a missing key gives undefined.
 */
function param(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/**
 * useWalletChains supplies the chains, the selection and its address. All hooks run before the
 * early returns below, as React needs the same hook order on each render.
 */
export function Receive() {
  useLang();
  const raw = useLocalSearchParams<{ chain?: string; token?: string }>();
  const chainParam = param(raw.chain);
  // The token changes only the title and the warning; the address and the QR code stay those of
  // the chain.
  const token = param(raw.token);
  const { loading, chains, selected, address, select } = useWalletChains(chainParam);
  // "Copied ✓" only once the clipboard took the address (the browser's may refuse).
  const { copied, copy } = useCopied();

  // Loading is tested first, otherwise the "no chains" text would show while the selection is
  // still empty.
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
  // A missing or empty token falls back to the chain's coin: token=USDT gives "Receive USDT", none
  // gives the chain's symbol.
  const sym = token || chain.symbol;
  // Used by both the QR code and the Share button. A rejected share is swallowed and leaves the
  // screen as it was.
  const share = () => {
    Share.share({ message: address, title: t('My {sym} address', { sym: chain.symbol }) }).catch(() => undefined);
  };

  // The chips appear only when the route named no chain and there is more than one to choose from;
  // a chain given by the route stays fixed.
  return (
    <Screen scroll narrow testID="receive-screen">
      <Stack.Screen options={{ title: t('Receive {sym}', { sym }) }} />
      {!chainParam && chains.length > 1 ? <ChainChips chains={chains} selected={chain} onSelect={select} /> : null}
      <Card centred>
        <Heading>{chain.name}</Heading>
        <QrCode value={address} onPress={share} testID="receive-qr" accessibilityLabel={address} />
        <Mono selectable testID="receive-address" style={{ textAlign: 'center' }}>
          {address}
        </Mono>
        <Warning style={{ textAlign: 'center' }}>
          {token
            ? t('Only send {token} on {name} to this address.', { token, name: chain.name })
            : t('Only send {name} ({sym}) to this address.', { name: chain.name, sym: chain.symbol })}
        </Warning>
        <ButtonRow style={{ alignSelf: 'stretch' }}>
          <Button label={t('Share')} kind="secondary" onPress={share} testID="receive-share" />
          <Button label={copied ? t('Copied ✓') : t('Copy')} onPress={() => void copy(address)} testID="receive-copy" />
        </ButtonRow>
      </Card>
    </Screen>
  );
}
