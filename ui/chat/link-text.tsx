// A message text whose web addresses can be tapped: each link is underlined in the link colour and
// opens in the system's browser; the rest is plain text. Own and others' bubbles use one text colour,
// and each a link colour that reads on its ground.
// A link ends where a character that could disguise it begins, and the characters that reorder
// text are drawn as marks, so what a link reads as is where it leads.
import { StyleSheet, Text } from 'react-native';
import { shownAroundLinks } from '../../core/chat/disguise';
import { splitLinks } from '../../core/chat/media-names';
import { platform } from '../../core/platform/index';
import { COLORS, FONT_SIZE } from '../shared/theme';

export function LinkText(p: { text: string; own: boolean; testID?: string | undefined }) {
  return (
    <Text style={styles.text} testID={p.testID}>
      {splitLinks(p.text).map((piece, i) =>
        piece.link ? (
          <Text
            key={i}
            style={[styles.link, p.own && styles.linkOwn]}
            accessibilityRole="link"
            onPress={() =>
              void platform()
                .links.open(piece.text)
                .catch(() => undefined)
            }
          >
            {piece.text}
          </Text>
        ) : (
          shownAroundLinks(piece.text)
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { color: COLORS.text, fontSize: FONT_SIZE.md },
  link: { color: COLORS.accentText, textDecorationLine: 'underline' },
  // The violet of links does not read on the own bubble's violet: a pale shade of it does.
  linkOwn: { color: COLORS.linkOnOwn },
});
