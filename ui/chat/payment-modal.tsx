// The payment dialog of a direct conversation: pay the other member, ask them for a payment, or
// pay a request. "Send" first checks the payment (amount, recipient, balance and fee) and shows
// what will be sent; "Confirm" then asks the owner (the app lock) and transfers. The keys stay in
// core: the transfer derives them for that one signature. A transfer that went through whose
// message failed is kept per room, and the next tap sends only the message.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Room, User } from '../../core/api/records-chat';
import type { Chain, ListedToken } from '../../core/chains/identity';
import { TransferFailedError } from '../../core/chains/send';
import { transferErrorText } from '../../core/chains/transfer-errors';
import { amountEdit } from '../../core/chains/amount-input';
import type { TransferToken } from '../../core/chains/transfer-request';
import { nameOfUser } from '../../core/chat/display';
import type { ChatEngine } from '../../core/chat/engine';
import type { PaymentPrefill } from '../../core/chat/payment-bodies';
import type { RoomListState } from '../../core/chat/room-list';
import { otherMember, resolveRequest, type PaymentPlan } from '../../core/chat/payments';
import { t } from '../../core/shell/i18n';
import { useEngineValue } from '../shared/use-engine';
import { useLang } from '../shared/use-lang';
import { Button, ButtonRow } from '../kit/button';
import { Chip, ChipRow } from '../kit/chip';
import { ModalShell } from '../kit/dialog';
import { Field } from '../kit/field';
import { ErrorLine } from '../kit/text';
import { COLORS, FONT_SIZE, MONO_FONT, RADIUS, SPACE } from '../shared/theme';
import { feeLine } from '../wallet/send-logic';
import { RecipientWarnings } from '../wallet/recipient-warnings';
import type { RecipientWarning } from '../../core/chains/recipient-safety';

/**
 * With `prefill` set the dialog pays one request: chain and token come from it and "Request" is
 * not offered, while the amount stays editable. With `prefill` null the user picks all three.
 * While `room` is null, "Send" and "Request" do nothing, since `run` returns before starting any
 * work.
 */
export interface PaymentModalProps {
  engine: ChatEngine;
  visible: boolean;
  room: Room | null;
  me: User | null;
  prefill: PaymentPrefill | null;
  onClose: () => void;
}

/** The sentence for a failure of the dialog, translated; a failed transfer names its hash. */
function failureLine(e: unknown, chain: Chain | null, isToken: boolean): string {
  // Without a chain the `symbol` key is left out rather than passed as undefined.
  const said = transferErrorText(e, { ...(chain ? { symbol: chain.symbol } : {}), isToken });
  const text = t(said.text, said.values) || t('Failed');
  return e instanceof TransferFailedError ? `${text}\n${t('Tx:')} ${e.hash}` : text;
}

/**
 * Defined outside the component so that `useEngineValue` gets the same selector function on every
 * render.
 */
const nicknamesIn = (s: RoomListState) => s.nicknames;

