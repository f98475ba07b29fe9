// The short video that opens the application: full screen, muted, played once; a tap anywhere
// skips it (it plays on every start, and the browser build starts on every reload).
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { startIntroTimer, type IntroTimer } from '../../core/shell/intro-timer';
import { t } from '../../core/shell/i18n';
import { COLORS } from '../shared/theme';

const INTRO = require('../../assets/intro.mp4') as number;

export function IntroScreen(p: { onDone: () => void }) {
  const onDone = useRef(p.onDone);
  onDone.current = p.onDone;
  const timer = useRef<IntroTimer | null>(null);

  const player = useVideoPlayer(INTRO, (pl) => {
    pl.muted = true;
    pl.loop = false;
    pl.play();
  });

  useEffect(() => {
    const tm = startIntroTimer(() => onDone.current());
    timer.current = tm;
    return () => tm.cancel();
  }, []);

  // On the web the player only plays once its element exists and its source is ready: it starts
  // then (below), never earlier. A start asked for before the video can play stays pending, and
  // a tap that closes the intro meanwhile would leave it to fail with nobody to hear it.
  useEffect(() => {
    if (player.status === 'readyToPlay' && !player.playing) player.play();
  }, [player]);

  useEventListener(player, 'playToEnd', () => timer.current?.finish());
  useEventListener(player, 'statusChange', ({ status }) => {
    if (status === 'error') timer.current?.finish();
    else if (status === 'readyToPlay' && !player.playing) player.play();
  });

  return (
    <Pressable
      style={styles.root}
      onPress={() => timer.current?.finish()}
      accessibilityRole="button"
      accessibilityLabel={t('Skip intro')}
      testID="intro"
    >
      {/* The web typings name their own player class; the hook returns the matching one per platform. */}
      <VideoView player={player as never} style={styles.video} contentFit="cover" nativeControls={false} pointerEvents="none" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bg },
  // Sized by width and height, not by its edges: the browser draws a video element placed only by
  // its edges at the video's own size from the top left corner, which put the logo off centre.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
