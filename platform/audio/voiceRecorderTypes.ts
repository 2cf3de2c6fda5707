// The microphone as the composer records voice messages with it. Both the
// phone (expo-audio) and the browser (MediaRecorder) fit this shape.

/** What a finished recording leaves behind. */
export interface RecordedFile {
  /** local file (phone) or blob: address (browser); null when nothing was written */
  uri: string | null;
  /** the container's MIME type when the recorder knows it ("audio/webm" in a browser) */
  mimeType?: string;
  /** file extension without the dot when the address carries none ("webm" for a blob:) */
  extension?: string;
}

export interface VoiceRecording {
  /**
   * The input level right now, 0 (silence) to 1 (full scale), or null when the
   * platform measures none.
   */
  level(): number | null;
  /** stops and releases the recorder; yields the file */
  stop(): Promise<RecordedFile>;
}

export interface VoiceRecorderPlatform {
  /** asks for the microphone; true when granted */
  requestPermission(): Promise<boolean>;
  /** recording mode of the audio system (other audio is lowered while on) */
  setRecordingMode(on: boolean): Promise<void>;
  /** creates, prepares and starts a recorder in the voice-message format */
  start(): Promise<VoiceRecording>;
}

/** Decibels relative to full scale (0 = loudest) as a level of 0 to 1; -60 dB and below count as silence. */
export function levelFromDecibels(db: unknown): number | null {
  if (typeof db !== 'number' || Number.isNaN(db)) return null;
  if (db === -Infinity) return 0;
  const level = (db + 60) / 60;
  return level < 0 ? 0 : level > 1 ? 1 : level;
}
