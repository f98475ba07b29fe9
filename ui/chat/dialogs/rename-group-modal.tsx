// "Rename group": the room's title, put back whenever the stored room changes while it shows.
import { useEffect, useState } from 'react';
import type { ChatEngine } from '../../../core/chat/engine';
import type { Room } from '../../../core/api/records-chat';
import { t } from '../../../core/shell/i18n';
import { Button, ButtonRow } from '../../kit/button';
import { ModalShell } from '../../kit/dialog';
import { Field } from '../../kit/field';
import { ErrorLine } from '../../kit/text';
import { busyLabel, failureText } from './dialog-parts';

/**
 * Edits a copy of the room's title and sends it through the engine. An effect seeds the field on
 * opening; a save that succeeds calls onDone, and one that fails leaves the typed name in place
 * with the reason under it. Closing is up to the parent, which owns visible.
 */
export interface RenameGroupModalProps {
  engine: ChatEngine;
  visible: boolean;
  room: Room | null;
  onClose: () => void;
  onDone: () => void;
}

export function RenameGroupModal(p: RenameGroupModalProps) {
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const { visible, room } = p;

  useEffect(() => {
    if (!visible) return;
    // The effect compares room by identity, so a new object for the same room also replaces what
    // was typed. With no room, or no title, the field starts empty.
    setName(room?.title ?? '');
    setError('');
  }, [visible, room]);

  const save = async () => {
    // With no room there is nothing to rename, so Save just closes.
    if (!room) return p.onClose();
    if (busy) return;
    const title = name.trim();
    if (!title) return setError(t('Name the group.'));
    setBusy(true);
    setError('');
    try {
      await p.engine.actions.renameRoom(room, title);
      p.onDone();
    } catch (e) {
      setError(failureText(e));
    } finally {
      // Runs after success and failure alike, so Save can be pressed again.
      setBusy(false);
    }
  };

  return (
    <ModalShell visible={visible} title={t('Rename group')} onClose={p.onClose} testID="rename-group-modal">
      <Field value={name} onChangeText={setName} placeholder={t('Group name')} testID="rename-group-name" />
      <ErrorLine text={error} testID="rename-group-error" />
      <ButtonRow>
        <Button label={t('Cancel')} kind="secondary" compact onPress={p.onClose} testID="rename-group-cancel" />
        <Button label={busyLabel(busy, t('Save'))} compact disabled={busy} onPress={() => void save()} testID="rename-group-save" />
      </ButtonRow>
    </ModalShell>
  );
}
