// Send the native coin or a token of one chain: the available balance and the network fee, Max,
// the checks of the amount and of the balances before the owner is asked, the owner's
// confirmation (app lock) with the fee, the transfer, and its outcome as the chain tells it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { formatBalance, formatUnitsExact } from '../../core/chains/amount-format';
import { nativeDecimals } from '../../core/chains/amount';
import { amountEdit } from '../../core/chains/amount-input';
import type { Chain } from '../../core/chains/identity';
import { sendTransfer, TransferFailedError } from '../../core/chains/send';
import { CHAIN_READS, estimateTransfer, maxSendable, type FeeQuote } from '../../core/chains/transfer-estimate';
import { transferErrorText, type UserText } from '../../core/chains/transfer-errors';
import { notifyLocal } from '../../core/chat/push';
import { t } from '../../core/shell/i18n';
import { requireAuth } from '../auth/require-auth';
import { Button, LinkButton } from '../kit/button';
import { Card } from '../kit/card';
import { Field } from '../kit/field';
import { LoadingScreen, Screen } from '../kit/screen';
import { Body, Caption, ErrorLine, Mono, Note } from '../kit/text';
import { showAlert } from '../shared/alert';
import { SPACE } from '../shared/theme';
import { useLang } from '../shared/use-lang';
import { ChainChips } from './chain-chips';
import { checkSend, confirmationLines, feeLine, sendSymbol, tokenMode, transferToken, type SendParams } from './send-logic';
import { useWalletChains } from './use-wallet-chains';
import { useSendContext } from './use-send-context';
import { PayeeList } from './payee-list';
import { confirmationWarnings, RecipientWarnings } from './recipient-warnings';
import { recipientWarnings, sameRecipient, type RecipientWarning } from '../../core/chains/recipient-safety';
import { isValidRecipient } from '../../core/chains/validators';
import type { SendContext } from '../../core/chat/payees';
import { walletChanged } from './wallet-refresh';

/**
 * A query key given twice arrives as an array. The first value wins, so `chain=nuv&chain=bsc`
 * reads as "nuv".
 */
