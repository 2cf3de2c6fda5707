// The lock-screen media controls as the music engine's bridge sees them.

export interface MusicControlsOptions {
  /** the cover colour that stands for a title, drawn as the controls' artwork where they show one */
  artworkColor?: (title: string) => string;
}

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
