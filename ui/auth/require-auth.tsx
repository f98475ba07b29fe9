// The owner's confirmation before funds leave the wallet. While the app lock is off it answers
// true at once; with biometrics the biometric prompt decides; otherwise a PIN prompt, drawn by
// `PinPromptHost` at the root, asks for the app PIN.
import { useState, useSyncExternalStore } from 'react';
import { authenticateOwner } from '../../core/vault/app-lock';
import { t } from '../../core/shell/i18n';
import { useLang } from '../shared/use-lang';
import { Button, ButtonRow } from '../kit/button';
import { ModalShell } from '../kit/dialog';
import { Field } from '../kit/field';

interface PinAsk {
  id: number;
  reason: string;
  resolve(pin: string | null): void;
}

let current: PinAsk | null = null;
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

function askPin(reason: string): Promise<string | null> {
  return new Promise((resolve) => {
    // A new request replaces one that is still open; the old one counts as cancelled.
    current?.resolve(null);
    current = { id: nextId++, reason, resolve };
    emit();
  });
}

function answer(pin: string | null): void {
  const ask = current;
  current = null;
  emit();
  ask?.resolve(pin);
}

/**
 * Closes an open PIN prompt as cancelled. The lock calls it: a confirmation asked for in the
 * session that ended must not stay over the password page, nor let that session's payment go on.
 */
export function cancelPinPrompt(): void {
  if (current) answer(null);
}

/** True when the owner confirmed (or the app lock is off); false when refused or cancelled. */
export function requireAuth(reason = 'Confirm'): Promise<boolean> {
  return authenticateOwner(reason, askPin);
}

const subscribe = (fn: () => void) => {
  listeners.add(fn);
  return () => void listeners.delete(fn);
};
const snapshot = () => current;

/** The PIN prompt of `requireAuth`; mounted once by the root. */
export function PinPromptHost() {
  useLang();
  const ask = useSyncExternalStore(subscribe, snapshot, snapshot);
  // Keyed by the request: digits typed into a prompt that was closed from outside (a lock, a newer
  // request) never appear in the next one.
  return ask ? <PinPrompt key={ask.id} reason={ask.reason} /> : null;
}

function PinPrompt({ reason }: { reason: string }) {
  const [pin, setPin] = useState('');
  const close = (value: string | null) => {
    setPin('');
    answer(value);
  };
  // A modal of its own: the prompt may be asked for from inside another dialog (a payment).
  return (
    <ModalShell visible title={t(reason)} onClose={() => close(null)} testID="pin-prompt">
      <Field
        value={pin}
        onChangeText={setPin}
        secureTextEntry
        keyboardType="number-pad"
        maxLength={8}
        autoFocus
        placeholder={t('Current PIN')}
        onSubmitEditing={() => close(pin)}
        testID="pin-prompt-input"
      />
      <ButtonRow>
        <Button label={t('Cancel')} kind="secondary" onPress={() => close(null)} testID="pin-prompt-cancel" />
        <Button label={t('Confirm')} onPress={() => close(pin)} testID="pin-prompt-confirm" />
      </ButtonRow>
    </ModalShell>
  );
}
