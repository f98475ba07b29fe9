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
    };
  },
};
