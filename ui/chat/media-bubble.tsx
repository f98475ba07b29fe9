// The content of a media message: photo, video, voice message or document.
import { Text } from 'react-native';
import type { Media } from '../../core/api/records-chat';
import { COLORS } from '../shared/theme';

/** The photo shown full screen. */
export interface ZoomedImage {
  uri: string;
  name: string;
  mime: string;
}

export interface MediaBubbleProps {
  media: Media;
  /** The media's service address (with the session token). */
  uri: string;
  own: boolean;
  /** The key that opens a sealed medium, or null. */
  mediaKey: Uint8Array | null;
  onZoom: (image: ZoomedImage) => void;
}

export function MediaBubble(p: MediaBubbleProps) {
  return <Text style={{ color: COLORS.text }}>{`📄 ${p.media.filename || 'file'}`}</Text>;
}
