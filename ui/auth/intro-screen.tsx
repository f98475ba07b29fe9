// The short video that opens the application: full screen, muted, played once.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { startIntroTimer, type IntroTimer } from '../../core/shell/intro-timer';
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

  // On the web the player only plays once its element exists: start again after mounting and
  // once the source is ready.
  useEffect(() => {
    player.play();
  }, [player]);

  useEventListener(player, 'playToEnd', () => timer.current?.finish());
  useEventListener(player, 'statusChange', ({ status }) => {
    if (status === 'error') timer.current?.finish();
    else if (status === 'readyToPlay' && !player.playing) player.play();
  });

  return (
    <View style={styles.root} testID="intro">
      {/* The web typings name their own player class; the hook returns the matching one per platform. */}
      <VideoView player={player as never} style={StyleSheet.absoluteFill} contentFit="cover" nativeControls={false} />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: COLORS.bg } });
