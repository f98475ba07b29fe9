// What the group's member dialog and the channel's management dialog share: the friends picked to
// add, the waiting invites or join requests, the busy and error lines, one change at a time, and
// the row of a request with "Approve" and "Reject".
import { useCallback, useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import type { Room, User } from '../../../core/api/records-chat';
import type { ChatEngine } from '../../../core/chat/engine';
import type { AddOutcome } from '../../../core/chat/member-changes';
import { t } from '../../../core/shell/i18n';
import { Button } from '../../kit/button';
import { failureText } from './dialog-parts';
import { memberRowStyles as styles } from './member-row';
import { toggleId } from './pick-list';

export interface MemberChanges {
  selected: number[];
  toggle(id: number): void;
  /** The invites (a group) or join requests (a channel) waiting for a decision. */
  requests: User[];
  busy: boolean;
  error: string;
  info: string;
  setInfo(text: string): void;
  /** Runs one change; its failure shows in the error line. */
  change(call: () => Promise<void>): Promise<void>;
  /** Adds the friends picked; the outcome, or null when nothing was picked or a change runs. */
  addSelected(): Promise<AddOutcome | null>;
  decide(userId: number, decision: 'approve' | 'reject'): Promise<void>;
}

/**
 * The shared state of a member dialog of `room`, reset each time it becomes visible. Requests are
 * listed only when `listRequests` (the viewer may decide them).
 */
export function useMemberChanges(engine: ChatEngine, room: Room | null, visible: boolean, listRequests: boolean): MemberChanges {
  const [selected, setSelected] = useState<number[]>([]);
  const [requests, setRequests] = useState<User[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  const roomId = room?.id ?? null;

  const refresh = useCallback(async () => {
    if (!room || !listRequests) return setRequests([]);
    try {
      setRequests(await engine.actions.listJoinRequests(room));
    } catch {
      // the list shown stays
    }
    // The room record changes with every listing; only its id and the viewer's right matter here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [engine, roomId, listRequests]);

  useEffect(() => {
    if (!visible) return;
    setError('');
    setInfo('');
    setSelected([]);
    void refresh();
  }, [visible, roomId, refresh]);

  const change = async (call: () => Promise<void>): Promise<void> => {
    if (!room || busy) return;
    setBusy(true);
    setError('');
    setInfo('');
    try {
      await call();
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  const addSelected = async (): Promise<AddOutcome | null> => {
    if (!room || selected.length === 0 || busy) return null;
    setBusy(true);
    setError('');
    setInfo('');
    try {
      const outcome = await engine.actions.addMembers(room, selected);
      setSelected([]);
      if (outcome.error) setError(failureText(outcome.error));
      return outcome;
    } catch (e) {
      setError(failureText(e));
      return null;
    } finally {
      setBusy(false);
    }
  };

  const decide = (userId: number, decision: 'approve' | 'reject') =>
    change(async () => setRequests(await engine.actions.decideJoinRequest(room!, userId, decision)));

  return {
    selected,
    toggle: (id) => setSelected((s) => toggleId(s, id)),
    requests,
    busy,
    error,
    info,
    setInfo,
    change,
    addSelected,
    decide,
  };
}

export interface RequestRowProps {
  user: User;
  name: string;
  /** A second line (who invited them), or none. */
  sub?: string | undefined;
  /** The start of the row's test ids: "invite" in a group, "join" in a channel. */
  kind: 'invite' | 'join';
  busy: boolean;
  onDecide: (decision: 'approve' | 'reject') => void;
}

/** One waiting invite or join request with its two decisions. */
export function RequestRow(p: RequestRowProps) {
  const id = p.user.id;
  return (
    <View style={styles.row} testID={p.kind === 'invite' ? `invite-${id}` : `join-request-${id}`}>
      <View style={styles.who}>
        <Text style={styles.name}>{p.name}</Text>
        {p.sub ? <Text style={styles.sub}>{p.sub}</Text> : null}
      </View>
      <Button label={t('Approve')} compact disabled={p.busy} onPress={() => p.onDecide('approve')} testID={`${p.kind}-approve-${id}`} />
      <Button
        label={t('Reject')}
        kind="secondary"
        compact
        disabled={p.busy}
        onPress={() => p.onDecide('reject')}
        testID={`${p.kind}-reject-${id}`}
      />
    </View>
  );
}
