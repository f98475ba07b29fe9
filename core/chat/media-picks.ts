// What the composer's attach and voice buttons do: a photo or video picked becomes the pending
// medium the screen shows with its caption until it is sent; a document is sent as it is picked;
// a voice recording is sent when it stops. Each goes into the outbox, which shows it at once and
// sends it when it can. The screen holds what is picked and whether a recording runs; these
// operations hold only the recorder's handle.
import type { Room } from '../api/records-chat';
import type { MediaPicker, Recording, VoiceRecorder } from '../platform/ports';
import { errorText } from '../shell/error-text';
import type { ChatUi, PickedFile } from './engine-deps';
import { MAX_UPLOAD_BYTES } from '../api/service-contract';
import type { Outbox } from './outbox';
import { TOO_LARGE } from './sealing';

/** A photo or video picked and not sent yet. */
export interface PendingMedia {
  uri: string;
  kind: 'image' | 'video';
  fileName: string;
  mimeType: string | null;
  fileSize: number | null;
}

/** How writing a pending medium went: written (with its caption), or its caption could not be (too long). */
export type PendingOutcome = 'sent' | 'caption-failed';

export interface MediaPicksDeps {
  outbox: Pick<Outbox, 'enqueueMedia' | 'enqueueText'>;
  ui: Pick<ChatUi, 'alert'>;
  t: (text: string) => string;
  mediaPicker?: MediaPicker | undefined;
  recorder?: VoiceRecorder | undefined;
  pickDocument?: (() => Promise<PickedFile | null>) | undefined;
}

export class MediaPicks {
  private recording: Recording | null = null;

  constructor(private readonly deps: MediaPicksDeps) {}

  /** Whether this device can record voice messages. */
  get canRecord(): boolean {
    return this.deps.recorder !== undefined;
  }

  /** Lets the user pick a photo or video; what the screen then shows as pending, or null. */
  async pickMedia(): Promise<PendingMedia | null> {
    const { mediaPicker: picker, ui, t } = this.deps;
    if (!picker) return null;
    const picked = await picker.pick({ quality: 0.8 }).catch((err: unknown) => {
      ui.alert(t('Error'), errorText(err) || t('Failed'));
      return [];
    });
    const first = picked[0];
    if (!first) return null;
    const kind = first.type === 'video' ? 'video' : 'image';
    if (first.fileSize && first.fileSize > MAX_UPLOAD_BYTES) {
      ui.alert(t('Error'), t(TOO_LARGE));
      return null;
    }
    return {
      uri: first.uri,
      kind,
      fileName: first.fileName || (kind === 'video' ? 'video.mp4' : 'image.jpg'),
      mimeType: first.mimeType ?? null,
      fileSize: first.fileSize ?? null,
    };
  }

  /** Lets the user pick a document and sends it to the room. */
  async pickDocument(room: Room): Promise<void> {
    const pick = this.deps.pickDocument;
    if (!pick) return;
    const doc = await pick().catch(() => null);
    if (!doc) return;
    await this.deps.outbox.enqueueMedia(room, { uri: doc.uri, kind: 'doc', name: doc.name || 'file', mime: doc.mimeType });
  }

  /** Writes a pending medium, then its caption as a text of its own; a caption too long has been shown. */
  async sendPending(room: Room, pending: PendingMedia, caption: string): Promise<PendingOutcome> {
    const { outbox, ui, t } = this.deps;
    const text = caption.trim();
    const media = outbox.enqueueMedia(room, { uri: pending.uri, kind: pending.kind, name: pending.fileName, mime: pending.mimeType });
    // Written right after the medium, so that it follows it.
    const captioned = text ? outbox.enqueueText(room, text) : null;
    captioned?.catch(() => undefined); // looked at below, after the medium
    await media;
    try {
      await captioned;
      return 'sent';
    } catch (err) {
      ui.alert(t('Error'), errorText(err) || t('Send failed'));
      return 'caption-failed';
    }
  }

  /** Starts a voice recording; true when one runs (a refusal or failure has been shown). */
  async startRecording(): Promise<boolean> {
    const { recorder, ui, t } = this.deps;
    if (!recorder || this.recording) return this.recording !== null;
    try {
      if (!(await recorder.requestPermission())) {
        ui.alert(t('Error'), t('Microphone permission is needed to record voice messages.'));
        return false;
      }
      await recorder.setRecordingMode(true);
      this.recording = await recorder.start();
      return true;
    } catch (err) {
      ui.alert(t('Error'), errorText(err) || t('Cannot start recording'));
      return false;
    }
  }

  /** Stops the recording and sends it to the room (none: it is dropped). */
  async stopRecording(room: Room | null): Promise<void> {
    const { recorder, ui, t } = this.deps;
    const running = this.recording;
    this.recording = null;
    if (!running || !recorder) return;
    try {
      const file = await running.stop();
      await recorder.setRecordingMode(false);
      if (file && room) await this.deps.outbox.enqueueMedia(room, { uri: file, kind: 'voice', name: 'voice.m4a', mime: 'audio/m4a' });
    } catch (err) {
      ui.alert(t('Error'), errorText(err) || t('Recording failed'));
    }
  }
}
