// The message sound as the app uses it.

export interface SoundPlayer {
  replay(): void;
}

export interface SoundPlatform {
  /** sets the audio mode and loads the message sound at volume 0.9, not playing */
  prepareMessageSound(): Promise<SoundPlayer>;
}
