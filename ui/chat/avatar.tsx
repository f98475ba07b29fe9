// The round picture of a user, a group or a channel.
import type { User } from '../../core/api/records-chat';
import { initials } from '../../core/chat/display';
import { Badge } from '../kit/badge';

export interface AvatarProps {
  user: User | null | undefined;
  token: string | null | undefined;
  size?: number | undefined;
  group?: boolean | undefined;
  channel?: boolean | undefined;
}

export function Avatar(p: AvatarProps) {
  const text = p.channel ? '📢' : p.group ? '#' : initials(p.user?.display_name || p.user?.wallet_address);
  return <Badge text={text} size={p.size ?? 38} tone="accent" />;
}
