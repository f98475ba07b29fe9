// "Find channels": channels by name, searched 250 ms after the last change of the query, with
// the caller's status in each and a join request for the others.
import { shownName } from '../../../core/chat/disguise';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ChannelEntry } from '../../../core/api/records-chat';
import { ChannelSearch } from '../../../core/chat/channel-search';
import { subscribersPhrase } from '../../../core/chat/display';
import type { ChatEngine } from '../../../core/chat/engine';
import type { RoomListState } from '../../../core/chat/room-list';
import { useEngineValue } from '../../shared/use-engine';
import { t } from '../../../core/shell/i18n';
import { Button, ButtonRow } from '../../kit/button';
import { ModalShell } from '../../kit/dialog';
import { Field } from '../../kit/field';
import { COLORS, FONT_SIZE, RADIUS, SPACE } from '../../shared/theme';
import { failureText, InfoLine } from './dialog-parts';

export interface FindChannelsModalProps {
  engine: ChatEngine;
  visible: boolean;
  onClose: () => void;
}

/**
 * Defined outside the component so that each render passes the same function to useEngineValue.
 */
const roomsOf = (s: RoomListState) => s.rooms;

/**
 * A result's status as the dialog shows it: a channel in the room list is joined, whatever the
 * search answered before the request was approved.
 */
export function shownStatus(channel: Pick<ChannelEntry, 'id' | 'status'>, joined: ReadonlySet<number>): string {
  // If the search answered "pending" for channel 7 and room 7 has since entered the list, this
  // gives "member" without another search. A channel not in the list keeps the status the search
  // gave.
  return joined.has(channel.id) ? 'member' : channel.status;
}

/**
 * Typing, opening and a sent join request all go through one ChannelSearch, which hands its
 * results to setResults; the rows then combine those results with the live room list.
 */
export function FindChannelsModal(p: FindChannelsModalProps) {
  const rooms = useEngineValue(p.engine.roomList, roomsOf);
  // Built anew at each render, so a change in the room list turns a shown row to "Joined" while
  // the dialog is open.
  const joined = new Set(rooms.map((r) => r.id));
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<ChannelEntry[]>([]);
  const [info, setInfo] = useState('');
  const [busy, setBusy] = useState(false);
  const search = useRef<ChannelSearch | null>(null);
  // Created on the first render and kept for as long as the dialog is mounted; passing a new
  // object to useRef would build one at every render. Its callback holds the props of that first
  // render, so the engine must stay the same while the dialog is mounted.
  search.current ??= new ChannelSearch((q) => p.engine.actions.searchChannels(q), setResults);
  const { visible } = p;

  useEffect(() => {
    const s = search.current!;
    if (!visible) return;
    setQuery('');
    setInfo('');
    // Opening searches for the empty query at once instead of waiting for typing. The results are
    // not cleared here, so the previous list stays until new ones are set.
    void s.now('');
    // Runs when the dialog hides or unmounts, so the search is stopped with it.
    return () => s.stop();
  }, [visible]);

  // The field must show each keystroke immediately, so the text is set here, while the search
  // object decides when to ask.
  const type = (q: string) => {
    setQuery(q);
    search.current!.changed(q);
  };

  const join = async (channel: ChannelEntry) => {
    // One request at a time for the whole list: while it runs, the Join button of every row is
    // disabled.
    if (busy) return;
    setBusy(true);
    setInfo('');
    try {
      await p.engine.actions.requestJoinChannel(channel.id);
      setInfo(t('Request sent — waiting for admin approval.'));
      // The search is cancelled before the same query is asked again, so the repeat does not
      // compete with one left from typing. The repeat brings the row's new status, for example
      // "Pending…" in place of the Join button.
      search.current!.cancel();
      // Not awaited: busy ends once the request is sent, without waiting for the refreshed list.
      void search.current!.now(query);
    } catch (e) {
      // A failure uses the same line as the success text; the results stay as they were, so Join
      // can be pressed again.
      setInfo(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <ModalShell visible={visible} title={t('Find channels')} onClose={p.onClose} testID="find-channels-modal">
      <Field
        value={query}
        onChangeText={type}
        placeholder={t('Search channels by name')}
        autoCapitalize="none"
        autoCorrect={false}
        testID="find-channels-query"
      />
      <ScrollView style={styles.list} nestedScrollEnabled>
        {results.length === 0 ? <Text style={styles.empty}>{t('No channels found.')}</Text> : null}
        {results
          .map((c) => ({ ...c, status: shownStatus(c, joined) }))
          .map((c) => (
            <View key={c.id} style={styles.row} testID={`channel-${c.id}`}>
              <View style={styles.who}>
                <Text style={styles.name} numberOfLines={1}>
                  {'📢 '}
                  {shownName(c.title)}
                </Text>
                <Text style={styles.sub}>{t(subscribersPhrase(c.subscribers), { n: String(c.subscribers) })}</Text>
              </View>
              {c.status === 'member' ? (
                <Text style={styles.status}>{t('Joined')}</Text>
              ) : c.status === 'pending' ? (
                <Text style={styles.status}>{t('Pending…')}</Text>
              ) : (
                <Button label={t('Join')} compact disabled={busy} onPress={() => void join(c)} testID={`channel-join-${c.id}`} />
              )}
            </View>
          ))}
      </ScrollView>
      <InfoLine text={info} testID="find-channels-info" />
      <ButtonRow>
        <Button label={t('Close')} kind="secondary" compact onPress={p.onClose} testID="find-channels-close" />
      </ButtonRow>
    </ModalShell>
  );
}

/**
 * The list is as tall as its rows up to 240 and scrolls beyond that; flexGrow 0 keeps a short list
 * from stretching, since a ScrollView grows by default.
 */
const styles = StyleSheet.create({
  list: { maxHeight: 240, borderWidth: 1, borderColor: COLORS.cardBorder, borderRadius: RADIUS.sm, flexGrow: 0 },
  empty: { color: COLORS.faint, fontSize: FONT_SIZE.sm + 1, padding: SPACE.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACE.sm, paddingHorizontal: SPACE.md, paddingVertical: SPACE.sm },
  who: { flex: 1 },
  name: { color: COLORS.text, fontSize: FONT_SIZE.md },
  sub: { color: COLORS.faint, fontSize: FONT_SIZE.xs },
  status: { color: COLORS.sub, fontSize: FONT_SIZE.sm },
});
