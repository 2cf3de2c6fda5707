// The front camera that records a round video note.

/** A finished clip. */
export interface VideoNoteClip {
  /** local file (phone) or blob: address (browser) */
  uri: string;
  /** the container's MIME type when the recorder knows it ("video/webm" in a browser) */
  mimeType?: string;
  /** file extension without the dot when the address carries none ("webm" for a blob:) */
  extension?: string;
}

export interface VideoNoteCameraHandle {
  /**
   * Records until `stopRecording` or until `maxDurationSec` has passed, then
   * yields the clip; null when nothing was recorded.
   */
  recordAsync(maxDurationSec: number): Promise<VideoNoteClip | null>;
  /** stops a recording in progress; nothing otherwise */
  stopRecording(): void;
}

export interface VideoNoteCameraProps {
  /** side of the square preview */
  size: number;
  /** the camera reports that it can record */
  onReady(): void;
  /** the camera could not start */
  onMountError?(message: string): void;
}

/** Camera and microphone permission, each as granted or not. */
export interface VideoNotePermissions {
  getCamera(): Promise<boolean>;
  requestCamera(): Promise<boolean>;
  getMicrophone(): Promise<boolean>;
  requestMicrophone(): Promise<boolean>;
}
