// Receive: the wallet's own address on one chain as text and as a QR code (the bare address, no
// scheme or amount), with share and copy.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Share, Text, View } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import { Stack, useLocalSearchParams } from 'expo-router';
import QRCode from 'react-native-qrcode-svg';
import { addrFor } from '../../core/chains/derive';
import { t } from '../../core/shell/i18n';
import { useLang } from '../shared/use-lang';
import { ChainChips } from './chain-chips';
import { useWalletChains } from './use-wallet-chains';
import { COLORS, styles } from './wallet-styles';

function param(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

export function Receive() {
  useLang();
  const raw = useLocalSearchParams<{ chain?: string; token?: string }>();
  const chainParam = param(raw.chain);
  const token = param(raw.token);
  const { loading, accounts, chains, selected, select } = useWalletChains(chainParam);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={COLORS.accent} />
      </View>
    );
  }
  const address = selected && accounts ? (addrFor(accounts, selected.family) ?? '') : '';
  if (!selected || !address) {
    return (
      <View style={styles.center}>
        <Stack.Screen options={{ title: t('Receive') }} />
        <Text style={styles.dim}>{t('No chains available for this wallet.')}</Text>
      </View>
    );
  }

  const chain = selected;
  const sym = token || chain.symbol;
  const share = () => {
    Share.share({ message: address, title: t('My {sym} address', { sym: chain.symbol }) }).catch(() => undefined);
  };
  const copy = async () => {
    // The browser's clipboard may refuse (and answer false through its fallback): then nothing was
    // copied and the button does not say so.
    const done = await Clipboard.setStringAsync(address).catch(() => false);
    if (!done) return;
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 1500);
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="receive-screen">
      <Stack.Screen options={{ title: t('Receive {sym}', { sym }) }} />
      {!chainParam && chains.length > 1 ? <ChainChips chains={chains} selected={chain} onSelect={select} /> : null}
      <View style={[styles.card, { alignItems: 'center' }]}>
        <Text style={styles.heading}>{chain.name}</Text>
        <Pressable onPress={share} style={styles.qr} testID="receive-qr" accessibilityLabel={address}>
          <QRCode value={address} size={216} backgroundColor="#ffffff" color="#000000" />
        </Pressable>
        <Text style={[styles.mono, { textAlign: 'center' }]} selectable testID="receive-address">
          {address}
        </Text>
        <Text style={styles.warn}>
          {token
            ? t('Only send {token} on {name} to this address.', { token, name: chain.name })
            : t('Only send {name} ({sym}) to this address.', { name: chain.name, sym: chain.symbol })}
        </Text>
        <View style={[styles.buttons, { alignSelf: 'stretch' }]}>
          <Pressable style={styles.buttonGhost} onPress={share} testID="receive-share" accessibilityRole="button">
            <Text style={styles.buttonText}>{t('Share')}</Text>
          </Pressable>
          <Pressable style={styles.button} onPress={() => void copy()} testID="receive-copy" accessibilityRole="button">
            <Text style={styles.buttonText}>{copied ? t('Copied ✓') : t('Copy')}</Text>
          </Pressable>
        </View>
      </View>
    </ScrollView>
  );
}
