// The music section's one player, as the music engine drives it. Times are
// milliseconds; a duration of 0 means the platform does not know it yet.
export interface MusicSoundStatus {
  isLoaded: boolean;
  playing: boolean;
  positionMillis: number;
  durationMillis: number;
  /** true in the one report that follows the end of the track */
  didJustFinish: boolean;
}

export interface MusicSound {
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  getStatus(): Promise<MusicSoundStatus>;
  /** subscribes to status reports; yields the unsubscribe */
  onStatus(listener: (status: MusicSoundStatus) => void): () => void;
  /** stops and frees the sound; it is unusable afterwards */
  unload(): Promise<void>;
}

export interface MusicSoundOptions {
  /** how often position reports arrive while the sound is loaded */
  updateIntervalMs: number;
}

export interface MusicAudio {
  /** background play, no ducking or mixing, never the earpiece */
  configure(): Promise<void>;
  /** loads the address and starts it at full volume */
  createSound(uri: string, options: MusicSoundOptions): Promise<MusicSound>;
}