function param(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/** The sentence of a failure as the owner reads it: translated, with the raw text for small print. */
function sayFailure(e: unknown, chain: Chain, isToken: boolean): UserText {
  // The symbol passed is the chain's coin even when a token is sent; `isToken` tells the two cases
  // apart.
  return transferErrorText(e, { symbol: chain.symbol, isToken });
}

/**
 * What the card above the send button shows. The two halves are read together but fail separately,
 * so one can be null while the other is known.
 */
interface Funds {
  /** The sent asset's balance as exact text; null while read or when the read failed. */
  available: string | null;
  /**
   * Null while read or when the estimate failed; the card then shows "…" in its place.
   */
  fee: FeeQuote | null;
}

/**
 * Choosing a chain changes `selected` and `from`, which makes the effect below read the funds
 * again. A send goes from `submit` (checks, estimate, app lock, confirmation) to `broadcast`
 * (transfer and outcome). Hooks must all stay above the early returns, since React needs the same
 * hooks in the same order on each render.
 */
export function SendScreen() {
  useLang();
  const router = useRouter();
  const raw = useLocalSearchParams<{ chain?: string; token?: string; sym?: string; dec?: string }>();
  const params: SendParams = { chain: param(raw.chain), token: param(raw.token), sym: param(raw.sym), dec: param(raw.dec) };
  const { loading, chains, selected, address: from, select } = useWalletChains(params.chain);
  const [recipient, setRecipient] = useState('');
  const [amount, setAmount] = useState('');
  const [busy, setBusy] = useState(false);
  const [checking, setChecking] = useState(false);
  const [funds, setFunds] = useState<Funds>({ available: null, fee: null });
  const [failure, setFailure] = useState<UserText | null>(null);
  // Set synchronously so a second tap before the re-render cannot start a second transfer.
  const running = useRef(false);
  // Held from the tap until the confirmation is answered, so a second tap cannot queue a second
  // confirmation (and with it a second transfer).
  const asking = useRef(false);
  // Null means the native coin. A route with a token and `dec=6` gives 6 decimals, and one without
  // `dec` gives 18.
  const mode = tokenMode(params);
  // `params` is a new object on each render, so the hooks below depend on these plain values
  // instead. With the object as a dependency, the funds would be read again after each render.
  const token = mode?.token ?? null;
  const decimals = mode?.decimals ?? null;
  const { context, sessionToken } = useSendContext(selected, from, token);

  // `live` is asked after the reads, so the caller decides whether the answer still belongs to the
  // screen. The callback changes only with the token or its decimals, which is what makes the
  // effect run again for those.
  const readFunds = useCallback(
    async (chain: Chain, owner: string, live: () => boolean) => {
      // Cleared first, so figures of the previous chain or token never stand beside the new symbol
      // while the reads run.
      setFunds({ available: null, fee: null });
      if (!owner) return;
      const tokenPart = token ? { token, decimals: decimals ?? 18, symbol: '' } : null;
      // Each read catches its own failure, so an unreadable fee still leaves the balance shown,
      // and the other way round. No recipient or amount is known yet, so the token fee is
      // estimated for one smallest unit sent to the owner's own address. It is a preview: `submit`
      // asks for a new quote with the real values.
      const [units, fee] = await Promise.all([
        (token ? CHAIN_READS.tokenUnits(chain, token, owner) : CHAIN_READS.nativeUnits(chain, owner)).catch(() => null),
        token
          ? CHAIN_READS.fee(chain, { from: owner, to: owner, token: tokenPart, units: 1n })
              .then((f) => maxQuote(chain, f.fee, f.feeIsLimit))
              .catch(() => null)
          : maxSendable(chain, owner).catch(() => null),
      ]);
      // With two chains chosen quickly, the slower answer for the first one is dropped here
      // instead of overwriting the second's.
      if (!live()) return;
      const d = token ? (decimals ?? 18) : nativeDecimals(chain.family);
      // Shown as the home shows balances (four fraction digits, cut); Max still fills the exact amount.
      setFunds({ available: units === null ? null : formatBalance(units, d), fee });
    },
    [token, decimals],
  );

  useEffect(() => {
    if (!selected) return;
    let live = true;
    void readFunds(selected, from, () => live);
    // Runs before the next read starts and when the screen closes, turning `live` false for the
    // read still under way.
    return () => {
      live = false;
    };
  }, [selected, from, readFunds]);

  if (loading) return <LoadingScreen testID="send-loading" />;
  // `from` is "" when the wallet has no address for the chain's family, so that case ends here
  // too. Everything below can rely on a chain and a sender.
  if (!selected || !from) {
    return (
      <Screen centred>
        <Body>{t('No chains available for this wallet.')}</Body>
      </Screen>
    );
  }

  const chain = selected;
  const sym = sendSymbol(params, chain);
  const isToken = token !== null;
  const typedTo = recipient.trim();
  // A half-typed address draws no remarks; they start once the text is a valid recipient for this
  // family.
  const warnings = isValidRecipient(chain.family, typedTo) ? sendWarnings(chain.family, typedTo, token, from, context) : [];
  // Addresses are compared by the family's rule in `sameRecipient`, not as plain text, both for
  // marking the chosen contact and for naming it in the confirmation.
  const payeeOf = (to: string) => context?.payees.find((p) => sameRecipient(chain.family, p.address, to)) ?? null;

  const fillMax = async () => {
    if (busy) return;
    try {
      if (isToken) {
        // The whole token balance can go, because the fee is counted in the chain's coin. It is
        // read anew and written exactly: 1234567 units at 6 decimals fill in 1.234567, where the
        // card shows 1.2345.
        const units = await CHAIN_READS.tokenUnits(chain, token, from);
        setAmount(formatUnitsExact(units, decimals ?? 18));
      } else {
        // For the native coin, amount and fee come from the same result, so the fee line is
        // replaced along with the amount and the two agree. The balance shown is kept.
        const max = await maxSendable(chain, from, recipient);
        setAmount(max.maxText);
        setFunds((f) => ({ ...f, fee: max }));
      }
    } catch (e) {
      const said = sayFailure(e, chain, isToken);
      void showAlert(t(said.text, said.values), said.detail || undefined);
    }
  };

  // Takes the recipient and amount the owner confirmed as arguments. Reading the fields here
  // instead could send something other than what the confirmation said.
  const broadcast = async (to: string, typed: string) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailure(null);
    try {
      const { hash, outcome } = await sendTransfer({ chain, token: transferToken(params), to, amount: typed });
      // Called as soon as a hash is back, confirmed or not, and before the waits for the
      // notification and the alert.
      walletChanged();
      if (outcome.status === 'success') {
        await notifyLocal(t('Funds sent'), t('You sent {amount} {symbol}', { amount: typed, symbol: sym }), {
          type: 'sent',
          chain: chain.slug,
          symbol: sym,
          hash,
        });
        void showAlert(t('Sent'), `${t('Tx:')}\n${hash}`, [{ text: t('OK'), onPress: () => router.back() }]);
      } else {
        // The chain has not told within the wait: the transfer is on its way, not yet done.
        void showAlert(t('Submitted'), `${t('The network has not confirmed this transfer yet.')}\n${t('Tx:')}\n${hash}`, [
          { text: t('OK'), onPress: () => router.back() },
        ]);
      }
    } catch (e) {
      const said = sayFailure(e, chain, isToken);
      setFailure(said);
      // This error carries the hash of the failed transfer, so the wallet is told of a change and
      // the owner gets the hash. Other errors have no hash to show and end in a plain alert.
      if (e instanceof TransferFailedError) {
        walletChanged();
        // A notification that cannot be shown is ignored, so the alert below still appears.
        await notifyLocal(t('Transfer failed'), t('Your transfer of {amount} {symbol} failed.', { amount: typed, symbol: sym }), {
          type: 'failed',
          chain: chain.slug,
          symbol: sym,
          hash: e.hash,
        }).catch(() => undefined);
        void showAlert(t('Transfer failed'), `${t(said.text, said.values)}\n${t('Tx:')}\n${e.hash}`);
      } else {
        void showAlert(t(said.text, said.values), said.detail || undefined);
      }
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // The order matters: free local checks first, then the estimate over the network, then the app
  // lock, and the confirmation last. Each step that refuses returns before the next, and the outer
  // `finally` releases `asking` on every one of these paths.
  const submit = async () => {
    if (running.current || asking.current) return;
    setFailure(null);
    const check = checkSend(chain, recipient, amount, decimals);
    if (!check.ok) {
      void showAlert(t(check.title), t(check.message, check.values));
      return;
    }
    // The amount field stays editable until the broadcast starts, so the text is held here. The
    // estimate, the confirmation and the transfer then all use the same amount.
    const typed = amount;
    asking.current = true;
    setChecking(true);
    try {
      // The balances and the fee are checked before the owner is asked: a transfer they refuse
      // never reaches the confirmation.
      let quote: FeeQuote;
      try {
        quote = await estimateTransfer({ chain, token: transferToken(params), to: check.recipient, amount: typed, from });
      } catch (e) {
        const said = sayFailure(e, chain, isToken);
        setFailure(said);
        void showAlert(t(said.text, said.values), said.detail || undefined);
        return;
      } finally {
        // Ends the button's busy state before the app lock and the confirmation, where the wait is
        // for the owner and no longer for the network.
        setChecking(false);
      }
      // A refused or cancelled unlock ends the attempt quietly: no error is shown and the typed
      // fields stay.
      if (!(await requireAuth(t('Confirm send')))) return;
      // Worked out again from the checked recipient, because the warnings drawn on the screen
      // follow the field, which may have been edited during the estimate.
      const about = {
        name: payeeOf(check.recipient)?.name,
        warnings: confirmationWarnings(sendWarnings(chain.family, check.recipient, token, from, context)),
      };
      // "Send" starts the broadcast (which sets `running`) before this wait ends.
      await showAlert(t('Confirm send'), confirmationLines(typed, sym, check.recipient, chain.name, t, quote, about), [
        { text: t('Cancel'), style: 'cancel' },
        { text: t('Send'), onPress: () => void broadcast(check.recipient, typed) },
      ]);
    } finally {
      asking.current = false;
      setChecking(false);
    }
  };

  // The chips appear only when the route names no chain. They are locked during the estimate as
  // well as the transfer, while the two text fields are locked only during the transfer. Max waits
  // for a balance that was read.
  return (
    <Screen scroll narrow testID="send-screen">
      <Caption>{t('Network')}</Caption>
      {params.chain ? (
        <Body>{chain.name}</Body>
      ) : (
        <ChainChips chains={chains} selected={chain} onSelect={select} disabled={busy || checking} />
      )}
      <View style={styles.gap} />
      <Caption>{t('From')}</Caption>
      <Mono selectable testID="send-from">
        {from}
      </Mono>
      <View style={styles.gap} />
      <Field
        label={t('Recipient')}
        value={recipient}
        onChangeText={setRecipient}
        placeholder={t('{chain} address', { chain: chain.name })}
        autoCapitalize="none"
        autoCorrect={false}
        editable={!busy}
        mono
        testID="send-recipient"
      />
      <RecipientWarnings warnings={warnings} testID="send-warnings" />
      <PayeeList
        payees={context?.payees ?? []}
        sessionToken={sessionToken}
        chosen={payeeOf(typedTo)?.address ?? ''}
        onPick={(payee) => setRecipient(payee.address)}
        disabled={busy}
      />
      <View style={styles.gap} />
      <Field
        label={t('Amount ({sym})', { sym })}
        value={amount}
        onChangeText={(text) => setAmount((held) => amountEdit(held, text))}
        placeholder="0.0"
        keyboardType="decimal-pad"
        editable={!busy}
        testID="send-amount"
      />
      <Card style={styles.facts}>
        <View style={styles.line}>
          <Caption testID="send-available">{t('Available: {amount} {symbol}', { amount: funds.available ?? '…', symbol: sym })}</Caption>
          <LinkButton label={t('Max')} onPress={() => void fillMax()} disabled={busy || funds.available === null} testID="send-max" />
        </View>
        <Caption testID="send-fee">{funds.fee ? feeLine(funds.fee, t) : t('Network fee: …')}</Caption>
      </Card>
      <Button
        label={busy ? t('Sending…') : t('Send {sym}', { sym })}
        onPress={() => void submit()}
        busy={busy || checking}
        testID="send-submit"
      />
      {failure ? (
        <View testID="send-failure">
          <ErrorLine text={t(failure.text, failure.values)} testID="send-error" />
          {failure.detail ? <Note testID="send-error-detail">{failure.detail}</Note> : null}
        </View>
      ) : null}
    </Screen>
  );
}

/** What to say about sending to `to` with what is known of the owner's contacts and activity. */
function sendWarnings(family: string, to: string, token: string | null, from: string, context: SendContext | null): RecipientWarning[] {
  // Without a context there are no contacts and no history to compare with, and `sentTo` is null
  // rather than empty, which keeps "not known" apart from "never paid". Checks on the address
  // itself still get the sender and the token.
  return recipientWarnings({
    family,
    recipient: to,
    token,
    own: [from],
    contacts: (context?.payees ?? []).map((p) => ({ address: p.address, name: p.name })),
    history: context?.history ?? [],
    sentTo: context?.sentTo ?? null,
  });
}

/**
 * Gives a bare fee the shape `feeLine` reads. The fee is in the chain's coin even for a token, so
 * the family's decimals apply, not the token's: 21000000000000 units at 18 decimals become
 * "0.000021".
 */
function maxQuote(chain: Chain, fee: bigint, feeIsLimit: boolean): FeeQuote {
  const feeDecimals = nativeDecimals(chain.family);
  return { fee, feeSymbol: chain.symbol, feeDecimals, feeText: formatUnitsExact(fee, feeDecimals), feeIsLimit };
}

const styles = StyleSheet.create({
  gap: { height: SPACE.sm },
  facts: { marginTop: SPACE.md },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: SPACE.sm },
});
