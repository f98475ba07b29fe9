// One chain of the wallet: the native balance and address, the chain's tokens (the service's list,
// then the user's own) with balances read from the chain, and the add-token dialog.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { api } from '../../core/api/api';
import { nativeBalanceText } from '../../core/chains/amount-format';
import { deriveFromIdentity } from '../../core/chains/derive';
import type { Chain, ListedToken } from '../../core/chains/identity';
import { platform } from '../../core/platform/index';
import { t } from '../../core/shell/i18n';
import { loadIdentity } from '../../core/vault/identity-store';
import { showAlert } from '../shared/alert';
import { useLang } from '../shared/use-lang';
import { AddTokenDialog } from './add-token-dialog';
import { appendCustomToken, readCustomTokens, resolveNewToken, tokenRows, type TokenRow } from './asset-logic';
import { readMintDecimals, readTokenBalance, readTokenMeta, withLimit } from '../../core/chains/token-reads';
import { loadRouteChain, shortHome } from './wallet-logic';
import { styles } from './wallet-styles';

function param(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

export function Asset() {
  useLang();
  const router = useRouter();
  const slug = param(useLocalSearchParams<{ chain?: string }>().chain);
  const [chain, setChain] = useState<Chain | null>(null);
  const [address, setAddress] = useState('');
  const [native, setNative] = useState('…');
  const [rows, setRows] = useState<TokenRow[]>([]);
  const [dialog, setDialog] = useState(false);
  const [typedAddress, setTypedAddress] = useState('');
  const [typedSymbol, setTypedSymbol] = useState('');
  const [busy, setBusy] = useState(false);
  // Each load of the token rows gets a number; answers of an older load are dropped.
  const generation = useRef(0);

  const loadRows = useCallback(async (c: Chain, owner: string) => {
    const gen = ++generation.current;
    const listed: ListedToken[] = await api.tokens().catch(() => []);
    const custom = await readCustomTokens(platform().kv, c.slug);
    const next = tokenRows(c.slug, Array.isArray(listed) ? listed : [], custom);
    if (gen !== generation.current) return;
    setRows(next);
    for (const row of next) {
      const read = owner ? readTokenBalance(c, row.address, owner, row.decimals) : Promise.reject(new Error('No account'));
      withLimit(read).then(
        (balance) => gen === generation.current && setRows((rs) => rs.map((r) => (r.address === row.address ? { ...r, balance } : r))),
        () => gen === generation.current && setRows((rs) => rs.map((r) => (r.address === row.address ? { ...r, balance: '—' } : r))),
      );
    }
  }, []);

  useEffect(() => {
    let live = true;
    (async () => {
      const route = await loadRouteChain(slug, { loadIdentity, derive: deriveFromIdentity, chains: () => api.chains() });
      if (!route || !live) return;
      const { chain: found, owner } = route;
      setChain(found);
      setAddress(owner);
      void (async () => {
        try {
          if (!owner) throw new Error('No account');
          const text = nativeBalanceText(await api.balance(found.slug, owner));
          if (live) setNative(text);
        } catch {
          if (live) setNative('—');
        }
      })();
      await loadRows(found, owner);
    })().catch(() => undefined);
    return () => {
      live = false;
      generation.current++;
    };
  }, [slug, loadRows]);

  const add = async () => {
    if (!chain || busy) return;
    setBusy(true);
    try {
      const entry = await resolveNewToken(chain, typedAddress, typedSymbol, {
        meta: (a) => readTokenMeta(chain, a, address),
        mintDecimals: (m) => readMintDecimals(chain.rpc_url, m),
      });
      await appendCustomToken(platform().kv, chain.slug, entry);
      setDialog(false);
      setTypedAddress('');
      setTypedSymbol('');
      void loadRows(chain, address);
    } catch (e) {
      const message = e instanceof Error && e.message ? t(e.message) : t('Could not read this token.');
      void showAlert(t('Add token failed'), message);
    } finally {
      setBusy(false);
    }
  };

  const openToken = (row: TokenRow) =>
    router.push(
      `/token?chain=${encodeURIComponent(chain?.slug ?? '')}&token=${encodeURIComponent(row.address)}&sym=${encodeURIComponent(row.symbol)}&dec=${row.decimals}`,
    );

  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ title: chain ? chain.name : t('Asset') }} />
      <ScrollView contentContainerStyle={styles.content} testID="asset-screen">
        <View style={styles.card}>
          <Text style={styles.big} testID="asset-native-balance">
            {native} {chain?.symbol ?? ''}
          </Text>
          <Pressable onPress={() => address && void Clipboard.setStringAsync(address)}>
            <Text style={styles.mono}>
              {shortHome(address)}
              {'  ⧉'}
            </Text>
          </Pressable>
          <View style={styles.buttons}>
            <Pressable
              style={styles.button}
              onPress={() => chain && router.push(`/send?chain=${encodeURIComponent(chain.slug)}`)}
              testID="asset-send"
            >
              <Text style={styles.buttonText}>{'↑  ' + t('Send')}</Text>
            </Pressable>
            <Pressable
              style={styles.button}
              onPress={() => chain && router.push(`/receive?chain=${encodeURIComponent(chain.slug)}`)}
              testID="asset-receive"
            >
              <Text style={styles.buttonText}>{'↓  ' + t('Receive')}</Text>
            </Pressable>
          </View>
        </View>
        <View style={styles.spread}>
          <Text style={styles.heading}>{t('Tokens')}</Text>
          <Pressable onPress={() => setDialog(true)} testID="add-token" accessibilityRole="button">
            <Text style={styles.link}>{t('+ Add token')}</Text>
          </Pressable>
        </View>
        {rows.length === 0 ? <Text style={styles.dim}>{t('No tokens yet. Tap “+ Add token”.')}</Text> : null}
        {rows.map((row) => (
          <Pressable
            key={row.address}
            style={styles.listRow}
            onPress={() => openToken(row)}
            testID={`token-row-${row.symbol}`}
            accessibilityRole="button"
          >
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{row.symbol.slice(0, 3)}</Text>
            </View>
            <View style={styles.grow}>
              <Text style={styles.text}>
                {row.symbol}
                {row.isDefault ? '  ·  ' + t('default') : ''}
              </Text>
              <Text style={styles.dim}>{shortHome(row.address)}</Text>
            </View>
            <Text style={styles.text} testID={`token-balance-${row.symbol}`}>
              {row.balance}
            </Text>
            <Text style={styles.chevron}>›</Text>
          </Pressable>
        ))}
      </ScrollView>
      {chain ? (
        <AddTokenDialog
          visible={dialog}
          chain={chain}
          address={typedAddress}
          symbol={typedSymbol}
          busy={busy}
          onAddress={setTypedAddress}
          onSymbol={setTypedSymbol}
          onCancel={() => setDialog(false)}
          onAdd={() => void add()}
        />
      ) : null}
    </View>
  );
}
