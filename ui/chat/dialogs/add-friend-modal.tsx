// "Add a friend": a contact by wallet address or user name, with an optional nickname.
import { useEffect, useState } from 'react';
import type { ChatEngine } from '../../../core/chat/engine';
import { t } from '../../../core/shell/i18n';
import { Button, ButtonRow } from '../../kit/button';
import { ModalShell } from '../../kit/dialog';
import { Field } from '../../kit/field';
import { ErrorLine } from '../../kit/text';
import { busyLabel } from './dialog-parts';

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

  const { visible } = p;
  useEffect(() => {
    if (visible) setError('');
  }, [visible]);

  const add = async () => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      // An empty or malformed address is refused at once; a user name goes to the service.
      const problem = await p.engine.actions.addFriend(address, alias.trim() || null);
      if (problem) return setError(problem);
      setAddress('');
      setAlias('');
      p.onAdded();
    } finally {
      setBusy(false);
    }
  };
  // What was wrong with the last try no longer stands once the input changes.
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError('');
  };

  return (
    <ModalShell visible={p.visible} title={t('Add a friend')} onClose={p.onClose} testID="add-friend-modal">
      <Field
        value={address}
        onChangeText={edit(setAddress)}
        placeholder={t('0x… wallet address (or username)')}
        autoCapitalize="none"
        autoCorrect={false}
        mono
        testID="add-friend-address"
      />
      <Field value={alias} onChangeText={edit(setAlias)} placeholder={t('Nickname (optional)')} testID="add-friend-nickname" />
      <ErrorLine text={error} testID="add-friend-error" />
      <ButtonRow>
        <Button label={t('Cancel')} kind="secondary" compact onPress={p.onClose} testID="add-friend-cancel" />
        <Button label={busyLabel(busy, t('Add'))} compact disabled={busy} onPress={() => void add()} testID="add-friend-add" />
      </ButtonRow>
    </ModalShell>
  );
}
