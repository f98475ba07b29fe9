// The wallet list: every wallet in the vault, switching the active one (signed in first), removing
// one, and the way to add another.
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useFocusEffect, useRouter } from 'expo-router';
import { loginWithIdentity } from '../../core/chains/sign-in';
import { addressesOfIdentity } from '../../core/chains/wallet-session';
import { t } from '../../core/shell/i18n';
import { activeIndex, listIdentities, removeIdentity, setActiveIdentity } from '../../core/vault/identity-store';
import { clearTokenFor } from '../../core/vault/token-store';
import { showAlert } from '../shared/alert';
import { BusyOverlay } from '../shared/busy-overlay';
import { useLock } from '../shared/session';
import { useLang } from '../shared/use-lang';
import { shortList, walletRows, type WalletRow } from './wallet-logic';
import { removeWallet, switchWallet, type WalletListDeps } from './wallets-logic';
import { Button, LinkButton } from '../kit/button';
import { ListRow } from '../kit/list-row';
import { Screen } from '../kit/screen';
import { Spinner } from '../kit/spinner';
import { Heading } from '../kit/text';
import { COLORS, SPACE } from '../shared/theme';

/**
 * Falls back to the translated "Failed" when the thrown value is not an Error or its message is
 * empty, so an alert always gets a text.
 */
function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : t('Failed');
}

/**
 * Focus loads the rows and the active index; a tap on a row switches or goes home, and Remove asks
 * first. Both actions go through the shared logic with this screen's deps and hold the busy flag
 * until they settle.
 */
export function Wallets() {
  useLang();
  const router = useRouter();
  const { lock, bumpSession } = useLock();
  const [rows, setRows] = useState<WalletRow[]>([]);
  const [active, setActive] = useState(0);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the handlers: a ref changes at once, while the state is only seen after the
  // next render, so a quick second tap would still read false.
  const busyRef = useRef(false);

  // Never rejects, since a failed read is swallowed and the rows already shown stay. That lets
  // callers start it without handling errors.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const [ids, index] = await Promise.all([listIdentities(), activeIndex()]);
      setRows(walletRows(ids, (i) => addressesOfIdentity(i)));
      setActive(index);
    } catch {
      // Nothing to show; the next focus reads again.
    } finally {
      setLoading(false);
    }
  }, []);

  // The inner callback is memoized so that the effect runs on focus and not after every render. It
  // returns nothing, because an effect may only return a cleanup function, not a promise.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const goHome = () => router.replace('/(tabs)/wallet');

  const deps: WalletListDeps = {
    listIdentities,
    activeIndex,
    setActiveIdentity,
    removeIdentity,
    clearTokenFor,
    loginWithIdentity,
    bumpSession,
    lock,
  };

  const switchTo = async (i: number) => {
    if (busyRef.current) return;
    // The active wallet needs no sign-in or rebuild, so a tap on it just leaves for the wallet
    // tab.
    if (i === active) {
      goHome();
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      // Home first, then the rebuild: the rebuilt stack then holds one tab group, not the old
      // list's replacement on top of a fresh one.
      await switchWallet(i, active, {
        ...deps,
        // Runs only after the sign-in and the stored index have succeeded, so a failed switch
        // stays on this list and shows the alert.
        bumpSession: () => {
          goHome();
          bumpSession();
        },
      });
    } catch (e) {
      void showAlert(t('Switch failed'), messageOf(e));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Runs from the alert's Remove button. The row's index is the one read at the last load, so the
  // list has to be reloaded after a removal before another row is used.
  const remove = async (row: WalletRow) => {
    busyRef.current = true;
    setBusy(true);
    try {
      // On "locked" no wallet is left to list, so the reload is skipped. Failures to clear the
      // token or to sign in the next wallet are swallowed inside removeWallet and don't reach the
      // alert below.
      if ((await removeWallet(row, active, deps)) === 'reload') await load();
    } catch (e) {
      void showAlert(t('Failed'), messageOf(e));
    } finally {
      // Released only after the reload has finished, so no tap can act on rows with outdated
      // indexes.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Ignored while a switch or removal is running. The busy flag is not set here, only once the
  // removal is confirmed, so Cancel has nothing to undo.
  const askRemove = (row: WalletRow) => {
    if (busyRef.current) return;
    void showAlert(t('Remove wallet'), t('Removes it from this device only. Make sure you have its backup phrase or key.'), [
      { text: t('Cancel'), style: 'cancel' },
      { text: t('Remove'), style: 'destructive', onPress: () => void remove(row) },
    ]);
  };

  // The spinner shows only while there are no rows yet; a later reload keeps the old rows visible
  // until the new ones arrive.
  return (
    <View style={styles.root}>
      <Screen scroll testID="wallet-list">
        {loading && rows.length === 0 ? <Spinner /> : null}
        <View style={styles.list}>
          {rows.map((row) => (
            <ListRow
              key={row.index}
              standalone
              selected={row.index === active}
              label={t(row.label) + (row.index === active ? t('  · active') : '')}
              sub={shortList(row.address)}
              subMono
              right={
                <LinkButton
                  label={t('Remove')}
                  tone="danger"
                  onPress={() => askRemove(row)}
                  disabled={busy}
                  testID={`wallet-remove-${row.index}`}
                />
              }
              onPress={() => void switchTo(row.index)}
              testID={`wallet-row-${row.index}`}
            />
          ))}
        </View>
        <Heading>{t('Add a wallet')}</Heading>
        <Button label={t('Add wallet')} onPress={() => router.push('/add-wallet')} testID="add-wallet" />
      </Screen>
      <BusyOverlay visible={busy} text={t('Switching wallet…')} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bg },
  list: { gap: SPACE.sm },
});
