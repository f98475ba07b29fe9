// "New group": a group, or a channel, with a name and the friends to add.
import { useEffect, useState } from 'react';
import type { Room, User } from '../../../core/api/records-chat';
import type { ChatEngine } from '../../../core/chat/engine';
import { t } from '../../../core/shell/i18n';
import { Button, ButtonRow } from '../../kit/button';
import { Chip, ChipRow } from '../../kit/chip';
import { ModalShell } from '../../kit/dialog';
import { Field } from '../../kit/field';
import { ErrorLine } from '../../kit/text';
import { busyLabel, failureText, SectionLabel } from './dialog-parts';
import { PickList, toggleId } from './pick-list';

/**
 * Collects a kind, a name and a set of friend ids, and turns them into a room through the engine.
 * The inputs live in this component's state, so a draft survives closing and reopening for as long
 * as the component stays mounted; only a successful creation clears the name and the picks. Checks
 * run before the request, and their refusals share one error line with the request's failures. On
 * success the new room goes to onCreated, while onClose is left to Cancel and the dialog shell.
 */
export interface NewGroupModalProps {
  engine: ChatEngine;
  visible: boolean;
  friends: readonly User[];
  onClose: () => void;
  onCreated: (room: Room) => void;
}

export function NewGroupModal(p: NewGroupModalProps) {
  const [kind, setKind] = useState<'group' | 'channel'>('group');
  const [name, setName] = useState('');
  const [selected, setSelected] = useState<number[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const channel = kind === 'channel';
  // A refusal of an earlier try does not greet the next opening, nor outlive the input it was about.
  const { visible } = p;
  useEffect(() => {
    if (visible) setError('');
  }, [visible]);
  // The name and the picks are kept, so a switch from group to channel changes just the labels,
  // the kind sent and the checks.
  const chooseKind = (next: 'group' | 'channel') => {
    setKind(next);
    setError('');
  };
  const editName = (text: string) => {
    setName(text);
    setError('');
  };

  const create = async () => {
    if (busy) return;
    // Only the trimmed title is checked and sent: "  Chess " becomes "Chess", and three spaces
    // become an empty title, which is refused.
    const title = name.trim();
    if (!title) return setError(t(channel ? 'Name the channel.' : 'Name the group.'));
    // A channel may start without subscribers; a group needs someone to talk to.
    if (!channel && selected.length === 0) return setError(t('Pick at least one friend.'));
    // Set only after the checks have passed, since their early returns skip the finally that
    // clears it.
    setBusy(true);
    setError('');
    try {
      const room = await p.engine.actions.createRoom(kind, selected, title);
      setName('');
      setSelected([]);
      p.onCreated(room);
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <ModalShell visible={visible} title={t(channel ? 'New channel' : 'New group')} onClose={p.onClose} testID="new-group-modal">
      <ChipRow>
        <Chip label={t('Group')} selected={!channel} onPress={() => chooseKind('group')} testID="new-group-kind-group" fill />
        <Chip label={t('Channel')} selected={channel} onPress={() => chooseKind('channel')} testID="new-group-kind-channel" fill />
      </ChipRow>
      <Field value={name} onChangeText={editName} placeholder={t(channel ? 'Channel name' : 'Group name')} testID="new-group-name" />
      <SectionLabel>{t(channel ? 'Add subscribers:' : 'Add members:')}</SectionLabel>
      <PickList
        users={p.friends}
        selected={selected}
        onToggle={(id) => {
          // The updater form builds on the latest selection, so two quick taps before a redraw
          // both count.
          setSelected((s) => toggleId(s, id));
          setError('');
        }}
      />
      <ErrorLine text={error} testID="new-group-error" />
      <ButtonRow>
        <Button label={t('Cancel')} kind="secondary" compact onPress={p.onClose} testID="new-group-cancel" />
        <Button label={busyLabel(busy, t('Create'))} compact disabled={busy} onPress={() => void create()} testID="new-group-create" />
      </ButtonRow>
    </ModalShell>
  );
}
