// The wallet tab: the active wallet's primary address, its native balance on every chain it can
// use, and the ways to send, receive, switch wallets and open a chain's asset screen. The balances
// are read again whenever the tab comes back into view, after a transfer of this device, on a pull
// (phone) and with the refresh button (every platform: the browser build has no pull gesture).
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';
import { useFocusEffect, useRouter } from 'expo-router';
import { api } from '../../core/api/api';
import type { Chain } from '../../core/chains/identity';
import { loadWalletView, type WalletAddressBook } from '../../core/chains/wallet-session';
import { t } from '../../core/shell/i18n';
import { Badge } from '../kit/badge';
import { Button, ButtonRow, LinkButton } from '../kit/button';
import { Card } from '../kit/card';
import { ListRow } from '../kit/list-row';
import { Screen } from '../kit/screen';
import { Spinner } from '../kit/spinner';
import { Caption, Heading } from '../kit/text';
import { COLORS, SPACE } from '../shared/theme';
import { useLang } from '../shared/use-lang';
import {
  coinMark,
  EMPTY_WALLET_RETRY_MS,
  emptyWalletRetryMs,
  loadBalances,
  primaryAddress,
  shortHome,
  type BalanceEntry,
} from './wallet-logic';
import { ShortAddress } from './short-address';
import { onWalletChanged } from './wallet-refresh';

export function WalletScreen() {
  useLang();
  const router = useRouter();
  const [book, setBook] = useState<WalletAddressBook | null>(null);
  const [chains, setChains] = useState<Chain[]>([]);
  const [entries, setEntries] = useState<BalanceEntry[] | null>(null);
  const [refreshing, setRefreshing] = useState(true);
  const live = useRef(true);
  // Each refresh gets a number; an older one's answers never overwrite a newer one's.
  const generation = useRef(0);
  // While the wallet holds nothing yet, reads repeat on their own for a minute (see emptyWalletRetryMs).
  const retry = useRef<{ attempt: number; timer: ReturnType<typeof setTimeout> | null }>({ attempt: 0, timer: null });

  const refresh = useCallback(async () => {
    const gen = ++generation.current;
    if (retry.current.timer) clearTimeout(retry.current.timer);
    retry.current.timer = null;
    setRefreshing(true);
    try {
      const view = await loadWalletView();
      if (!view || !live.current || gen !== generation.current) return;
      setBook(view);
      setChains(view.chains);
      const next = await loadBalances(view, view.chains, (chain, address) => api.balance(chain, address));
      if (!live.current || gen !== generation.current) return;
      setEntries(next);
      const pause = emptyWalletRetryMs(next, retry.current.attempt);
      // Once something is held, or the minute is over, only the owner and the screen's own triggers read again.
      if (pause === null) retry.current.attempt = EMPTY_WALLET_RETRY_MS.length;
      else {
        retry.current.attempt += 1;
        retry.current.timer = setTimeout(() => void refresh(), pause);
      }
    } catch {
      // The screen stays as it was; the next refresh tries again.
    } finally {
      if (live.current && gen === generation.current) setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    live.current = true;
    const pending = retry.current;
    const off = onWalletChanged(() => void refresh());
    return () => {
      live.current = false;
      off();
      if (pending.timer) clearTimeout(pending.timer);
    };
  }, [refresh]);

  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  const address = primaryAddress(book);
  const valueOf = (slug: string) => entries?.find((e) => e.slug === slug)?.value ?? '…';

  return (
    <Screen scroll refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={COLORS.accent} />}>
      <Card testID="wallet-home">
        <Caption>{t('Primary address')}</Caption>
        <ShortAddress address={address} shown={shortHome(address)} testID="primary-address" />
        <ButtonRow>
          <Button label={'↑  ' + t('Send')} onPress={() => router.push('/send')} testID="home-send" />
          <Button label={'↓  ' + t('Receive')} onPress={() => router.push('/receive')} testID="home-receive" />
        </ButtonRow>
        <LinkButton label={'⇄  ' + t('Switch / add wallet')} onPress={() => router.push('/wallets')} testID="home-wallets" />
      </Card>

      <View style={styles.head}>
        <Heading style={styles.inline}>{t('Assets')}</Heading>
        <LinkButton label={'↻  ' + t('Refresh')} onPress={() => void refresh()} disabled={refreshing} testID="home-refresh" />
      </View>
      {entries === null && refreshing ? (
        <View style={styles.loading} testID="assets-loading">
          <Spinner padded={false} />
          <Caption>{t('Loading…')}</Caption>
        </View>
      ) : (
        <View style={styles.list}>
          {chains.map((c) => (
            <ListRow
              key={c.slug}
              standalone
              label={c.name}
              sub={c.symbol}
              left={<Badge text={coinMark(c.symbol)} testID={`chain-mark-${c.slug}`} />}
              right={
                <Caption testID={`chain-balance-${c.slug}`} style={styles.value}>
                  {valueOf(c.slug)}
                </Caption>
              }
              chevron
              onPress={() => router.push(`/asset?chain=${encodeURIComponent(c.slug)}`)}
              testID={`chain-row-${c.slug}`}
            />
          ))}
        </View>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  inline: { marginTop: 0 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: SPACE.md },
  list: { gap: SPACE.sm },
  loading: { alignItems: 'center', gap: SPACE.sm, padding: SPACE.xl },
  value: { color: COLORS.text },
});
