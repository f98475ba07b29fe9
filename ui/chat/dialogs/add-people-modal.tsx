// The member dialog of a group: who may send, who sees the member list, who may add people, the
// pending invites, the members with their roles, and friends to add. What a role is offered
// follows the group table (core/chat/roles.ts); the service refuses what it does not allow.
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { api } from '../../../core/api/api';
import type { Room, User } from '../../../core/api/records-chat';
import { memberCount, nameOfUser } from '../../../core/chat/display';
import { addMembers } from '../../../core/chat/member-changes';
import { groupOffer, groupRowActions, invitePolicyOf, postPolicyOf, roleOf, type PostPolicy } from '../../../core/chat/roles';
import { t } from '../../../core/shell/i18n';
import { Button, ButtonRow } from '../../kit/button';
import { ModalShell } from '../../kit/dialog';
import { ErrorLine } from '../../kit/text';
import { busyLabel, Choice, ChoiceRow, failureText, Hint, InfoLine, SectionLabel } from './dialog-parts';
import { MemberRow, memberRowStyles } from './member-row';
import { PickList, toggleId } from './pick-list';

/**
 * Shown by addSelected when the additions ended without an error but at least one is still
 * pending. The English text is also the key for t().
 */
export const INVITE_PENDING = 'Invite sent — waiting for the owner or an admin to approve.';

export interface AddPeopleModalProps {
  visible: boolean;
  room: Room | null;
  friends: readonly User[];
  me: User | null;
  nameOf: (id: number) => string;
  onClose: () => void;
  /** After each change; awaited. `altered`: the membership changed. */
  onChanged: (altered: boolean) => Promise<void>;
}

/**
 * What the dialog shows of the group is worked out from the room prop on each draw, and state
 * holds only the selection, the invites and the messages. A change is therefore not written into
 * the room here: the new policy, role or member appears once onChanged has led the parent to pass
 * a fresh room.
 */
