// One sound loaded from an address, as the voice player drives it. Times are
// seconds; a duration of 0 means the platform does not know it yet.
export interface SoundStatus {
  isLoaded: boolean;
  playing: boolean;
  position: number;
  duration: number;
  /** true in the one report that follows the end of playback */
  didJustFinish: boolean;
  /** the platform's reason when playback failed */
  error?: string;
}

export interface SoundPlayer {
  /** starts or resumes; fails when the platform refuses to play */
  play(): Promise<void>;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  /** frees the sound; the player is unusable afterwards */
  release(): void;
  /** subscribes to status reports; yields the unsubscribe */
  onStatus(listener: (status: SoundStatus) => void): () => void;
}

export interface SoundPlayerOptions {
  /** how often status reports arrive while the sound plays */
  updateIntervalMs?: number;
}

export type CreateSoundPlayer = (uri: string, options?: SoundPlayerOptions) => SoundPlayer;
