// "Manage" of a channel: join requests, subscribers with their roles, and friends to add. What a
// role is offered follows the channel table (core/chat/roles.ts).
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { api } from '../../../core/api/api';
import type { Room, User } from '../../../core/api/records-chat';
import { short } from '../../../core/chat/display';
import { addMembers } from '../../../core/chat/member-changes';
import { channelRowActions, roleOf } from '../../../core/chat/roles';
import { t } from '../../../core/shell/i18n';
import { Button, ButtonRow } from '../../kit/button';
import { ModalShell } from '../../kit/dialog';
import { ErrorLine } from '../../kit/text';
import { busyLabel, failureText, SectionLabel } from './dialog-parts';
import { MemberRow, memberRowStyles } from './member-row';
import { PickList, toggleId } from './pick-list';

export interface ChannelManageModalProps {
  visible: boolean;
  room: Room | null;
  friends: readonly User[];
  nameOf: (id: number) => string;
  onClose: () => void;
  /**
   * Takes no flag for what changed, unlike the group dialog's callback, and may return nothing or
   * a promise; both callers below have to handle either form.
   */
  onChanged: () => void | Promise<void>;
}

/**
 * Requests are fetched here, but members and roles are read from the room prop on each draw. Role
 * changes and removals therefore show only after onChanged has brought a new room from the parent.
 */
export function ChannelManageModal(p: ChannelManageModalProps) {
  const { room, visible } = p;
  const [selected, setSelected] = useState<number[]>([]);
  const [requests, setRequests] = useState<User[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const myRole = roleOf(room?.my_role);
  const members = room?.members ?? [];
  const memberIds = new Set(members.map((m) => m.id));
  // Subscribers are filtered out of the friends to add; a room without a member list filters
  // nobody.
  const candidates = p.friends.filter((f) => !memberIds.has(f.id));
  // The id rather than the room object drives the fetching, so a reloaded copy of the same room
  // does not clear the selection or error.
  const roomId = room?.id ?? null;

  // Never rejects: a failed fetch leaves requests untouched, so awaiting it after a decision
  // cannot turn a successful decision into an error. Without a room it returns before any request.
  const refresh = useCallback(async () => {
    if (roomId === null) return;
    try {
      setRequests(await api.listJoinRequests(roomId));
    } catch {
      // the previous list stays
    }
  }, [roomId]);

  // Each opening, and each move to another room while open, clears the last error and selection
  // and asks for the requests again. Nothing happens while the dialog is hidden.
  useEffect(() => {
    if (!visible) return;
    setError('');
    setSelected([]);
    void refresh();
  }, [visible, roomId, refresh]);

  // Shared by request decisions, role changes and removals. It drops presses while another change
  // runs, and its room check covers the room! used in the callbacks.
  const change = async (call: () => Promise<void>) => {
    if (!room || busy) return;
    setBusy(true);
    setError('');
    try {
      await call();
      // Reached only when the call did not throw. For a decision the call includes refresh, so the
      // request list is updated before the parent reacts. Awaiting a plain undefined is fine here.
      await p.onChanged();
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  const addSelected = async () => {
    // An empty selection does nothing here, whereas the group dialog closes on it.
    if (!room || selected.length === 0 || busy) return;
    setBusy(true);
    setError('');
    try {
      const r = await addMembers(room.id, selected, (id, user) => api.addRoomMember(id, user));
      // Dropped even when some additions failed, so those already added are not sent twice; the
      // rest must be picked again.
      setSelected([]);
      // Promise.resolve gives .catch something to attach to when onChanged returns nothing. People
      // added before a failure still count, so with two added and a third failing the parent is
      // told first and the error is shown afterwards.
      if (r.added > 0) await Promise.resolve(p.onChanged()).catch((e: unknown) => setError(failureText(e)));
      // Set last, so a failed addition takes the place of any message left by onChanged.
      if (r.error) setError(failureText(r.error));
    } finally {
      setBusy(false);
    }
  };

  // Uses || so that empty strings fall through as well as missing values: an empty display_name
  // with username "ann" gives "ann", and with neither the shortened wallet address is shown.
  const requestName = (u: User) => u.display_name || u.username || short(u.wallet_address);
  // Only an undefined title, or no room at all, gives the translated word; any other title is used
  // as it stands.
  const title = room?.title === undefined ? t('channel') : room.title;
  return (
    <ModalShell visible={visible} title={t('Manage “{title}”', { title })} onClose={p.onClose} testID="channel-manage-modal">
      <ScrollView style={styles.area} nestedScrollEnabled>
        {requests.length > 0 ? (
          <>
            <SectionLabel>{t('Join requests ({n})', { n: String(requests.length) })}</SectionLabel>
            {requests.map((r) => (
              <View key={r.id} style={styles.row} testID={`join-request-${r.id}`}>
                <Text style={[styles.name, styles.who]}>{requestName(r)}</Text>
                <Button
                  label={t('Approve')}
                  compact
                  disabled={busy}
                  onPress={() => void change(async () => (await api.decideJoinRequest(room!.id, r.id, 'approve'), await refresh()))}
                  testID={`join-approve-${r.id}`}
                />
                <Button
                  label={t('Reject')}
                  kind="secondary"
                  compact
                  disabled={busy}
                  onPress={() => void change(async () => (await api.decideJoinRequest(room!.id, r.id, 'reject'), await refresh()))}
                  testID={`join-reject-${r.id}`}
                />
              </View>
            ))}
          </>
        ) : null}
        <SectionLabel>{t('Subscribers ({n})', { n: String(members.length) })}</SectionLabel>
        {members.map((m) => (
          <MemberRow
            key={m.id}
            kind="subscriber"
            id={m.id}
            name={p.nameOf(m.id)}
            role={m.role}
            actions={channelRowActions(myRole, m)}
            busy={busy}
            onRole={(role) => void change(() => api.setRoomMemberRole(room!.id, m.id, role))}
            onRemove={() => void change(() => api.removeRoomMember(room!.id, m.id))}
          />
        ))}
        <SectionLabel>{t('Add subscribers')}</SectionLabel>
        <PickList users={candidates} selected={selected} onToggle={(id) => setSelected((s) => toggleId(s, id))} />
      </ScrollView>
      <ErrorLine text={error} testID="channel-manage-error" />
      <ButtonRow>
        <Button label={t('Close')} kind="secondary" compact onPress={p.onClose} testID="channel-manage-close" />
        <Button
          label={busyLabel(busy, t('Add selected'))}
          compact
          disabled={busy}
          onPress={() => void addSelected()}
          testID="channel-manage-add"
        />
      </ButtonRow>
    </ModalShell>
  );
}

// The invitation rows are laid out like the member rows.
const styles = { ...memberRowStyles, ...StyleSheet.create({ area: { maxHeight: 380, flexGrow: 0 } }) };