export function AddPeopleModal(p: AddPeopleModalProps) {
  const { room, visible } = p;
  const [selected, setSelected] = useState<number[]>([]);
  // Filled only for the owner and admins; refreshInvites sets it to an empty list for other roles,
  // and the section is drawn only when it has entries.
  const [invites, setInvites] = useState<User[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');

  const myRole = roleOf(room?.my_role);
  const owner = myRole === 'owner';
  const manager = owner || myRole === 'admin';
  // With no room the policies fall back to "all", so the hooks and the derived values below can
  // run on every draw, before a room is chosen.
  const policy: PostPolicy = room ? postPolicyOf(room) : 'all';
  const offer = groupOffer(myRole, policy);
  // Compared with true strictly: a room that does not carry the flag counts as showing its
  // members.
  const hidden = room?.hide_members === true;
  const invitePolicy = room ? invitePolicyOf(room) : 'all';
  const members = room?.members ?? [];
  const memberIds = new Set(members.map((m) => m.id));
  // Friends already in the group are not offered. When the room carries no member list the set is
  // empty, so every friend is offered: with friends 4, 7 and 9 and members 7 and 12, the list
  // shows 4 and 9.
  const candidates = p.friends.filter((f) => !memberIds.has(f.id));
  // The heading's number comes from memberCount rather than members.length, because members falls
  // back to an empty array when the room has no list.
  const n = room ? memberCount(room) : 0;
  // The callback and effect below depend on this number, not on the room object. A reloaded room
  // with the same id then does not restart them, which would wipe the selection and messages after
  // each change.
  const roomId = room?.id ?? null;

  const refreshInvites = useCallback(async () => {
    // Other roles send no request at all; emptying the list also drops invites fetched while the
    // user still was a manager.
    if (roomId === null || !manager) return setInvites([]);
    try {
      setInvites(await api.listJoinRequests(roomId));
    } catch {
      // A failed fetch shows as no pending invites and sets no error. As the failure ends here,
      // decide can await this function without a successful decision being reported as failed.
      setInvites([]);
    }
  }, [roomId, manager]);

  // Starts the dialog afresh when it opens or moves to another room. refreshInvites is remade when
  // manager changes, so gaining or losing that role while the dialog is open also clears the
  // selection and fetches again. While hidden, nothing is reset or fetched; that waits for the
  // next opening.
  useEffect(() => {
    if (!visible) return;
    setError('');
    setInfo('');
    setSelected([]);
    void refreshInvites();
  }, [visible, roomId, refreshInvites]);

  /** One change: the call, then the screen's reaction; a failure of either shows and skips the rest. */
  const change = async (call: () => Promise<boolean>): Promise<void> => {
    // One change at a time: a second press while one is running is dropped, not queued. The room
    // check also makes the room! in the callbacks sound, as they are only run from here.
    if (!room || busy) return;
    setBusy(true);
    setError('');
    setInfo('');
    try {
      const altered = await call();
      // Runs only after the call succeeded, and busy holds until it settles, so the controls stay
      // disabled while the parent catches up. Policy, role and rejection changes pass false;
      // removing a member or approving an invite passes true.
      await p.onChanged(altered);
    } catch (e) {
      // If onChanged was what failed, the service has already made the change, and the message
      // concerns only the reaction to it.
      setError(failureText(e));
    } finally {
      // Runs on both paths; without it one failure would leave the controls disabled, because this
      // component clears busy nowhere else but in addSelected.
      setBusy(false);
    }
  };

  // Pressing "Add selected" with nothing picked closes the dialog. It does not go through change,
  // because a batch can succeed in part: the outcome is read from counts and an error, not from a
  // single success or failure.
  const addSelected = async () => {
    if (!room || selected.length === 0) return p.onClose();
    if (busy) return;
    setBusy(true);
    setError('');
    setInfo('');
    try {
      // The result can carry added, pending and error together. With one person added, one waiting
      // for approval and one failure, onChanged(true) runs, the error is shown and the pending
      // notice is left out.
      const r = await addMembers(room.id, selected, (id, user) => api.addRoomMember(id, user));
      // Cleared whatever the outcome, so people already added are not sent again by a second
      // press; anyone who was not added has to be picked again.
      setSelected([]);
      // Those added before a failure are members now: the list and the group key follow them.
      if (r.added > 0) await p.onChanged(true).catch((e: unknown) => setError(failureText(e)));
      // Comes after onChanged on purpose of order: an error from adding replaces one that
      // onChanged may have left, while without r.error the earlier message stays visible beside a
      // possible pending notice.
      if (r.error) setError(failureText(r.error));
      else if (r.pending > 0) setInfo(t(INVITE_PENDING));
    } finally {
      setBusy(false);
    }
  };

  // Approve and reject share this path. The result tells change whether the membership altered,
  // which is true only for an approval, since a rejected person never joined.
  const decide = (id: number, decision: 'approve' | 'reject') =>
    change(async () => {
      await api.decideJoinRequest(room!.id, id, decision);
      // The invites are fetched before onChanged runs, so the decided row can go even if the
      // parent's reaction then fails.
      await refreshInvites();
      return decision === 'approve';
    });

  const title = t('Manage “{title}”', { title: room?.title ?? '' });
  return (
    <ModalShell visible={visible} title={title} onClose={p.onClose} testID="add-people-modal">
      <ScrollView style={styles.area} nestedScrollEnabled>
        {manager ? (
          <>
            <SectionLabel>{t('Who can send messages')}</SectionLabel>
            <ChoiceRow>
              {(
                [
                  ['all', 'Everyone'],
                  ['admins', 'Admins only'],
                  ['owner', 'Owner only'],
                ] as const
              ).map(([value, label]) => (
                <Choice
                  key={value}
                  label={t(label)}
                  on={policy === value}
                  disabled={busy || (value === 'owner' ? !offer.setPostOwner : !offer.setPostAllOrAdmins)}
                  onPress={() => void change(async () => (await api.setRoomPostPolicy(room!.id, value), false))}
                  testID={`post-policy-${value}`}
                />
              ))}
            </ChoiceRow>
            {policy === 'admins' ? <Hint>{t('Only the owner and admins can post. Make a member an admin to let them post.')}</Hint> : null}
            {policy === 'owner' ? <Hint>{t('Everyone is muted — only the owner can send messages.')}</Hint> : null}
          </>
        ) : null}
        {offer.hideMembers ? (
          <>
            <SectionLabel>{t('Who can see the member list')}</SectionLabel>
            <ChoiceRow>
              <Choice
                label={t('Everyone')}
                on={!hidden}
                disabled={busy}
                onPress={() => void change(async () => (await api.setRoomHideMembers(room!.id, false), false))}
                testID="hide-members-off"
              />
              <Choice
                label={t('Only me')}
                on={hidden}
                disabled={busy}
                onPress={() => void change(async () => (await api.setRoomHideMembers(room!.id, true), false))}
                testID="hide-members-on"
              />
            </ChoiceRow>
            {hidden ? <Hint>{t('Members only see how many people are in the group, not who they are.')}</Hint> : null}
          </>
        ) : null}
        {offer.setInvitePolicy ? (
          <>
            <SectionLabel>{t('Who can add members')}</SectionLabel>
            <ChoiceRow>
              <Choice
                label={t('Everyone')}
                on={invitePolicy === 'all'}
                disabled={busy}
                onPress={() => void change(async () => (await api.setRoomInvitePolicy(room!.id, 'all'), false))}
                testID="invite-policy-all"
              />
              <Choice
                label={t('Needs approval')}
                on={invitePolicy === 'approval'}
                disabled={busy}
                onPress={() => void change(async () => (await api.setRoomInvitePolicy(room!.id, 'approval'), false))}
                testID="invite-policy-approval"
              />
            </ChoiceRow>
            {invitePolicy === 'approval' ? <Hint>{t('Member invites wait until you or an admin approves them.')}</Hint> : null}
          </>
        ) : null}
        {offer.pendingInvites && invites.length > 0 ? (
          <>
            <SectionLabel>{t('Pending invites ({n})', { n: String(invites.length) })}</SectionLabel>
            {invites.map((inv) => (
              <View key={inv.id} style={styles.row} testID={`invite-${inv.id}`}>
                <View style={styles.who}>
                  <Text style={styles.name}>{nameOfUser(inv)}</Text>
                  {inv.invited_by ? <Text style={styles.sub}>{t('invited by {name}', { name: nameOfUser(inv.invited_by) })}</Text> : null}
                </View>
                <Button
                  label={t('Approve')}
                  compact
                  disabled={busy}
                  onPress={() => void decide(inv.id, 'approve')}
                  testID={`invite-approve-${inv.id}`}
                />
                <Button
                  label={t('Reject')}
                  kind="secondary"
                  compact
                  disabled={busy}
                  onPress={() => void decide(inv.id, 'reject')}
                  testID={`invite-reject-${inv.id}`}
                />
              </View>
            ))}
          </>
        ) : null}
        <SectionLabel>{t('Members ({n})', { n: String(n) })}</SectionLabel>
        {hidden && !owner ? <Hint>{t('The owner has hidden the member list.')}</Hint> : null}
        {members.map((m) => (
          <MemberRow
            key={m.id}
            kind="member"
            id={m.id}
            name={p.nameOf(m.id) + (m.id === p.me?.id ? t(' (you)') : '')}
            role={m.role}
            actions={groupRowActions(myRole, m, p.me?.id ?? null)}
            busy={busy}
            onRole={(role) => void change(async () => (await api.setRoomMemberRole(room!.id, m.id, role), false))}
            onRemove={() => void change(async () => (await api.removeRoomMember(room!.id, m.id), true))}
          />
        ))}
        <SectionLabel>{t('Add people')}</SectionLabel>
        <PickList users={candidates} selected={selected} onToggle={(id) => setSelected((s) => toggleId(s, id))} />
      </ScrollView>
      <ErrorLine text={error} testID="add-people-error" />
      <InfoLine text={info} testID="add-people-info" />
      <ButtonRow>
        <Button label={t('Close')} kind="secondary" compact onPress={p.onClose} testID="add-people-close" />
        <Button
          label={busyLabel(busy, t('Add selected'))}
          compact
          disabled={busy}
          onPress={() => void addSelected()}
          testID="add-people-add"
        />
      </ButtonRow>
    </ModalShell>
  );
}

// The invitation rows are laid out like the member rows.
const styles = { ...memberRowStyles, ...StyleSheet.create({ area: { maxHeight: 400, flexGrow: 0 } }) };
