// One member of a group or a channel in its management dialog: the name, the role, and the buttons
// the viewer's role offers on that row ("Make admin" or "Demote", "Remove").
import { StyleSheet, Text, View } from 'react-native';
import { roleOf } from '../../../core/chat/roles';
import { t } from '../../../core/shell/i18n';
import { Button } from '../../kit/button';
import { COLORS, FONT_SIZE, SPACE } from '../../shared/theme';

export interface MemberRowProps {
  /** The start of the row's test ids: "member" in a group, "subscriber" in a channel. */
  kind: 'member' | 'subscriber';
  id: number;
  name: string;
  role: string | undefined;
  actions: { makeAdmin: boolean; demote: boolean; remove: boolean };
  busy: boolean;
  onRole: (role: 'admin' | 'member') => void;
  onRemove: () => void;
}

export function MemberRow(p: MemberRowProps) {
  const id = `${p.kind}-${p.id}`;
  return (
    <View style={memberRowStyles.row} testID={id}>
      <View style={memberRowStyles.who}>
        <Text style={memberRowStyles.name}>{p.name}</Text>
        <Text style={memberRowStyles.sub}>{t(roleOf(p.role))}</Text>
      </View>
      {p.actions.makeAdmin ? (
        <Button
          label={t('Make admin')}
          kind="secondary"
          compact
          disabled={p.busy}
          onPress={() => p.onRole('admin')}
          testID={`${p.kind}-admin-${p.id}`}
        />
      ) : null}
      {p.actions.demote ? (
        <Button
          label={t('Demote')}
          kind="secondary"
          compact
          disabled={p.busy}
          onPress={() => p.onRole('member')}
          testID={`${p.kind}-demote-${p.id}`}
        />
      ) : null}
      {p.actions.remove ? (
        <Button label={t('Remove')} kind="danger" compact disabled={p.busy} onPress={p.onRemove} testID={`${p.kind}-remove-${p.id}`} />
      ) : null}
    </View>
  );
}

export const memberRowStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACE.sm, paddingVertical: SPACE.xs + 2 },
  who: { flex: 1 },
  name: { color: COLORS.text, fontSize: FONT_SIZE.md },
  sub: { color: COLORS.faint, fontSize: FONT_SIZE.xs },
});
