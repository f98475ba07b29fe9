// `PickList`: the friend picker of the chat dialogs, a short scrolling list of tick boxes.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { User } from '../../../core/api/records-chat';
import { nameOfUser, short } from '../../../core/chat/display';
import { t } from '../../../core/shell/i18n';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../../shared/theme';

/**
 * Draws users as tick-box rows inside a scrolling box of limited height. The list holds no
 * selection of its own: a tap reports the user's id through `onToggle`, the owner computes the
 * next selection, for instance with `toggleId`, and the new `selected` prop redraws the ticks.
 * This constant caps the box's height, so a long list scrolls instead of pushing the dialog's
 * buttons away.
 */
export const PICK_LIST_MAX_HEIGHT = 240;

export interface PickListProps {
  users: readonly User[];
  selected: readonly number[];
  onToggle: (id: number) => void;
  /** Prefix of the rows' test ids, "pick" by default: `pick-<id>`. */
  testID?: string | undefined;
}

/** Toggles `id` in a selection kept in the order of selection. */
export function toggleId(selected: readonly number[], id: number): number[] {
  // Builds a new array in both cases and leaves the input untouched, so React sees a changed state
  // value. From [4, 7], toggling 4 gives [7]; toggling it again gives [7, 4], as a re-added id
  // goes to the end.
  return selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];
}

export function PickList(p: PickListProps) {
  const prefix = p.testID ?? 'pick';
  return (
    <ScrollView style={styles.list} nestedScrollEnabled>
      {p.users.length === 0 ? <Text style={styles.empty}>{t('No friends available.')}</Text> : null}
      {p.users.map((user) => {
        // Membership is tested by id, not by object, so a reloaded friend list keeps its ticks. A
        // selected id with no user in the list simply has no row, yet it stays in the owner's
        // selection.
        const on = p.selected.includes(user.id);
        return (
          <Pressable
            key={user.id}
            onPress={() => p.onToggle(user.id)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            testID={`${prefix}-${user.id}`}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: on }}
            aria-checked={on}
          >
            <View style={[styles.box, on && styles.boxOn]}>
              <Text style={styles.mark}>{on ? '✓' : ''}</Text>
            </View>
            <Text style={styles.name} numberOfLines={1}>
              {nameOfUser(user)}
              {'  '}
              <Text style={styles.addr}>{short(user.wallet_address)}</Text>
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { maxHeight: PICK_LIST_MAX_HEIGHT, borderWidth: 1, borderColor: COLORS.cardBorder, borderRadius: RADIUS.sm, flexGrow: 0 },
  empty: { color: COLORS.faint, fontSize: FONT_SIZE.sm + 1, padding: SPACE.md },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: SPACE.md, paddingVertical: SPACE.sm + 2, gap: SPACE.sm },
  pressed: { backgroundColor: COLORS.cardPressed },
  box: {
    width: 20,
    height: 20,
    borderRadius: 4,
    borderWidth: 1.5,
    borderColor: COLORS.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { backgroundColor: COLORS.accent },
  mark: { color: COLORS.onAccent, fontSize: FONT_SIZE.xs, fontWeight: FONT_WEIGHT.heavy },
  name: { color: COLORS.text, fontSize: FONT_SIZE.md, flex: 1 },
  addr: { color: COLORS.faint, fontSize: FONT_SIZE.xs },
});
