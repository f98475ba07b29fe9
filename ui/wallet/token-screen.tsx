// One token of one chain: its balance read from the chain, its contract, and the wallet's activity
// in it from the service, with explorer links.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Linking, Pressable, ScrollView, Text, View } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { api } from '../../core/api/api';
import { shortenAddress } from '../../core/chains/amount-format';
import { deriveFromIdentity } from '../../core/chains/derive';
import { explorerAddressUrl, explorerTxUrl } from '../../core/chains/explorer';
import type { Chain } from '../../core/chains/identity';
import { t } from '../../core/shell/i18n';
import { loadIdentity } from '../../core/vault/identity-store';
import { useLang } from '../shared/use-lang';
import { activityRow, isOpenableLink, type ActivityItem } from './asset-logic';
import { readTokenBalance, withLimit } from '../../core/chains/token-reads';
import { loadRouteChain } from './wallet-logic';
import { COLORS, styles } from './wallet-styles';

type Params = { chain?: string; token?: string; sym?: string; dec?: string };

function param(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

function openLink(url: string | null): void {
  if (isOpenableLink(url)) void Linking.openURL(url).catch(() => undefined);
}

export function TokenDetail() {
  useLang();
  const router = useRouter();
  const p = useLocalSearchParams<Params>();
  const slug = param(p.chain);
  const token = param(p.token) ?? '';
  const sym = param(p.sym);
  const decText = param(p.dec);
  const decimals = decText !== undefined && /^[0-9]{1,3}$/.test(decText) ? Number(decText) : 18;
  const [chain, setChain] = useState<Chain | null>(null);
  const [address, setAddress] = useState('');
  const [balance, setBalance] = useState('…');
  const [items, setItems] = useState<ActivityItem[] | null>(null);
  const [note, setNote] = useState('');

  useEffect(() => {
    let live = true;
    setItems(null);
    setBalance('…');
    (async () => {
      const route = await loadRouteChain(slug, { loadIdentity, derive: deriveFromIdentity, chains: () => api.chains() });
      if (!route || !live) return;
      const { chain: found, owner } = route;
      setChain(found);
      setAddress(owner);
      try {
        if (!owner) throw new Error('No account');
        const text = await withLimit(readTokenBalance(found, token, owner, decimals));
        if (live) setBalance(text);
      } catch {
        if (live) setBalance('—');
      }
      try {
        const answer = (await api.history(found.slug, owner, token)) as unknown as { items?: unknown; note?: unknown } | null;
        if (!live) return;
        setItems(Array.isArray(answer?.items) ? (answer.items as ActivityItem[]) : []);
        setNote(typeof answer?.note === 'string' ? answer.note : '');
      } catch {
        if (live) setItems([]);
      }
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [slug, token, decimals]);

  const symbol = sym ?? '';
  const toSend = () =>
    router.push(
      `/send?chain=${encodeURIComponent(slug ?? '')}&token=${encodeURIComponent(token)}&sym=${encodeURIComponent(sym ?? '')}&dec=${decimals}`,
    );
  const toReceive = () => router.push(`/receive?chain=${encodeURIComponent(slug ?? '')}&token=${encodeURIComponent(symbol)}`);

  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ title: sym || t('Token') }} />
      <ScrollView contentContainerStyle={styles.content} testID="token-screen">
        <View style={styles.card}>
          <Text style={styles.big} testID="token-balance">
            {balance} {symbol}
          </Text>
          <Pressable onPress={() => token && void Clipboard.setStringAsync(token)}>
            <Text style={styles.dim}>
              {t('Contract')}
              {': '}
              {shortenAddress(token)}
              {'  ⧉'}
            </Text>
          </Pressable>
          <View style={styles.buttons}>
            <Pressable style={styles.button} onPress={toSend} testID="token-send">
              <Text style={styles.buttonText}>{'↑  ' + t('Send')}</Text>
            </Pressable>
            <Pressable style={styles.button} onPress={toReceive} testID="token-receive">
              <Text style={styles.buttonText}>{'↓  ' + t('Receive')}</Text>
            </Pressable>
          </View>
        </View>
        <View style={styles.spread}>
          <Text style={styles.heading}>{t('Activity')}</Text>
          {chain && address ? (
            <Pressable onPress={() => openLink(explorerAddressUrl(chain, address))} testID="token-explorer">
              <Text style={styles.link}>{t('Explorer ↗')}</Text>
            </Pressable>
          ) : null}
        </View>
        {items === null ? <ActivityIndicator color={COLORS.accent} /> : null}
        {items !== null && items.length === 0 ? <Text style={styles.dim}>{note || t('No transactions yet.')}</Text> : null}
        {(items ?? []).map((item, i) => {
          const row = activityRow(item, decimals, symbol);
          const color = row.tone === 'out' ? COLORS.red : row.tone === 'in' ? COLORS.green : COLORS.dim;
          return (
            <Pressable
              key={`${row.hash}-${i}`}
              style={styles.listRow}
              onPress={() => chain && row.hash && openLink(explorerTxUrl(chain, row.hash))}
              testID={`activity-${i}`}
            >
              <Text style={[styles.big, { color, fontSize: 20 }]}>{row.mark}</Text>
              <View style={styles.grow}>
                <Text style={styles.text}>
                  {row.main}
                  {row.failed ? '  · ' + t('failed') : ''}
                </Text>
                {row.counterparty || row.timestamp !== null ? (
                  <Text style={styles.dim}>
                    {row.counterparty}
                    {row.timestamp !== null ? '  ·  ' + new Date(row.timestamp * 1000).toLocaleDateString() : ''}
                  </Text>
                ) : null}
              </View>
            </Pressable>
          );
        })}
        {items !== null && items.length > 0 && note ? <Text style={styles.note}>{note}</Text> : null}
      </ScrollView>
    </View>
  );
}
