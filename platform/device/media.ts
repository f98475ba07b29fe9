// The phone's facilities for chat media: the photos (expo-media-library), the share sheet
// (expo-sharing), the browser for web addresses (expo-linking) and sound playback (expo-audio).
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import * as Linking from 'expo-linking';
import { Asset, requestPermissionsAsync } from 'expo-media-library';
import * as Sharing from 'expo-sharing';
import type { AudioOutput, PhotoLibrary, ShareSheet, WebLinks } from '../../core/platform/ports';

export const devicePhotos: PhotoLibrary = {
  savesAsDownload: false,
  async requestPermission() {
    // Adding photos needs write access only; nothing of the library is read.
    return (await requestPermissionsAsync(true, ['photo'])).granted;
  },
  async save(uri) {
    await Asset.create(uri);
  },
};

export const deviceShareSheet: ShareSheet = {
  isAvailable: () => Sharing.isAvailableAsync(),
  async share(uri, options) {
    await Sharing.shareAsync(uri, {
      ...(options.mimeType ? { mimeType: options.mimeType } : {}),
      ...(options.uti ? { UTI: options.uti } : {}),
    });
  },
};

export const deviceLinks: WebLinks = {
  async open(url) {
    await Linking.openURL(url);
  },
};

export const deviceAudio: AudioOutput = {
  async setPlaybackMode() {
    await setAudioModeAsync({
      allowsRecording: false,
      playsInSilentMode: true,
      interruptionMode: 'mixWithOthers',
      shouldPlayInBackground: false,
      shouldRouteThroughEarpiece: false,
    });
  },
  createPlayer(uri, onFinish) {
    const player = createAudioPlayer(uri);
    let released = false;
    const sub = player.addListener('playbackStatusUpdate', (s) => {
      if (!released && s.isLoaded && s.didJustFinish) onFinish();
    });
    return {
      async play() {
        player.play();
      },
      release() {
        if (released) return;
        released = true;
        sub.remove();
        player.remove();
      },
      positionMs: () => (released ? 0 : player.currentTime * 1000),
    };
  },
  durationOf(uri) {
    const player = createAudioPlayer(uri);
    return new Promise<number | null>((resolve) => {
      let sub: { remove(): void } | null = null;
      const done = (ms: number | null) => {
        clearTimeout(limit);
        sub?.remove();
        player.remove();
        resolve(ms);
      };
      // A file that never loads shows no duration rather than keeping a player.
      const limit = setTimeout(() => done(null), DURATION_LIMIT_MS);
      sub = player.addListener('playbackStatusUpdate', (s) => {
        if (s.isLoaded && s.duration > 0) done(s.duration * 1000);
      });
      if (player.isLoaded && player.duration > 0) done(player.duration * 1000);
    });
  },
};

/** How long reading a voice message's duration may take before the bubble shows none. */
const DURATION_LIMIT_MS = 10_000;
