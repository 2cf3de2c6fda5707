// The app's looping ring sound as the platform plays it.
export interface RingSound {
  /** starts playing, looping at full volume */
  play(): Promise<void>;
  stop(): void;
  unload(): void;
}

export interface RingPlatform {
  /** keep playing in the background and in silent mode, do not lower other audio, no recording */
  setRingAudioMode(): Promise<void>;
  loadRing(): Promise<RingSound>;
}
