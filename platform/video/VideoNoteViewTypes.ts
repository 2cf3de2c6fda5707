// A round video note's picture and its controls, as the video-note player
// drives them. Times are seconds; a duration of 0 means not known yet.
export interface VideoNoteStatus {
  isLoaded: boolean;
  playing: boolean;
  position: number;
  duration: number;
  /** true in the one report that follows the end of playback */
  didJustFinish: boolean;
}

export interface VideoNoteHandle {
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  getStatus(): VideoNoteStatus;
}

export interface VideoNoteViewProps {
  uri: string;
  /** side of the square the video covers */
  size: number;
  /** the controls once a player exists, null when it goes away */
  onReady(handle: VideoNoteHandle | null): void;
  onStatus(status: VideoNoteStatus): void;
}
