// One chain of the wallet: the native balance and address, the chain's tokens (the service's list,
// then the owner's own, each of those with a remove action) with balances read from the chain,
// the add-token dialog, and the native coin's own activity.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { api } from '../../core/api/api';
import { readActivity, type ActivityEntry } from '../../core/chains/activity';
import { nativeDecimals } from '../../core/chains/amount';
import { addCustomToken, readCustomTokens, removeCustomToken } from '../../core/chains/custom-tokens';
import type { Chain, ListedToken } from '../../core/chains/identity';
import { readMintDecimals, readTokenBalance, readTokenMeta, withLimit } from '../../core/chains/token-reads';
import { addressOn, loadWalletAddresses, type WalletAddressBook } from '../../core/chains/wallet-session';
import { platform } from '../../core/platform/index';
import { t } from '../../core/shell/i18n';
import { Badge } from '../kit/badge';
import { Button, ButtonRow, LinkButton } from '../kit/button';
import { Card } from '../kit/card';
import { ListRow } from '../kit/list-row';
import { Screen } from '../kit/screen';
import { Body, Caption, Display, Heading } from '../kit/text';
import { showAlert } from '../shared/alert';
import { COLORS, SPACE } from '../shared/theme';
import { useLang } from '../shared/use-lang';
import { useWalletChanges } from './wallet-refresh';
import { ActivityList } from './activity-list';
import { AddTokenDialog } from './add-token-dialog';
import { ShortAddress } from './short-address';
import { resolveNewToken, tokenRows, type TokenRow } from './asset-logic';
import { coinMark, nativeBalanceOf, shortHome } from './wallet-logic';

/**
 * A route parameter can arrive as an array when its key is repeated in the link; the first value
 * then counts, and an absent one stays undefined.
 */
