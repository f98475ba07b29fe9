// One token of one chain: its balance read from the chain, its contract, and the wallet's activity
// in it from the service, with explorer links.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { api } from '../../core/api/api';
import { readActivity, type ActivityEntry } from '../../core/chains/activity';
import { shortenAddress } from '../../core/chains/amount-format';
import { explorerAddressUrl } from '../../core/chains/explorer';
import type { Chain } from '../../core/chains/identity';
import { readTokenBalance, withLimit } from '../../core/chains/token-reads';
import { loadWalletAddresses } from '../../core/chains/wallet-session';
import { t } from '../../core/shell/i18n';
import { Button, ButtonRow, LinkButton } from '../kit/button';
import { Card } from '../kit/card';
import { Screen } from '../kit/screen';
import { Display, Heading } from '../kit/text';
import { SPACE } from '../shared/theme';
import { useLang } from '../shared/use-lang';
import { useWalletChanges } from './wallet-refresh';
import { ActivityList, openLink } from './activity-list';
import { ShortAddress } from './short-address';
import { loadRouteChain } from './wallet-logic';

type Params = { chain?: string; token?: string; sym?: string; dec?: string };

/**
 * A repeated query key arrives as an array although `Params` declares plain strings; the first
 * value is taken.
 */
function param(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The route supplies token, symbol and decimals, while the chain and the wallet's address are
 * looked up from the slug. One effect fills the state in order: chain and address, then balance,
 * then activity. The buttons need only the route's values, so they work before any read ends.
 */
export function TokenDetail() {
  useLang();
  const router = useRouter();
  // A transfer of this device reads the screen again (balances, activity).
  const changes = useWalletChanges();
  const p = useLocalSearchParams<Params>();
  const slug = param(p.chain);
  const token = param(p.token) ?? '';
  const sym = param(p.sym);
  const decText = param(p.dec);
  // Accepts one to three digits and nothing else: "6" gives 6, while a missing value, "-1" or
  // "6.5" gives 18. `Number` therefore never yields NaN here.
  const decimals = decText !== undefined && /^[0-9]{1,3}$/.test(decText) ? Number(decText) : 18;
  const [chain, setChain] = useState<Chain | null>(null);
  const [address, setAddress] = useState('');
  // "…" stands for a read under way and "—" for one that failed.
  const [balance, setBalance] = useState('…');
  // Null means not read yet; an empty list means read with nothing found, or failed.
  const [entries, setEntries] = useState<ActivityEntry[] | null>(null);
  const [note, setNote] = useState('');

  // Runs again when the route's values or `changes` move on. Balance and activity have separate
  // `try` blocks, so a failed balance does not keep the activity from loading.
  useEffect(() => {
    let live = true;
    // Back to the loading state first, so that after a change of token the old entries are not
    // shown under the new name.
    setEntries(null);
    setBalance('…');
    (async () => {
      const route = await loadRouteChain(slug, { loadAddresses: () => loadWalletAddresses(), chains: () => api.chains() });
      if (!route || !live) return;
      const { chain: found, owner } = route;
      // Set before the slower reads, so the explorer link can appear without waiting for them.
      setChain(found);
      setAddress(owner);
      try {
        // A wallet with no account of this family has an empty owner. Throwing takes it down the
        // same path as a failed read, so the balance shows "—" and no request is made for an empty
        // address.
        if (!owner) throw new Error('No account');
        const text = await withLimit(readTokenBalance(found, token, owner, decimals));
        if (live) setBalance(text);
      } catch {
        // The flag is checked after each wait, on the failure path too; a late error would
        // otherwise replace the balance of a newer read with "—".
        if (live) setBalance('—');
      }
      try {
        const activity = await readActivity(found, owner, token);
        if (!live) return;
        setEntries(activity.entries);
        setNote(activity.note ?? '');
      } catch {
        if (live) setEntries([]);
      }
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [slug, token, decimals, changes]);

  const symbol = sym ?? '';
  // Passes on the decimals as parsed here, so the send screen scales amounts the same way. A
  // missing symbol goes out as an empty `sym`, which `tokenMode` then shows as "TOKEN".
  const toSend = () =>
    router.push(
      `/send?chain=${encodeURIComponent(slug ?? '')}&token=${encodeURIComponent(token)}&sym=${encodeURIComponent(sym ?? '')}&dec=${decimals}`,
    );
  // In this route `token` carries the symbol, whereas the send route's `token` carries the
  // contract address.
  const toReceive = () => router.push(`/receive?chain=${encodeURIComponent(slug ?? '')}&token=${encodeURIComponent(symbol)}`);

  return (
    <Screen scroll testID="token-screen">
      <Stack.Screen options={{ title: sym || t('Token') }} />
      <Card>
        <Display testID="token-balance">
          {balance} {symbol}
        </Display>
        <ShortAddress address={token} shown={`${t('Contract')}: ${shortenAddress(token)}`} caption />
        <ButtonRow>
          <Button label={'↑  ' + t('Send')} onPress={toSend} testID="token-send" />
          <Button label={'↓  ' + t('Receive')} onPress={toReceive} testID="token-receive" />
        </ButtonRow>
      </Card>
      <View style={styles.head}>
        <Heading style={styles.inline}>{t('Activity')}</Heading>
        {chain && address ? (
          <LinkButton label={t('Explorer ↗')} onPress={() => openLink(explorerAddressUrl(chain, address))} testID="token-explorer" />
        ) : null}
      </View>
      <ActivityList chain={chain} entries={entries} note={note} decimals={decimals} symbol={symbol} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  inline: { marginTop: 0 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: SPACE.md },
});
