// The microphone for voice messages on the phone: expo-audio's recorder with its high-quality preset
// (AAC in an .m4a file).
import { AudioModule, RecordingPresets, requestRecordingPermissionsAsync, setAudioModeAsync, type AudioRecorder } from 'expo-audio';
import type { Recording, VoiceRecorder } from '../../core/platform/ports';

export const audioRecorder: VoiceRecorder = {
  async requestPermission() {
    return (await requestRecordingPermissionsAsync()).granted;
  },
  async setRecordingMode(recording) {
    await setAudioModeAsync({
      allowsRecording: recording,
      playsInSilentMode: true,
      interruptionMode: 'mixWithOthers',
      shouldPlayInBackground: false,
      shouldRouteThroughEarpiece: false,
    });
  },
  async start(): Promise<Recording> {
    // The browser build's type-check sees the web module, which names this class differently.
    const Recorder = (AudioModule as unknown as { AudioRecorder: new (options: object) => AudioRecorder }).AudioRecorder;
    const recorder = new Recorder({});
    await recorder.prepareToRecordAsync(RecordingPresets.HIGH_QUALITY);
    recorder.record();
    return {
      async stop() {
        try {
          await recorder.stop();
          return recorder.uri;
        } finally {
          recorder.release();
        }
      },
    };
  },
};