export function PaymentModal(p: PaymentModalProps) {
  useLang(); // open while the language changes, it shows the new one
  const { visible, room, me, prefill } = p;
  const [chains, setChains] = useState<Chain[]>([]);
  const [tokens, setTokens] = useState<ListedToken[]>([]);
  // Null until the lists have loaded; marks the selected chip, and without a prefill it also
  // decides `chain`.
  const [slug, setSlug] = useState<string | null>(null);
  const [tokenAddress, setTokenAddress] = useState('');
  const [amount, setAmount] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Null until "Send" has reviewed the current input. While it is set, the review block shows, the
  // button reads "Confirm", and the next tap hands this plan to `payments.pay`.
  const [plan, setPlan] = useState<PaymentPlan | null>(null);
  // What to say about the reviewed plan's recipient before "Confirm".
  const [warnings, setWarnings] = useState<RecipientWarning[]>([]);
  // A request's chain and token as checked against this wallet, or why it cannot be paid.
  const [resolved, setResolved] = useState<{ chain: Chain; token: TransferToken | null } | null>(null);
  // Copy of `flowOf(room.id).sent !== null`, kept in state so that a change redraws the dialog.
  // While true, the chips, the amount and "Request" are locked, because the transfer itself is
  // done and only its message remains.
  const [owed, setOwed] = useState(false);
  const payments = p.engine.payments;
  const flowOf = (roomId: number) => payments.flowOf(roomId);

  // Each opening starts from the prefill or from blank input, dropping the plan and the resolved
  // request of the previous one. `owed` is read from the flow before the lists load, so an
  // unfinished message is recognised at once.
  useEffect(() => {
    if (!visible) return;
    let live = true;
    setError('');
    setAmount(prefill?.amount ?? '');
    setTokenAddress(prefill?.token ?? '');
    setPlan(null);
    setResolved(null);
    setOwed(room ? flowOf(room.id).sent !== null : false);
    void (async () => {
      const { chains: chainList, tokens: tokenList } = await payments.lists();
      if (!live) return;
      setChains(chainList);
      setTokens(tokenList);
      // The request's chain wins, then the chain marked default, then the first listed, then null.
      // With chains A and B where B is the default, opening without a prefill selects B.
      const first = prefill?.chain ?? chainList.find((c) => c.is_default)?.slug ?? chainList[0]?.slug ?? null;
      setSlug(first);
      if (prefill) {
        try {
          // Uses the lists just fetched, not the `chains` and `tokens` state: the state set above
          // is not visible in this closure until a later render.
          const r = await resolveRequest(prefill, { chains: chainList, tokens: tokenList }, {});
          // Checked again because the dialog may have closed or changed its request during this
          // second await.
          if (live) setResolved(r);
        } catch (e) {
          if (live) setError(failureLine(e, null, false));
        }
      }
    })();
    // A result that arrives after closing, or after a switch to another room or request, is
    // dropped instead of overwriting the newer state.
    return () => {
      live = false;
    };
    // Opening the dialog, not every change of its inputs, loads the lists.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, prefill, room?.id]);

  // For a request the chain comes only from the resolved result, so it stays null while the check
  // runs or when it fails, even though `slug` is already set.
  const chain: Chain | null = prefill ? (resolved?.chain ?? null) : (chains.find((c) => c.slug === slug) ?? null);
  // Matches on chain and address together, so a token listed under another chain is never picked.
  const listed = !prefill && chain ? tokens.find((tk) => tk.chain_slug === chain.slug && tk.address === tokenAddress) : undefined;
  const token: TransferToken | null = prefill
    ? (resolved?.token ?? null)
    : listed
      ? { token: listed.address, decimals: listed.decimals, symbol: listed.symbol }
      : null;
  const symbol = token?.symbol ?? chain?.symbol ?? '';
  const other = room ? otherMember(room, me) : null;
  const nicknames = useEngineValue(p.engine.roomList, nicknamesIn);
  const title = `${t(prefill ? 'Pay' : 'Pay / Request')} ${nameOfUser(other, nicknames)}`;
  // For a request only its own chain gets a chip, and there is none if the loaded list lacks that
  // chain.
  const shownChains = prefill ? chains.filter((c) => c.slug === prefill.chain) : chains;

  // The chips and the amount field change their values through this, so a plan never outlives the
  // input it was reviewed for. After reviewing 5 and typing 50, the button goes back to "Send" and
  // the next tap reviews 50.
  const edit = (change: () => void) => {
    change();
    setPlan(null);
  };

  // Shared frame of "Send" and "Request": one piece of work at a time, the old error cleared
  // first, failures turned into the error line, and `busy` released even when the work returns
  // early.
  const run = async (work: () => Promise<void>) => {
    if (busy || !room) return;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (e) {
      setError(failureLine(e, chain, token !== null));
      // Read after the failure, because the error may have come before or after the transfer went
      // out; only the flow tells which.
      const owes = flowOf(room.id).sent !== null;
      setOwed(owes);
      // The transfer went through: only its message is left, which "Send" sends again.
      if (owes) setPlan(null);
    } finally {
      setBusy(false);
    }
  };

  const request = () =>
    run(async () => {
      // `run` has already ruled out a null room. If this throws, the dialog stays open with the
      // error and the input intact.
      await payments.request({ room: room!, chain, token, amount });
      p.onClose();
    });

  // Takes two taps: the first reviews and stores the plan, the second pays it. When a transfer is
  // already out, one tap is enough: the review is skipped and `pay` is called with a null plan.
  const send = () =>
    run(async () => {
      const flow = flowOf(room!.id);
      if (flow.sent === null && plan === null) {
        if (prefill && !resolved) return;
        // If the review throws, `plan` stays null, so the next tap reviews again instead of
        // paying.
        const reviewed = await flow.review({ room: room!, me, prefill, chain, token, amount });
        // A failed lookup gives an empty list and the review still shows. The plan is set only
        // after this await, so "Confirm" does not appear before the warnings are settled.
        setWarnings(await payments.warningsFor(reviewed).catch(() => []));
        setPlan(reviewed);
        return;
      }
      // Null: the request was paid already and the owner chose not to pay again.
      if ((await payments.pay(room!.id, plan)) === null) return;
      // Reached only when `pay` returned a result. After a null the dialog stays open with its
      // plan, and after an error `run` takes over.
      setOwed(false);
      setPlan(null);
      p.onClose();
    });

  // `busy` comes first, so the label is "…" during both the review and the payment.
  const sendLabel = busy ? '…' : plan ? t('Confirm') : t('Send');
  return (
    <ModalShell visible={visible} title={title} onClose={p.onClose} testID="payment-modal" layer>
      <ChipRow scroll>
        {shownChains.map((c) => (
          <Chip
            key={c.slug}
            label={c.name}
            selected={c.slug === slug}
            disabled={busy || owed}
            onPress={() =>
              edit(() => {
                setSlug(c.slug);
                // A token belongs to one chain, so the choice does not carry over to the newly
                // picked one.
                setTokenAddress('');
              })
            }
            testID={`pay-chain-${c.slug}`}
          />
        ))}
      </ChipRow>
      {!prefill && chain ? (
        <ChipRow scroll>
          <Chip
            label={chain.symbol || t('Native')}
            selected={!listed}
            disabled={busy || owed}
            onPress={() => edit(() => setTokenAddress(''))}
            testID="pay-token-native"
          />
          {tokens
            .filter((tk) => tk.chain_slug === chain.slug)
            .map((tk) => (
              <Chip
                key={tk.address}
                label={tk.symbol}
                selected={listed?.address === tk.address}
                disabled={busy || owed}
                onPress={() => edit(() => setTokenAddress(tk.address))}
                testID={`pay-token-${tk.symbol}`}
              />
            ))}
        </ChipRow>
      ) : null}
      {prefill && !plan ? (
        <View style={styles.facts} testID="pay-request-facts">
          <Text style={styles.fact}>
            {t('Network:')} {resolved?.chain.name ?? prefill.chain}
          </Text>
          {resolved?.token ? (
            <Text style={styles.fact}>
              {t('Token:')} {resolved.token.symbol} <Text style={styles.mono}>{resolved.token.token}</Text>
            </Text>
          ) : null}
          <Text style={styles.fact}>
            {t('To:')} <Text style={styles.mono}>{prefill.address}</Text>
          </Text>
        </View>
      ) : null}
      <Field
        value={amount}
        onChangeText={(text) => edit(() => setAmount((held) => amountEdit(held, text)))}
        placeholder={symbol ? `${t('Amount')} (${symbol})` : t('Amount')}
        keyboardType="decimal-pad"
        editable={!busy && !owed}
        testID="pay-amount"
      />
      {plan ? (
        <View style={styles.facts} testID="pay-review">
          <Text style={styles.fact}>
            {plan.amount} {plan.symbol}
          </Text>
          <Text style={styles.fact}>
            {t('To:')} <Text style={styles.mono}>{plan.to}</Text>
          </Text>
          <Text style={styles.fact}>
            {t('Network:')} {plan.chain.name}
          </Text>
          <Text style={styles.fact}>{feeLine(plan.estimate, t)}</Text>
        </View>
      ) : null}
      {plan ? <RecipientWarnings warnings={warnings} testID="pay-warnings" /> : null}
      <ErrorLine text={error} testID="pay-error" />
      <ButtonRow>
        <Button label={t('Cancel')} kind="secondary" compact onPress={p.onClose} testID="pay-cancel" />
        {prefill ? null : (
          <Button
            label={busy ? '…' : t('Request')}
            compact
            kind="secondary"
            disabled={busy || owed}
            onPress={() => void request()}
            testID="pay-request"
          />
        )}
        <Button
          label={sendLabel}
          compact
          disabled={busy || (prefill !== null && !resolved && !owed)}
          onPress={() => void send()}
          testID="pay-send"
        />
      </ButtonRow>
    </ModalShell>
  );
}

const styles = StyleSheet.create({
  facts: { borderWidth: 1, borderColor: COLORS.cardBorder, borderRadius: RADIUS.sm, padding: SPACE.md, gap: SPACE.xs },
  fact: { color: COLORS.sub, fontSize: FONT_SIZE.sm + 1 },
  mono: { fontFamily: MONO_FONT, color: COLORS.text, fontSize: FONT_SIZE.sm },
});
