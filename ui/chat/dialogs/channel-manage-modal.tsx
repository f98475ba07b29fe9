// "Manage" of a channel: join requests, subscribers with their roles, and friends to add. What a
// role is offered follows the channel table (core/chat/roles.ts).
import { shownName } from '../../../core/chat/disguise';
import { ScrollView, StyleSheet } from 'react-native';
import type { Room, User } from '../../../core/api/records-chat';
import { nameOfUser, nicknamesOf } from '../../../core/chat/display';
import type { ChatEngine } from '../../../core/chat/engine';
import { channelRowActions, roleOf } from '../../../core/chat/roles';
import { t } from '../../../core/shell/i18n';
import { Button, ButtonRow } from '../../kit/button';
import { ModalShell } from '../../kit/dialog';
import { ErrorLine } from '../../kit/text';
import { busyLabel, SectionLabel } from './dialog-parts';
import { RequestRow, useMemberChanges } from './member-changes-state';
import { MemberRow, memberRowStyles } from './member-row';
import { PickList } from './pick-list';

/**
 * There is no `me` here, unlike in the group's dialog: the rows carry no "(you)" mark, and their
 * actions follow from the user's role and the row's member alone.
 */
export interface ChannelManageModalProps {
  engine: ChatEngine;
  visible: boolean;
  room: Room | null;
  friends: readonly User[];
  nameOf: (id: number) => string;
  onClose: () => void;
}

/**
 * Works on the same `useMemberChanges` state as the group's member dialog, but offers no settings.
 * Approving a request, changing a role and removing someone all go through that hook, and the
 * outcome shows when a new `room` brings the changed member list.
 */
export function ChannelManageModal(p: ChannelManageModalProps) {
  const { engine, room, visible } = p;
  const myRole = roleOf(room?.my_role);
  // Without a room this is empty, so no rows are drawn and the `room!` in their handlers is never
  // reached. The heading counts this same list, so its number matches the rows below it.
  const members = room?.members ?? [];
  const memberIds = new Set(members.map((m) => m.id));
  // Friends who already subscribe are left out: with friends 3 and 5 and subscribers 1 and 5, the
  // pick list offers 3.
  const candidates = p.friends.filter((f) => !memberIds.has(f.id));
  // The last argument is a fixed true where the group's dialog passes whether the user is owner or
  // admin; this dialog is reached through the header's "Manage" button, which is not offered in
  // each room.
  const m = useMemberChanges(engine, room, visible, true);
  const { busy, change } = m;
  // A request of someone who is a subscriber by now is answered, even before the list is asked again.
  const requests = m.requests.filter((u) => !memberIds.has(u.id));

  // Built from the friends because someone asking to join is not yet among the members.
  const nicknames = nicknamesOf(p.friends);
  // A friend who asks to join reads as the friend reads everywhere else.
  const requestName = (u: User) => nameOfUser(u, nicknames);
  // Undefined covers both a missing room and a room without a title, and the translated word
  // "channel" then stands in the heading. Any other title goes through `shownName` first.
  const title = room?.title === undefined ? t('channel') : shownName(room.title);
  // The requests section disappears with its heading once none are open. As the filter above drops
  // anyone who is now a member, an approved person moves from the requests to the subscriber rows
  // in a single redraw.
  return (
    <ModalShell visible={visible} title={t('Manage “{title}”', { title })} onClose={p.onClose} testID="channel-manage-modal">
      <ScrollView style={styles.area} nestedScrollEnabled>
        {requests.length > 0 ? (
          <>
            <SectionLabel>{t('Join requests ({n})', { n: String(requests.length) })}</SectionLabel>
            {requests.map((r) => (
              <RequestRow
                key={r.id}
                kind="join"
                user={r}
                name={requestName(r)}
                busy={busy}
                onDecide={(decision) => void m.decide(r.id, decision)}
              />
            ))}
          </>
        ) : null}
        <SectionLabel>{t('Subscribers ({n})', { n: String(members.length) })}</SectionLabel>
        {members.map((member) => (
          <MemberRow
            key={member.id}
            kind="subscriber"
            id={member.id}
            name={p.nameOf(member.id)}
            role={member.role}
            actions={channelRowActions(myRole, member)}
            busy={busy}
            onRole={(role) => void change(() => engine.actions.setMemberRole(room!, member.id, role))}
            onRemove={() => void change(() => engine.actions.removeMember(room!, member.id))}
          />
        ))}
        <SectionLabel>{t('Add subscribers')}</SectionLabel>
        <PickList users={candidates} selected={m.selected} onToggle={m.toggle} />
      </ScrollView>
      <ErrorLine text={m.error} testID="channel-manage-error" />
      <ButtonRow>
        <Button label={t('Close')} kind="secondary" compact onPress={p.onClose} testID="channel-manage-close" />
        <Button
          label={busyLabel(busy, t('Add selected'))}
          compact
          disabled={busy}
          onPress={() => void m.addSelected()}
          testID="channel-manage-add"
        />
      </ButtonRow>
    </ModalShell>
  );
}

// The invitation rows are laid out like the member rows.
const styles = { ...memberRowStyles, ...StyleSheet.create({ area: { maxHeight: 380, flexGrow: 0 } }) };
