// The text field: the theme's ground, border and placeholder colour, an optional label above it,
// and an accent border while it has the focus. Every other prop goes to the text input.
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { COLORS, FONT_SIZE, MONO_FONT, RADIUS, SPACE, TYPE } from '../shared/theme';

export type FieldProps = TextInputProps & {
  testID?: string | undefined;
  /** A small label above the field. */
  label?: string | undefined;
  /** Monospace text: addresses, keys, amounts in base units. */
  mono?: boolean | undefined;
  /** Smaller padding and no top margin, for a bar (the browser's address field). */
  compact?: boolean | undefined;
};

export function Field({ label, mono, compact, style, onFocus, onBlur, ...input }: FieldProps) {
  const [focused, setFocused] = useState(false);
  const field = (
    <TextInput
      placeholderTextColor={COLORS.faint}
      selectionColor={COLORS.accent}
      {...input}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[
        styles.field,
        compact ? styles.compact : label ? null : styles.spaced,
        input.multiline && styles.multi,
        mono && styles.mono,
        focused && styles.focused,
        input.editable === false && styles.readOnly,
        style,
      ]}
    />
  );
  if (!label) return field;
  return (
    <View style={styles.labelled}>
      <Text style={styles.label}>{label}</Text>
      {field}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    backgroundColor: COLORS.field,
    color: COLORS.text,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    paddingHorizontal: 14,
    paddingVertical: SPACE.md,
    fontSize: FONT_SIZE.lg,
  },
  spaced: { marginTop: 10 },
  compact: { paddingHorizontal: SPACE.md, paddingVertical: SPACE.sm, fontSize: FONT_SIZE.md, borderRadius: RADIUS.sm + 2 },
  multi: { minHeight: 110, textAlignVertical: 'top' },
  mono: { fontFamily: MONO_FONT, fontSize: FONT_SIZE.md },
  // the accent border is the focus mark; the browser's own ring around it is not drawn twice
  focused: { borderColor: COLORS.accent, outlineStyle: 'solid', outlineWidth: 0 },
  readOnly: { color: COLORS.sub },
  labelled: { marginTop: SPACE.md },
  label: { ...TYPE.label, marginBottom: 6 },
});
