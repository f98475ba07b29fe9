// Send the native coin or a token of one chain: validation, the owner's confirmation (app lock),
// the confirmation alert, the transfer, and its result.
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { addrFor } from '../../core/chains/derive';
import { notifyLocal } from '../../core/chat/push';
import { t } from '../../core/shell/i18n';
import { requireAuth } from '../auth/require-auth';
import { showAlert } from '../shared/alert';
import { useLang } from '../shared/use-lang';
import { ChainChips } from './chain-chips';
import { sendTransfer } from '../../core/chains/send';
import { checkSend, confirmationLines, sendSymbol, tokenMode, transferToken, type SendParams } from './send-logic';
import { useWalletChains } from './use-wallet-chains';
import { COLORS, styles } from './wallet-styles';

function param(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

export function SendScreen() {
  useLang();
  const router = useRouter();
  const raw = useLocalSearchParams<{ chain?: string; token?: string; sym?: string; dec?: string }>();
  const params: SendParams = { chain: param(raw.chain), token: param(raw.token), sym: param(raw.sym), dec: param(raw.dec) };
  const { loading, accounts, chains, selected, select } = useWalletChains(params.chain);
  const [recipient, setRecipient] = useState('');
  const [amount, setAmount] = useState('');
  const [busy, setBusy] = useState(false);
  // Set synchronously so a second tap before the re-render cannot start a second transfer.
  const running = useRef(false);
  // Held from the tap until the confirmation is answered, so a second tap cannot queue a second
  // confirmation (and with it a second transfer).
  const asking = useRef(false);

  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={COLORS.accent} />
      </View>
    );
  }
  if (!selected || !accounts) {
    return (
      <View style={styles.center}>
        <Text style={styles.dim}>{t('No chains available for this wallet.')}</Text>
      </View>
    );
  }

  const chain = selected;
  const sym = sendSymbol(params, chain);
  const from = addrFor(accounts, chain.family) ?? '';

  const broadcast = async (to: string, typed: string) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const { hash } = await sendTransfer({ chain, token: transferToken(params), to, amount: typed });
      await notifyLocal(t('Funds sent'), t('You sent {amount} {symbol}', { amount: typed, symbol: sym }), {
        type: 'sent',
        chain: chain.slug,
        symbol: sym,
        hash,
      });
      void showAlert(t('Sent'), `${t('Tx:')}\n${hash}`, [{ text: t('OK'), onPress: () => router.back() }]);
    } catch (e) {
      void showAlert(t('Send failed'), e instanceof Error && e.message ? e.message : t('Send failed'));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const submit = async () => {
    if (running.current || asking.current) return;
    const check = checkSend(chain, recipient, amount, tokenMode(params)?.decimals ?? null);
    if (!check.ok) {
      void showAlert(t(check.title), t(check.message, check.values));
      return;
    }
    const typed = amount;
    asking.current = true;
    try {
      if (!(await requireAuth(t('Confirm send')))) return;
      // "Send" starts the broadcast (which sets `running`) before this wait ends.
      await showAlert(t('Confirm send'), confirmationLines(typed, sym, check.recipient, chain.name, t), [
        { text: t('Cancel'), style: 'cancel' },
        { text: t('Send'), onPress: () => void broadcast(check.recipient, typed) },
      ]);
    } finally {
      asking.current = false;
    }
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="send-screen">
      <Text style={styles.label}>{t('Network')}</Text>
      {params.chain ? (
        <Text style={styles.text}>{chain.name}</Text>
      ) : (
        <ChainChips chains={chains} selected={chain} onSelect={select} disabled={busy} />
      )}
      <Text style={styles.label}>{t('From')}</Text>
      <Text style={styles.mono} selectable testID="send-from">
        {from}
      </Text>
      <Text style={styles.label}>{t('Recipient')}</Text>
      <TextInput
        style={styles.input}
        value={recipient}
        onChangeText={setRecipient}
        placeholder={t('{chain} address', { chain: chain.name })}
        placeholderTextColor={COLORS.dim}
        autoCapitalize="none"
        autoCorrect={false}
        editable={!busy}
        testID="send-recipient"
      />
      <Text style={styles.label}>{t('Amount ({sym})', { sym })}</Text>
      <TextInput
        style={styles.input}
        value={amount}
        onChangeText={setAmount}
        placeholder="0.0"
        placeholderTextColor={COLORS.dim}
        keyboardType="decimal-pad"
        editable={!busy}
        testID="send-amount"
      />
      <Pressable
        style={[styles.button, { flex: 0, marginTop: 8 }, busy ? styles.buttonOff : null]}
        onPress={() => void submit()}
        disabled={busy}
        testID="send-submit"
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
      >
        <Text style={styles.buttonText}>{busy ? t('Sending…') : t('Send {sym}', { sym })}</Text>
      </Pressable>
    </ScrollView>
  );
}
