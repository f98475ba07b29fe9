// The microphone for voice messages in the browser build: the page's MediaRecorder on the default
// input. The recording is kept in the page's file system, so it is uploaded (and sealed) like a
// file picked on the phone. The container is what the browser records (MP4 where it can, else
// WebM with Opus); players on both builds read it by its content.
import type { FileSystem, Recording, VoiceRecorder } from '../../core/platform/ports';
import { base64 } from '@scure/base';

const TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

function microphone(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('This browser cannot record sound'));
  return navigator.mediaDevices.getUserMedia({ audio: true });
}

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export function browserVoiceRecorder(fs: FileSystem): VoiceRecorder | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return {
    async requestPermission() {
      try {
        stopAll(await microphone());
        return true;
      } catch {
        return false;
      }
    },
    async setRecordingMode() {
      // A page has no audio session to set.
    },
    async start(): Promise<Recording> {
      const stream = await microphone();
      const type = TYPES.find((t) => MediaRecorder.isTypeSupported(t));
      let recorder: MediaRecorder;
      try {
        recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
        recorder.start();
      } catch (err) {
        stopAll(stream);
        throw err;
      }
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      return {
        stop: () =>
          new Promise<string | null>((resolve, reject) => {
            recorder.onstop = () => {
              stopAll(stream);
              void new Blob(chunks)
                .arrayBuffer()
                .then(async (buffer) => {
                  if (buffer.byteLength === 0) return resolve(null);
                  const uri = `${fs.cacheDirectory}voice-${Date.now()}.m4a`;
                  await fs.writeBase64(uri, base64.encode(new Uint8Array(buffer)));
                  resolve(uri);
                })
                .catch(reject);
            };
            recorder.onerror = () => {
              stopAll(stream);
              reject(new Error('Recording failed'));
            };
            recorder.stop();
          }),
      };
    },
  };
}
