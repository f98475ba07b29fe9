// The round picture of a user, a group or a channel: a group or a channel never has a picture; a
// user's picture comes from the service (with the session token), else their initials.
import { Image, StyleSheet } from 'react-native';
import type { User } from '../../core/api/records-chat';
import { API_BASE } from '../../core/api/config';
import { avatarUri, initials } from '../../core/chat/display';
import { Badge } from '../kit/badge';
import { COLORS } from '../shared/theme';

export interface AvatarProps {
  user: User | null | undefined;
  token: string | null | undefined;
  size?: number | undefined;
  group?: boolean | undefined;
  channel?: boolean | undefined;
}

export function Avatar(p: AvatarProps) {
  const size = p.size ?? 38;
  if (p.group || p.channel) return <Badge text={p.channel ? '📢' : '#'} size={size} tone="accent" testID="avatar-mark" />;
  const uri = avatarUri(p.user, p.token, API_BASE);
  if (uri) {
    return (
      <Image
        source={{ uri }}
        style={[styles.picture, { width: size, height: size, borderRadius: size / 2 }]}
        testID="avatar-picture"
        accessibilityIgnoresInvertColors
      />
    );
  }
  // The nickname is the viewer's own label for a contact; the picture shows the user's own name.
  return <Badge text={initials(p.user?.display_name || p.user?.wallet_address)} size={size} tone="accent" testID="avatar-mark" />;
}

const styles = StyleSheet.create({
  // The dark ground shows while the picture loads.
  picture: { backgroundColor: COLORS.cardPressed, overflow: 'hidden' },
});
