// The prompt for a secret the owner types to confirm an action: the app PIN or the wallet password.
// A `SecretRequests` holds the one open request of a prompt; `SecretPromptHost` draws it as a
// dialog titled with the request's reason, with a masked field, "Cancel" and "Confirm". The typed
// text lives only in the dialog and is gone when it closes.
import { useEffect, useState } from 'react';
import { Store } from '../../core/shell/engine';
import { t } from '../../core/shell/i18n';
import { Button, ButtonRow } from '../kit/button';
import { ModalShell } from '../kit/dialog';
import { Field } from '../kit/field';
import { PinField } from '../kit/pin-field';
import { useEngine } from './use-engine';

export interface SecretRequest {
  id: number;
  /** The dialog's title, translated when drawn. */
  reason: string;
  resolve(secret: string | null): void;
}

/** The open request of one prompt, or null. One at a time: a new request cancels the open one. */
export class SecretRequests extends Store<SecretRequest | null> {
  private nextId = 1;

  constructor() {
    super(null);
  }

  /** Opens the prompt; resolves with the typed secret, or null when cancelled or replaced. */
  ask(reason: string): Promise<string | null> {
    return new Promise((resolve) => {
      this.getSnapshot()?.resolve(null);
      this.setState({ id: this.nextId++, reason, resolve });
    });
  }

  /** Closes the open request with this answer. */
  answer(secret: string | null): void {
    const request = this.getSnapshot();
    this.setState(null);
    request?.resolve(secret);
  }

  /** Closes the open request, if any, as cancelled. */
  cancel(): void {
    if (this.getSnapshot()) this.answer(null);
  }
}

export interface SecretPromptProps {
  requests: SecretRequests;
  kind: 'pin' | 'password';
  /** The field's placeholder, translated. */
  placeholder: string;
  /** On the dialog; its field, "Cancel" and "Confirm" get it with "-input", "-cancel", "-confirm". */
  testID: string;
}

/**
 * Draws the open request of `requests`. Unmounted (with the screen that mounts it), an open
 * request counts as cancelled, so that it neither hangs nor comes back with the screen.
 */
export function SecretPromptHost(p: SecretPromptProps) {
  const { requests } = p;
  const request = useEngine(requests);
  useEffect(() => () => requests.cancel(), [requests]);
  // Keyed by the request: text typed into a prompt that was closed from outside (a lock, a newer
  // request) never appears in the next one.
  return request ? <SecretPrompt key={request.id} {...p} reason={request.reason} /> : null;
}

function SecretPrompt({ requests, kind, placeholder, testID, reason }: SecretPromptProps & { reason: string }) {
  const [secret, setSecret] = useState('');
  const close = (value: string | null) => {
    setSecret('');
    requests.answer(value);
  };
  const field = {
    value: secret,
    onChangeText: setSecret,
    autoFocus: true,
    placeholder,
    onSubmitEditing: () => close(secret),
    testID: `${testID}-input`,
  };
  // A modal of its own: the prompt may be asked for from inside another dialog (a payment).
  return (
    <ModalShell visible title={t(reason)} onClose={() => close(null)} testID={testID}>
      {kind === 'pin' ? <PinField {...field} /> : <Field {...field} secureTextEntry autoCapitalize="none" autoCorrect={false} />}
      <ButtonRow>
        <Button label={t('Cancel')} kind="secondary" onPress={() => close(null)} testID={`${testID}-cancel`} />
        <Button label={t('Confirm')} onPress={() => close(secret)} testID={`${testID}-confirm`} />
      </ButtonRow>
    </ModalShell>
  );
}
