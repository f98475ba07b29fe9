// The photo/video picker and the voice recorder as the chat sees them. The device build serves
// them with the image picker and the audio recorder; the browser build with its own pickers; tests
// script them.

export interface PickedMedia {
  uri: string;
  /** "video" for a video, anything else is taken as a photo. */
  type: 'image' | 'video' | string | null;
  fileName: string | null;
  mimeType: string | null;
  /** Size in bytes when the picker knows it. */
  fileSize?: number | null;
}

export interface MediaPicker {
  /** Lets the user pick photos or videos at the given quality (0 to 1); an empty list when cancelled. */
  pick(options: { quality: number }): Promise<PickedMedia[]>;
}

/** A recording in progress. */
export interface Recording {
  /** Stops and releases it; resolves with the file it left, or null. */
  stop(): Promise<string | null>;
}

export interface VoiceRecorder {
  /** Asks for microphone permission; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Sets the audio mode for recording (true) or playback only (false), playing in silent mode. */
  setRecordingMode(recording: boolean): Promise<void>;
  /** Starts a recording with the high-quality preset. */
  start(): Promise<Recording>;
}
