// The wallet-password prompt of the settings list: a secret is shown only to someone who knows the
// password when no app lock guards the phone. `askWalletPassword` opens it; `PasswordPromptHost`
// draws it and is mounted by the settings screen. The typed text lives only in the prompt.
import { useState, useSyncExternalStore } from 'react';
import { t } from '../../core/shell/i18n';
import { Button, ButtonRow } from '../kit/button';
import { ModalShell } from '../kit/dialog';
import { Field } from '../kit/field';
import { useLang } from '../shared/use-lang';

interface PasswordAsk {
  id: number;
  reason: string;
  resolve(password: string | null): void;
}

let current: PasswordAsk | null = null;
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

/** Asks for the wallet password; null when the prompt was cancelled or replaced. */
export function askWalletPassword(reason: string): Promise<string | null> {
  return new Promise((resolve) => {
    current?.resolve(null);
    current = { id: nextId++, reason, resolve };
    emit();
  });
}

function answer(password: string | null): void {
  const ask = current;
  current = null;
  emit();
  ask?.resolve(password);
}

const subscribe = (fn: () => void) => {
  listeners.add(fn);
  return () => void listeners.delete(fn);
};
const snapshot = () => current;

export function PasswordPromptHost() {
  useLang();
  const ask = useSyncExternalStore(subscribe, snapshot, snapshot);
  // Unmounted with its screen: an open prompt then counts as cancelled.
  return ask ? <PasswordPrompt key={ask.id} reason={ask.reason} /> : null;
}

function PasswordPrompt({ reason }: { reason: string }) {
  const [password, setPassword] = useState('');
  const close = (value: string | null) => {
    setPassword('');
    answer(value);
  };
  return (
    <ModalShell visible title={t(reason)} onClose={() => close(null)} testID="password-prompt">
      <Field
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        placeholder={t('Wallet password')}
        onSubmitEditing={() => close(password)}
        testID="password-prompt-input"
      />
      <ButtonRow>
        <Button label={t('Cancel')} kind="secondary" onPress={() => close(null)} testID="password-prompt-cancel" />
        <Button label={t('Confirm')} onPress={() => close(password)} testID="password-prompt-confirm" />
      </ButtonRow>
    </ModalShell>
  );
}
