// "Add a friend": a contact by wallet address or user name, with an optional nickname.
import { useState } from 'react';
import type { ChatEngine } from '../../../core/chat/engine';
import { ServiceError } from '../../../core/api/service-error';
import { t } from '../../../core/shell/i18n';
import { Button, ButtonRow } from '../../kit/button';
import { ModalShell } from '../../kit/dialog';
import { Field } from '../../kit/field';
import { ErrorLine } from '../../kit/text';
import { busyLabel, failureText } from './dialog-parts';

export const NOT_FOUND = 'Not found — ask them to open ZORVA first.';

export interface AddFriendModalProps {
  engine: ChatEngine;
  visible: boolean;
  onClose: () => void;
  onAdded: () => void;
}

export function AddFriendModal(p: AddFriendModalProps) {
  const [address, setAddress] = useState('');
  const [alias, setAlias] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const add = async () => {
    const who = address.trim();
    if (!who || busy) return;
    setBusy(true);
    setError('');
    try {
      await p.engine.actions.addContact(who, alias.trim() || null);
      setAddress('');
      setAlias('');
      p.onAdded();
    } catch (e) {
      const unknown = e instanceof ServiceError && (e.code === 'user_not_found' || e.code === 'not_found');
      setError(unknown ? t(NOT_FOUND) : failureText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <ModalShell visible={p.visible} title={t('Add a friend')} onClose={p.onClose} testID="add-friend-modal">
      <Field
        value={address}
        onChangeText={setAddress}
        placeholder={t('0x… wallet address (or username)')}
        autoCapitalize="none"
        autoCorrect={false}
        mono
        testID="add-friend-address"
      />
      <Field value={alias} onChangeText={setAlias} placeholder={t('Nickname (optional)')} testID="add-friend-nickname" />
      <ErrorLine text={error} testID="add-friend-error" />
      <ButtonRow>
        <Button label={t('Cancel')} kind="secondary" compact onPress={p.onClose} testID="add-friend-cancel" />
        <Button label={busyLabel(busy, t('Add'))} compact disabled={busy} onPress={() => void add()} testID="add-friend-add" />
      </ButtonRow>
    </ModalShell>
  );
}
