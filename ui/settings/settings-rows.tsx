// The building blocks of the settings list: a section card, its rows and the language buttons.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { getLang, setLang, type Lang } from '../../core/shell/i18n';
import { COLORS, RADIUS } from '../shared/theme';

export function Section(p: { title: string; children: ReactNode; testID?: string }) {
  return (
    <View style={styles.section} testID={p.testID}>
      <Text style={styles.sectionTitle}>{p.title.toUpperCase()}</Text>
      <View style={styles.card}>{p.children}</View>
    </View>
  );
}

export function Row(p: {
  label: string;
  sub?: string;
  onPress?: () => void;
  right?: ReactNode;
  danger?: boolean;
  first?: boolean;
  /** While another action of the list runs: drawn faded, cannot be pressed. */
  disabled?: boolean;
  testID?: string;
}) {
  const content = (
    <>
      <View style={styles.rowText}>
        <Text style={[styles.label, p.danger && { color: COLORS.danger }]}>{p.label}</Text>
        {p.sub ? <Text style={styles.sub}>{p.sub}</Text> : null}
      </View>
      {p.right ?? (p.onPress ? <Text style={styles.chevron}>›</Text> : null)}
    </>
  );
  const style = [styles.row, !p.first && styles.divider, p.disabled && styles.disabled];
  if (!p.onPress) {
    return (
      <View style={style} testID={p.testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable onPress={p.onPress} disabled={p.disabled === true} style={({ pressed }) => [...style, pressed && styles.pressed]} testID={p.testID} accessibilityRole="button" accessibilityState={{ disabled: p.disabled === true }}>
      {content}
    </Pressable>
  );
}

export function LangButton(p: { code: Lang; label: string }) {
  const on = getLang() === p.code;
  return (
    <Pressable
      onPress={() => void setLang(p.code).catch(() => {})}
      style={[styles.lang, on && styles.langOn]}
      testID={`lang-${p.code}`}
      accessibilityRole="button"
      accessibilityState={{ selected: on }}
      aria-selected={on}
    >
      <Text style={[styles.langText, on && { color: COLORS.text }]}>{p.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 22 },
  sectionTitle: { color: COLORS.muted, fontSize: 12, fontWeight: '700', letterSpacing: 0.8, marginBottom: 8, marginLeft: 4 },
  card: { backgroundColor: COLORS.card, borderRadius: RADIUS, borderWidth: 1, borderColor: COLORS.cardBorder, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 16 },
  divider: { borderTopWidth: 1, borderTopColor: COLORS.cardBorder },
  pressed: { backgroundColor: '#1a2136' },
  disabled: { opacity: 0.5 },
  rowText: { flex: 1, paddingRight: 8 },
  label: { color: COLORS.text, fontSize: 16 },
  sub: { color: COLORS.sub, fontSize: 13, marginTop: 3, lineHeight: 18 },
  chevron: { color: COLORS.muted, fontSize: 22 },
  lang: { flex: 1, alignItems: 'center', paddingVertical: 12, margin: 8, borderRadius: RADIUS, borderWidth: 1, borderColor: COLORS.cardBorder },
  langOn: { backgroundColor: COLORS.accentSoft, borderColor: COLORS.accent },
  langText: { color: COLORS.sub, fontSize: 15, fontWeight: '600' },
});