function param(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Everything shown hangs on the effect below: it finds the chain for the route's slug, then starts
 * the native balance, the activity and the token rows as separate reads that fill their own state.
 * `add` and `askRemove` change the stored custom tokens and then call `loadRows` again, so the
 * rows are rebuilt from storage rather than edited in place.
 */
export function Asset() {
  useLang();
  const router = useRouter();
  // A transfer of this device reads the screen again (balances, activity).
  const changes = useWalletChanges();
  const slug = param(useLocalSearchParams<{ chain?: string }>().chain);
  const [chain, setChain] = useState<Chain | null>(null);
  const [address, setAddress] = useState('');
  // "…" stands for a read still running and "—" for one that failed; token rows use the same two
  // marks.
  const [native, setNative] = useState('…');
  const [rows, setRows] = useState<TokenRow[]>([]);
  // Kept beside `rows` because `add` hands the service's list to `addCustomToken` for its
  // duplicate check.
  const [listed, setListed] = useState<ListedToken[]>([]);
  // Null until the first answer; an empty array means the read has ended with nothing to show,
  // which includes a failed read and a wallet without an address on this chain.
  const [entries, setEntries] = useState<ActivityEntry[] | null>(null);
  const [note, setNote] = useState('');
  const [dialog, setDialog] = useState(false);
  const [typedAddress, setTypedAddress] = useState('');
  const [typedSymbol, setTypedSymbol] = useState('');
  const [busy, setBusy] = useState(false);
  // Each load of the token rows gets a number; answers of an older load are dropped.
  const generation = useRef(0);

  // Draws the rows first with "…" as balance, then fills each balance as its own read settles, so
  // one slow token holds up neither the list nor its neighbours. It depends on no state, hence the
  // empty dependency list: its identity stays fixed and it does not set off the effect again.
  const loadRows = useCallback(async (c: Chain, owner: string) => {
    const gen = ++generation.current;
    // A failed token list counts as an empty one, so the owner's custom tokens still appear when
    // the service is out of reach.
    const answer: ListedToken[] = await api.tokens().catch(() => []);
    const list = Array.isArray(answer) ? answer : [];
    const custom = await readCustomTokens(platform().kv, c.slug);
    const next = tokenRows(c.slug, list, custom);
    // Checked after the awaits, since a newer load may have begun meanwhile. If load 1 is still
    // waiting when an added token starts load 2, the counter is 2 and load 1 stops here instead of
    // overwriting the newer rows.
    if (gen !== generation.current) return;
    setListed(list);
    setRows(next);
    for (const row of next) {
      // Without an address there is no balance to ask for; the ready-made rejection sends the row
      // down the same path as a failed read, to "—".
      const read = owner ? readTokenBalance(c, row.address, owner, row.decimals) : Promise.reject(new Error('No account'));
      // The answer finds its row by address, not by position, and through the updater form of
      // `setRows`, so balances landing at about the same time do not undo one another.
      withLimit(read).then(
        (balance) => gen === generation.current && setRows((rs) => rs.map((r) => (r.address === row.address ? { ...r, balance } : r))),
        () => gen === generation.current && setRows((rs) => rs.map((r) => (r.address === row.address ? { ...r, balance: '—' } : r))),
      );
    }
  }, []);

  useEffect(() => {
    let live = true;
    const rowLoads = generation;
    (async () => {
      const book: WalletAddressBook | null = await loadWalletAddresses();
      // Chains are fetched only when there are wallet addresses. With no book, or a slug that
      // matches no chain, `chain` stays as it was; on a first load that is null, and the add-token
      // dialog is not rendered.
      const found = book ? (await api.chains()).find((c) => c.slug === slug) : undefined;
      if (!book || !found || !live) return;
      const owner = addressOn(book, found.family) ?? '';
      setChain(found);
      setAddress(owner);
      // The same read and the same formatting as the home's row of this chain.
      nativeBalanceOf(found, book, (c, a) => api.balance(c, a)).then(
        (text) => live && setNative(text),
        () => live && setNative('—'),
      );
      if (owner) {
        // Not awaited, like the native balance above, so the token rows need not wait for the
        // activity.
        readActivity(found, owner, null).then(
          (activity) => {
            if (!live) return;
            setEntries(activity.entries);
            setNote(activity.note ?? '');
          },
          () => live && setEntries([]),
        );
      } else {
        setEntries([]);
      }
      await loadRows(found, owner);
    })().catch(() => undefined);
    // Two guards are needed: `live` silences the reads started in this effect, while raising the
    // counter silences `loadRows`, which cannot see `live`.
    return () => {
      live = false;
      rowLoads.current++;
    };
  }, [slug, loadRows, changes]);

  // `resolveNewToken` checks the input and reads the contract, `addCustomToken` stores the result,
  // and only then is the dialog closed and its text cleared. A throw from either skips those
  // steps, so an unreadable contract with no typed symbol ends in the alert with the typed address
  // still in place.
  const add = async () => {
    if (!chain || busy) return;
    setBusy(true);
    try {
      const entry = await resolveNewToken(chain, typedAddress, typedSymbol, {
        meta: (a) => readTokenMeta(chain, a, address),
        mintDecimals: (m) => readMintDecimals(chain.rpc_url, m),
      });
      // A token the list already has (the service's or the owner's, letter case aside) is refused.
      await addCustomToken(platform().kv, chain.slug, entry, listed);
      setDialog(false);
      setTypedAddress('');
      setTypedSymbol('');
      void loadRows(chain, address);
    } catch (e) {
      // The validation errors carry English text that doubles as the translation key, so it is
      // translated here.
      const message = e instanceof Error && e.message ? t(e.message) : t('Could not read this token.');
      void showAlert(t('Add token failed'), message);
    } finally {
      // Runs after success and failure alike; otherwise a refused token would leave the Add button
      // disabled.
      setBusy(false);
    }
  };

  const askRemove = (row: TokenRow) => {
    if (!chain) return;
    void showAlert(t('Remove token'), t('Remove {symbol} from this list? You can add it again later.', { symbol: row.symbol }), [
      { text: t('Cancel'), style: 'cancel' },
      {
        text: t('Remove'),
        style: 'destructive',
        // Rows reload only once the removal has succeeded; on failure the list stays as it is and
        // the error is shown.
        onPress: () =>
          void removeCustomToken(platform().kv, chain.slug, row.address).then(
            () => loadRows(chain, address),
            (e: unknown) => void showAlert(t('Failed'), e instanceof Error ? e.message : undefined),
          ),
      },
    ]);
  };

  // Symbol and decimals travel in the route along with the address, for example `sym=USDT&dec=6`.
  // The texts are encoded because a symbol may hold characters such as "&" that would otherwise
  // split the query.
  const openToken = (row: TokenRow) =>
    router.push(
      `/token?chain=${encodeURIComponent(chain?.slug ?? '')}&token=${encodeURIComponent(row.address)}&sym=${encodeURIComponent(row.symbol)}&dec=${row.decimals}`,
    );

  return (
    <View style={styles.root}>
      <Stack.Screen options={{ title: chain ? chain.name : t('Asset') }} />
      <Screen scroll testID="asset-screen">
        <Card>
          <Display testID="asset-native-balance">
            {native} {chain?.symbol ?? ''}
          </Display>
          <ShortAddress address={address} shown={shortHome(address)} />
          <ButtonRow>
            <Button
              label={'↑  ' + t('Send')}
              onPress={() => chain && router.push(`/send?chain=${encodeURIComponent(chain.slug)}`)}
              testID="asset-send"
            />
            <Button
              label={'↓  ' + t('Receive')}
              onPress={() => chain && router.push(`/receive?chain=${encodeURIComponent(chain.slug)}`)}
              testID="asset-receive"
            />
          </ButtonRow>
        </Card>
        <View style={styles.head}>
          <Heading style={styles.inline}>{t('Tokens')}</Heading>
          <LinkButton label={t('+ Add token')} onPress={() => setDialog(true)} testID="add-token" />
        </View>
        {rows.length === 0 ? <Body>{t('No tokens yet. Tap “+ Add token”.')}</Body> : null}
        <View style={styles.list}>
          {rows.map((row) => (
            <ListRow
              key={row.address}
              standalone
              label={row.symbol + (row.isDefault ? '  ·  ' + t('default') : '')}
              sub={shortHome(row.address)}
              left={<Badge text={coinMark(row.symbol)} testID={`token-mark-${row.symbol}`} />}
              right={
                <View style={styles.right}>
                  <Caption testID={`token-balance-${row.symbol}`} style={styles.value}>
                    {row.balance}
                  </Caption>
                  {row.isDefault ? null : (
                    <LinkButton label={t('Remove')} tone="danger" onPress={() => askRemove(row)} testID={`token-remove-${row.symbol}`} />
                  )}
                </View>
              }
              chevron
              onPress={() => openToken(row)}
              testID={`token-row-${row.symbol}`}
            />
          ))}
        </View>
        <Heading>{t('Activity')}</Heading>
        <ActivityList
          chain={chain}
          entries={entries}
          note={note}
          decimals={chain ? nativeDecimals(chain.family) : 18}
          symbol={chain?.symbol ?? ''}
        />
      </Screen>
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

const styles = StyleSheet.create({
  inline: { marginTop: 0 },
  root: { flex: 1, backgroundColor: COLORS.bg },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: SPACE.md },
  list: { gap: SPACE.sm, marginBottom: SPACE.md },
  right: { alignItems: 'flex-end' },
  value: { color: COLORS.text },
});
