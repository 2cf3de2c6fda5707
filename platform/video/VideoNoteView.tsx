// Phone variant: expo-video. The web build resolves VideoNoteView.web.tsx.
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import React, { useEffect, useRef } from 'react';

import type { VideoNoteHandle, VideoNoteStatus, VideoNoteViewProps } from './VideoNoteViewTypes';

export type { VideoNoteHandle, VideoNoteStatus, VideoNoteViewProps } from './VideoNoteViewTypes';

/**
 * A duration or time that is not finite is reported as 0. Once playback has ended the position is
 * raised to the duration: with a duration of 12 and a current time of 11.93, the report says 12,
 * so progress reaches its full length.
 */
function readStatus(player: VideoPlayer, ended: boolean, didJustFinish: boolean): VideoNoteStatus {
  const duration = Number.isFinite(player.duration) ? player.duration : 0;
  const position = Number.isFinite(player.currentTime) ? player.currentTime : 0;
  return {
    isLoaded: player.status === 'readyToPlay',
    playing: player.playing,
    // Android reports the last frame a little short of the duration.
    position: ended && duration > 0 ? duration : position,
    duration,
    didJustFinish,
  };
}

export function VideoNoteView({ uri, size, onReady, onStatus }: VideoNoteViewProps) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = false;
    // In seconds: about ten timeUpdate events each second while playing.
    p.timeUpdateEventInterval = 0.1;
  });
  const callbacks = useRef({ onReady, onStatus });
  // Refreshed on every render, so the effect below calls the latest callbacks without subscribing
  // again when the parent passes new functions.
  callbacks.current = { onReady, onStatus };

  useEffect(() => {
    let ended = false;
    const report = (finished = false) => callbacks.current.onStatus(readStatus(player, ended, finished));
    const subs = [
      player.addListener('timeUpdate', () => report()),
      player.addListener('statusChange', () => report()),
      player.addListener('playingChange', () => report()),
      player.addListener('playToEnd', () => {
        // Set before the report, which therefore already carries the full position. The flag stays
        // up for later reports until play or seekTo lowers it.
        ended = true;
        report(true);
      }),
    ];
    const handle: VideoNoteHandle = {
      play: () => {
        ended = false;
        player.play();
      },
      pause: () => player.pause(),
      seekTo: (seconds) => {
        ended = false;
        player.currentTime = seconds;
      },
      getStatus: () => readStatus(player, ended, false),
    };
    callbacks.current.onReady(handle);
    return () => {
      // Listeners go first, so no status follows the null that withdraws the controls.
      for (const s of subs) s.remove();
      callbacks.current.onReady(null);
    };
  }, [player]);

  return (
    <VideoView
      player={player}
      style={{ width: size, height: size }}
      contentFit="cover"
      nativeControls={false}
      pointerEvents="none"
    />
  );
}
