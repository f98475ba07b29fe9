// The content of a media message: a photo (tap to view it full screen), a video with the
// platform's controls, a voice message, or a document (tap to open it in another app). The bubble
// draws a cached file at once when there is one, fetches the medium (opened with its key when
// sealed) without holding up the draw, and fetches again when its medium or its key changes, so
// a key that arrives after the first draw still opens the medium.
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Media } from '../../core/api/records-chat';
import { shownName } from '../../core/chat/disguise';
import { b64 } from '../../core/shell/base64';
import {
  fetchDisplayUri,
  initialDisplayUri,
  isLocked,
  openDocument,
  type BubbleMedia,
  type ZoomedImage as ShownImage,
} from '../../core/chat/media-open';
import { platform } from '../../core/platform/index';
import { t } from '../../core/shell/i18n';
import { showAlert } from '../shared/alert';
import { COLORS, FONT_SIZE, RADIUS, SPACE } from '../shared/theme';
import { useChatScreenParts } from './chat-context';
import { photoBox } from './chat-rules';
import { VoiceBubble } from './voice-bubble';

/** The photo shown full screen. */
export type ZoomedImage = ShownImage;

export interface MediaBubbleProps {
  media: Media;
  /** The media's service address (with the session token). */
  uri: string;
  own: boolean;
  /** The key that opens a sealed medium, or null. */
  mediaKey: Uint8Array | null;
  /**
   * The medium was sent sealed (its message carries a key), so that without the key it is not
   * fetched and cannot be saved. Omitted: a medium without a key is taken as plain.
   */
  sealed?: boolean | undefined;
  onZoom: (image: ZoomedImage) => void;
  /** A long press on the medium: the message's action sheet, as on any other bubble. */
  onLongPress?: (() => void) | undefined;
}

const SIZE = 200;
const LONG_PRESS_MS = 300;

/** The photo's own width and height once read, null before (or when it cannot be read). */
function usePhotoSize(uri: string, locked: boolean): { width: number; height: number } | null {
  const [size, setSize] = useState<{ uri: string; width: number; height: number } | null>(null);
  useEffect(() => {
    if (locked) return;
    let alive = true;
    Image.getSize(
      uri,
      (width, height) => {
        if (alive) setSize({ uri, width, height });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [uri, locked]);
  return size && size.uri === uri ? size : null;
}

/** The address the bubble draws: the cached file, else the service address until the fetch answers. */
function useDisplayUri(m: BubbleMedia): string {
  const cache = useChatScreenParts().media;
  const [shown, setShown] = useState(() => ({ id: m.media.id, uri: initialDisplayUri(m, cache) }));
  // The key by value: a new array holding the same key is no change.
  const keyText = m.mediaKey ? b64(m.mediaKey) : '';
  const { id } = m.media;
  const latest = useRef(m);
  latest.current = m;
  useEffect(() => {
    let alive = true;
    const now = latest.current;
    setShown((s) => (s.id === id ? s : { id, uri: initialDisplayUri(now, cache) }));
    fetchDisplayUri(now, cache).then(
      (uri) => {
        if (alive) setShown({ id, uri });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [cache, id, keyText, m.uri, m.sealed]);
  return shown.id === id ? shown.uri : initialDisplayUri(m, cache);
}

export function MediaBubble(p: MediaBubbleProps) {
  const m: BubbleMedia = { media: p.media, uri: p.uri, mediaKey: p.mediaKey, sealed: p.sealed };
  const displayUri = useDisplayUri(m);
  const locked = isLocked(m, displayUri);
  const photo = usePhotoSize(displayUri, locked || p.media.kind !== 'image');
  switch (p.media.kind) {
    case 'image':
      return (
        <Pressable
          onPress={() => p.onZoom({ uri: displayUri, name: p.media.filename, mime: p.media.mime, ...(locked ? { locked: true } : {}) })}
          onLongPress={p.onLongPress}
          delayLongPress={LONG_PRESS_MS}
          accessibilityRole="imagebutton"
          testID={`media-image-${p.media.id}`}
        >
          {locked ? (
            <View style={[styles.picture, styles.lockedPicture]} />
          ) : (
            // In its own proportions, within the box a bubble allows (cropped only past its limits).
            <Image source={{ uri: displayUri }} style={[styles.photo, photoBox(photo)]} resizeMode="cover" />
          )}
        </Pressable>
      );
    case 'video':
      return locked ? <View style={[styles.picture, styles.lockedPicture]} /> : <InlineVideo uri={displayUri} />;
    case 'voice':
      return locked ? (
        <Text style={styles.doc}>{t('▶\uFE0E  Voice message')}</Text>
      ) : (
        <VoiceBubble uri={displayUri} own={p.own} testID={`media-voice-${p.media.id}`} onLongPress={p.onLongPress} />
      );
    default:
      return <DocumentLine bubble={m} displayUri={displayUri} onLongPress={p.onLongPress} />;
  }
}

function InlineVideo(p: { uri: string }) {
  const player = useVideoPlayer(p.uri);
  // The browser build's types name its player class differently; it is the same player.
  return <VideoView player={player as never} style={styles.picture} contentFit="contain" nativeControls />;
}

function DocumentLine(p: { bubble: BubbleMedia; displayUri: string; onLongPress?: (() => void) | undefined }) {
  const [opening, setOpening] = useState(false);
  const running = useRef(false);
  // The name is the sender's: drawn so that its true extension shows.
  const name = shownName(p.bubble.media.filename || 'file');
  const open = async () => {
    // One opening at a time: a tap while one runs is ignored.
    if (running.current) return;
    running.current = true;
    setOpening(true);
    try {
      const plat = platform();
      await openDocument(
        { ...p.bubble, displayUri: p.displayUri },
        { fs: plat.fs, intents: plat.intents, share: plat.share, alert: (title, message) => void showAlert(title, message), t },
      );
    } finally {
      running.current = false;
      setOpening(false);
    }
  };
  return (
    <Pressable
      onPress={() => void open()}
      onLongPress={p.onLongPress}
      delayLongPress={LONG_PRESS_MS}
      accessibilityRole="button"
      testID={`media-doc-${p.bubble.media.id}`}
    >
      <Text style={styles.doc}>{opening ? `⏳ ${name} · ${t('Opening…')}` : `📄 ${name}`}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picture: { width: SIZE, height: SIZE, borderRadius: RADIUS.md, overflow: 'hidden' },
  photo: { borderRadius: RADIUS.md, overflow: 'hidden' },
  lockedPicture: { backgroundColor: COLORS.cardPressed },
  doc: { color: COLORS.text, fontSize: FONT_SIZE.md, textDecorationLine: 'underline', paddingVertical: SPACE.xs },
});
