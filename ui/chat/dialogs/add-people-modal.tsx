// The member dialog of a group: who may send, who sees the member list, who may add people, the
// pending invites, the members with their roles, and friends to add. What a role is offered
// follows the group table (core/chat/roles.ts); the service refuses what it does not allow.
import { ScrollView, StyleSheet } from 'react-native';
import type { Room, User } from '../../../core/api/records-chat';
import { shownName } from '../../../core/chat/disguise';
import { memberCount, nameOfUser, nicknamesOf } from '../../../core/chat/display';
import type { ChatEngine } from '../../../core/chat/engine';
import { groupOffer, groupRowActions, invitePolicyOf, postPolicyOf, roleOf, type PostPolicy } from '../../../core/chat/roles';
import { t } from '../../../core/shell/i18n';
import { Button, ButtonRow } from '../../kit/button';
import { ModalShell } from '../../kit/dialog';
import { ErrorLine } from '../../kit/text';
import { busyLabel, Choice, ChoiceRow, Hint, InfoLine, SectionLabel } from './dialog-parts';
import { RequestRow, useMemberChanges } from './member-changes-state';
import { MemberRow, memberRowStyles } from './member-row';
import { PickList } from './pick-list';

/**
 * The English sentence is itself the key given to `t()`, so a new wording needs its translations
 * changed too, and the browser test of the dialogs matches this exact text.
 */
export const INVITE_PENDING = 'Invite sent — waiting for the owner or an admin to approve.';

/**
 * `friends` serves twice, as the people who can be added and as the source of nicknames for the
 * invites. `room` and `me` may be null: without a room there are no member rows, and without `me`
 * no row is marked "(you)".
 */
export interface AddPeopleModalProps {
  engine: ChatEngine;
  visible: boolean;
  room: Room | null;
  friends: readonly User[];
  me: User | null;
  nameOf: (id: number) => string;
  onClose: () => void;
}

/**
 * Role and policy decide which sections appear, and each setting runs an engine action through
 * `change`. The dialog holds no copy of the members or settings: a change shows once a new `room`
 * comes in. The `room!` in the setting handlers relies on a missing room giving a role that is
 * offered no settings.
 */
export function AddPeopleModal(p: AddPeopleModalProps) {
  const { engine, room, visible } = p;
  const myRole = roleOf(room?.my_role);
  const owner = myRole === 'owner';
  // An owner counts as a manager too: 'owner' sets both flags, 'admin' just this one. `manager`
  // opens the posting section and is passed to `useMemberChanges`; `owner` alone decides whether
  // the hidden-list hint is left out.
  const manager = owner || myRole === 'admin';
  const policy: PostPolicy = room ? postPolicyOf(room) : 'all';
  // The offer depends on the current policy as well as the role. An admin may switch between 'all'
  // and 'admins', but once the owner sets 'owner' all three choices are disabled for that admin,
  // who cannot lift it.
  const offer = groupOffer(myRole, policy);
  // The strict comparison makes a missing flag, or no room at all, count as a visible list.
  const hidden = room?.hide_members === true;
  const invitePolicy = room ? invitePolicyOf(room) : 'all';
  const members = room?.members ?? [];
  // One set of ids serves both filters below, the friends to add and the invites still open.
  const memberIds = new Set(members.map((m) => m.id));
  // With friends 4, 7 and 9 and members 1 and 7, the pick list offers 4 and 9. It is worked out on
  // each render, so a friend who becomes a member leaves the list when the new room arrives.
  const candidates = p.friends.filter((f) => !memberIds.has(f.id));
  // The heading's number comes from `memberCount` and not from `members.length`, because the rows
  // need not be complete: a group can hide its list and still tell how many people are in it.
  const n = room ? memberCount(room) : 0;
  // Holds what the dialog itself changes: the open requests, the picked friends, the busy flag and
  // the error and info lines. Being a hook, it has to be called even when `room` is null or the
  // dialog is not visible.
  const m = useMemberChanges(engine, room, visible, manager);
  // `change` takes a function, not a promise, so the action starts inside the hook and not before
  // it. The choices and "Add selected" are disabled while `busy`, which keeps a second change from
  // starting on top of the first.
  const { busy, change } = m;
  // An invite of someone who is a member by now is answered, even before the list is asked again.
  const invites = m.requests.filter((u) => !memberIds.has(u.id));
  // Used for people with a pending invite and for those who invited them; the member rows take
  // their names from `p.nameOf`.
  const nicknames = nicknamesOf(p.friends);

  const addSelected = async () => {
    // With nothing picked, "Add selected" simply acts as "Close".
    if (!room || m.selected.length === 0) return p.onClose();
    const outcome = await m.addSelected();
    // The info line appears when nothing failed and something is left waiting. A plain member who
    // picks one friend under 'approval' gets a `pending` above 0 and sees it; with `pending` 0
    // there is nothing to announce. The dialog stays open in both cases.
    if (outcome && !outcome.error && outcome.pending > 0) m.setInfo(t(INVITE_PENDING));
  };

  const title = t('Manage “{title}”', { title: shownName(room?.title ?? '') });
  // The error line, the info line and the buttons stand outside the `ScrollView`, so they stay in
  // sight however far a long member list is scrolled. 'owner' has its own permission among the
  // posting choices, while 'all' and 'admins' share one.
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
                  onPress={() => void change(() => engine.actions.setPostPolicy(room!, value))}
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
                onPress={() => void change(() => engine.actions.setHideMembers(room!, false))}
                testID="hide-members-off"
              />
              <Choice
                label={t('Only me')}
                on={hidden}
                disabled={busy}
                onPress={() => void change(() => engine.actions.setHideMembers(room!, true))}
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
                onPress={() => void change(() => engine.actions.setInvitePolicy(room!, 'all'))}
                testID="invite-policy-all"
              />
              <Choice
                label={t('Needs approval')}
                on={invitePolicy === 'approval'}
                disabled={busy}
                onPress={() => void change(() => engine.actions.setInvitePolicy(room!, 'approval'))}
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
              <RequestRow
                key={inv.id}
                kind="invite"
                user={inv}
                name={nameOfUser(inv, nicknames)}
                sub={inv.invited_by ? t('invited by {name}', { name: nameOfUser(inv.invited_by, nicknames) }) : undefined}
                busy={busy}
                onDecide={(decision) => void m.decide(inv.id, decision)}
              />
            ))}
          </>
        ) : null}
        <SectionLabel>{t('Members ({n})', { n: String(n) })}</SectionLabel>
        {hidden && !owner ? <Hint>{t('The owner has hidden the member list.')}</Hint> : null}
        {members.map((member) => (
          <MemberRow
            key={member.id}
            kind="member"
            id={member.id}
            name={p.nameOf(member.id) + (member.id === p.me?.id ? t(' (you)') : '')}
            role={member.role}
            actions={groupRowActions(myRole, member, p.me?.id ?? null)}
            busy={busy}
            onRole={(role) => void change(() => engine.actions.setMemberRole(room!, member.id, role))}
            onRemove={() => void change(() => engine.actions.removeMember(room!, member.id))}
          />
        ))}
        <SectionLabel>{t('Add people')}</SectionLabel>
        <PickList users={candidates} selected={m.selected} onToggle={m.toggle} />
      </ScrollView>
      <ErrorLine text={m.error} testID="add-people-error" />
      <InfoLine text={m.info} testID="add-people-info" />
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
