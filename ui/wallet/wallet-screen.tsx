// The wallet tab: the active wallet's primary address, its native balance on every chain it can
// use, and the ways to send, receive, switch wallets and open a chain's asset screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, Text, View } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import { useRouter } from 'expo-router';
import { api } from '../../core/api/api';
import { chainsOfIdentity, deriveFromIdentity } from '../../core/chains/derive';
import type { Chain, DerivedAccounts } from '../../core/chains/identity';
import { t } from '../../core/shell/i18n';
import { loadIdentity } from '../../core/vault/identity-store';
import { useLang } from '../shared/use-lang';
import { loadBalances, primaryAddress, shortHome, type BalanceEntry } from './wallet-logic';
import { COLORS, styles } from './wallet-styles';

export function WalletScreen() {
  useLang();
  const router = useRouter();
  const [accounts, setAccounts] = useState<DerivedAccounts | null>(null);
  const [chains, setChains] = useState<Chain[]>([]);
  const [entries, setEntries] = useState<BalanceEntry[] | null>(null);
  const [refreshing, setRefreshing] = useState(true);
  const live = useRef(true);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      const identity = await loadIdentity();
      if (!identity) return;
      const acc = deriveFromIdentity(identity);
      if (!live.current) return;
      setAccounts(acc);
      const list = chainsOfIdentity(await api.chains(), acc);
      if (!live.current) return;
      setChains(list);
      const next = await loadBalances(acc, list, (chain, address) => api.balance(chain, address));
      if (live.current) setEntries(next);
    } catch {
      // The screen stays as it was; the next pull tries again.
    } finally {
      if (live.current) setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void refresh();
    return () => {
      live.current = false;
    };
  }, [refresh]);

  const address = primaryAddress(accounts);
  const valueOf = (slug: string) => entries?.find((e) => e.slug === slug)?.value ?? '…';

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={COLORS.accent} />}
    >
      <View style={styles.card} testID="wallet-home">
        <Text style={styles.label}>{t('Primary address')}</Text>
        <Pressable onPress={() => address && void Clipboard.setStringAsync(address)} testID="primary-address">
          <Text style={styles.mono}>
            {shortHome(address)}
            {'  ⧉'}
          </Text>
        </Pressable>
        <View style={styles.buttons}>
          <Pressable style={styles.button} onPress={() => router.push('/send')} testID="home-send" accessibilityRole="button">
            <Text style={styles.buttonText}>{'↑  ' + t('Send')}</Text>
          </Pressable>
          <Pressable style={styles.button} onPress={() => router.push('/receive')} testID="home-receive" accessibilityRole="button">
            <Text style={styles.buttonText}>{'↓  ' + t('Receive')}</Text>
          </Pressable>
        </View>
        <Pressable onPress={() => router.push('/wallets')} testID="home-wallets" accessibilityRole="button">
          <Text style={styles.link}>{'⇄  ' + t('Switch / add wallet')}</Text>
        </Pressable>
      </View>

      <Text style={styles.heading}>{t('Assets')}</Text>
      {entries === null && refreshing ? (
        <ActivityIndicator color={COLORS.accent} testID="assets-loading" />
      ) : (
        chains.map((c) => (
          <Pressable
            key={c.slug}
            style={styles.listRow}
            onPress={() => router.push(`/asset?chain=${encodeURIComponent(c.slug)}`)}
            testID={`chain-row-${c.slug}`}
            accessibilityRole="button"
          >
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{c.symbol.slice(0, 3)}</Text>
            </View>
            <View style={styles.grow}>
              <Text style={styles.text}>{c.name}</Text>
              <Text style={styles.dim}>{c.symbol}</Text>
            </View>
            <Text style={styles.text} testID={`chain-balance-${c.slug}`}>
              {valueOf(c.slug)}
            </Text>
            <Text style={styles.chevron}>›</Text>
          </Pressable>
        ))
      )}
    </ScrollView>
  );
}
