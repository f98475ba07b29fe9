// The text of a page: title, heading, body, caption, note, warning, big figures and the error line.
import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { COLORS, FONT_SIZE, FONT_WEIGHT, SPACE, TYPE } from '../shared/theme';

interface TextProps {
  children: ReactNode;
  testID?: string | undefined;
  style?: StyleProp<TextStyle> | undefined;
  /** The text can be selected (addresses, hashes). */
  selectable?: boolean | undefined;
}

function make(base: StyleProp<TextStyle>) {
  return function KitText(p: TextProps) {
    return (
      <Text style={[base, p.style]} testID={p.testID} selectable={p.selectable}>
        {p.children}
      </Text>
    );
  };
}

/** A big figure: a balance at the head of a card. */
export const Display = make([TYPE.display, { fontWeight: FONT_WEIGHT.bold }]);
/** The title of a page that has no header of its own (the onboarding pages). */
export const Title = make([TYPE.title, { marginBottom: SPACE.sm }]);
/** The heading above a group on a page. */
export const Heading = make([TYPE.heading, { marginTop: SPACE.sm }]);
/** Explaining text under a title. */
export const Body = make([TYPE.bodySub, { marginBottom: SPACE.sm }]);
/** A small line: a field's label, a fact of a card. */
export const Caption = make(TYPE.label);
/** A small, quiet remark that qualifies what is above it. */
export const Note = make([TYPE.caption, { fontStyle: 'italic' }]);
/** A value that must be read exactly: an address, a key, a hash, a signed message. */
export const Mono = make(TYPE.mono);

/** A caution the user must read before going on (a phrase's secrecy, the network of an address). */
export function Warning(p: TextProps) {
  return (
    <Text style={[styles.warning, p.style]} testID={p.testID}>
      {p.children}
    </Text>
  );
}

/** The error line of a form: nothing when there is no error. */
export function ErrorLine(p: { text: string; testID?: string | undefined }) {
  if (!p.text) return null;
  return (
    <Text style={styles.error} testID={p.testID ?? 'error-line'} accessibilityLiveRegion="polite">
      {p.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  warning: { color: COLORS.warn, fontSize: FONT_SIZE.md - 1, lineHeight: 20, marginBottom: SPACE.md },
  error: { color: COLORS.danger, fontSize: FONT_SIZE.md - 1, marginTop: 10 },
});
