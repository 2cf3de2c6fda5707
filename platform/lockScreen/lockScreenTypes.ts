// The lock-screen media controls as the music engine's bridge sees them.
export interface MusicControlsModule {
  /** may return a promise; a failure (thrown or rejected) means nothing was shown */
  updateNowPlaying(
    title: string,
    artist: string,
    durationMs: number,
    positionMs: number,
    playing: boolean,
    shuffle: boolean,
  ): unknown;
  clearNowPlaying(): unknown;
  /** the commands given on the controls, as raw event payloads; yields the unsubscribe */
  addCommandListener(handler: (command: unknown) => void): () => void;
}
