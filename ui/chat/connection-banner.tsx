// The line above the conversation and the room list while the socket to the service has been down
// for more than a moment: "Connecting…" while it is being opened, then "Offline — …", so the user
// knows that what they send waits. It draws only when that state changes.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CONNECTING, OFFLINE, type ConnectionState } from '../../core/chat/connection-status';
import type { ChatEngine } from '../../core/chat/engine';
import { t } from '../../core/shell/i18n';
import { useEngineValue } from '../shared/use-engine';
import { useLang } from '../shared/use-lang';
import { COLORS, FONT_SIZE, SPACE } from '../shared/theme';

const shownOf = (s: ConnectionState) => s.shown;

export const ConnectionBanner = memo(function ConnectionBanner(p: { engine: ChatEngine }) {
  useLang();
  const shown = useEngineValue(p.engine.connection, shownOf);
  if (shown === 'online') return null;
  return (
    <View style={[styles.banner, shown === 'offline' && styles.offline]} testID="connection-banner" accessibilityRole="alert">
      <Text style={styles.text}>{t(shown === 'offline' ? OFFLINE : CONNECTING)}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  banner: { backgroundColor: COLORS.cardPressed, paddingVertical: SPACE.xs, paddingHorizontal: SPACE.md, alignItems: 'center' },
  offline: { backgroundColor: COLORS.accentSoft },
  text: { color: COLORS.sub, fontSize: FONT_SIZE.xs, textAlign: 'center' },
});
