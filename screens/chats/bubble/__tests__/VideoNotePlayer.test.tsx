/*
 * Drives the video note player through a scripted view that shares the `video` object with the
 * tests. The mocked view keeps the props it was last given and hands the player its controls on
 * mount. Presses then show up in video.calls, while report() sends a status back through onStatus.
 * Ring lengths are compared with ringGeometry, so the player tests cover the wiring and leave the
 * arithmetic to that function's own tests.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { VideoNoteStatus, VideoNoteViewProps } from '../../../../platform/video/VideoNoteViewTypes';
import { ringGeometry } from '../bubbleLogic';
import { VideoNotePlayer } from '../VideoNotePlayer';
import { VideoNoteProgressRing } from '../VideoNoteProgressRing';

// expo-video is native; a scripted video stands in for the platform view.
const video = {
  props: null as VideoNoteViewProps | null,
  status: {
    isLoaded: true,
    playing: false,
    position: 0,
    duration: 10,
    didJustFinish: false,
  } as VideoNoteStatus,
  calls: [] as string[],
};

// Jest moves this call above the imports, so the factory fetches React itself. `video` is read
// only when the component renders, by which time it has been set.
jest.mock('../../../../platform/video/VideoNoteView', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    VideoNoteView: (props: VideoNoteViewProps) => {
      video.props = props;
      // The empty dependency list makes this run once per mount: the player gets its controls
      // after the first render and null when the view goes away.
      useEffect(() => {
        props.onReady({
          play: () => video.calls.push('play'),
          pause: () => video.calls.push('pause'),
          seekTo: (s: number) => video.calls.push(`seek:${s}`),
          // Reads video.status at the time of the call, so a test can change what the player finds
          // without sending a report.
          getStatus: () => video.status,
        });
        return () => props.onReady(null);
      }, []);
      return null;
    },
  };
});

beforeEach(() => {
  video.props = null;
  video.calls = [];
  video.status = { isLoaded: true, playing: false, position: 0, duration: 10, didJustFinish: false };
});

const circle = () => screen.getByTestId('video-note-5');
/**
 * Queried rather than got, since the arc is absent while progress is zero.
 */
const arc = () => screen.queryByTestId('video-note-5-ring-arc');
// the drawn arc's length and the gap after it
const dash = (el: ReturnType<typeof arc>) => [].concat(el?.props.strokeDasharray ?? []).map(Number);

/**
 * Merges into the current status, so fields left out keep their earlier values, such as the
 * duration of 10.
 */
function report(s: Partial<VideoNoteStatus>) {
  video.status = { ...video.status, ...s };
  act(() => video.props!.onStatus(video.status));
}

test('tap plays, tap again pauses; reports move the ring', () => {
  render(<VideoNotePlayer uri="https://norvak.test/uploads/n.mp4" testID="video-note-5" />);
  expect(video.props?.uri).toBe('https://norvak.test/uploads/n.mp4');
  expect(video.props?.size).toBe(240);
  expect(arc()).toBeNull();
  expect(circle()).toHaveProp('accessibilityLabel', 'Воспроизвести');

  fireEvent.press(circle());
  expect(video.calls).toEqual(['play']);
  // The label changes on the press itself, before any status has been reported.
  expect(circle()).toHaveProp('accessibilityLabel', 'Пауза');

  report({ playing: true, position: 2.5 });
  // 2.5 s of 10 s is a progress of 0.25.
  const g = ringGeometry(240, 0.25);
  expect(dash(arc())).toEqual([g.arcLength, g.circumference]);

  fireEvent.press(circle());
  expect(video.calls).toEqual(['play', 'pause']);
  expect(circle()).toHaveProp('accessibilityLabel', 'Воспроизвести');
});

test('after playing to its end the next tap starts from the beginning with an empty ring', () => {
  render(<VideoNotePlayer uri="u.mp4" testID="video-note-5" />);
  fireEvent.press(circle());
  report({ playing: true, position: 9 });
  report({ playing: false, position: 10, didJustFinish: true });
  expect(circle()).toHaveProp('accessibilityLabel', 'Воспроизвести');
  const full = ringGeometry(240, 1);
  expect(dash(arc())).toEqual([full.arcLength, full.circumference]);

  // Set without a report: the status now shows the end only through position 10 of 10.
  video.status = { ...video.status, didJustFinish: false };
  fireEvent.press(circle());
  // The seek must come before the second play, or playback would start at the end.
  expect(video.calls).toEqual(['play', 'seek:0', 'play']);
  expect(arc()).toBeNull();
  expect(circle()).toHaveProp('accessibilityLabel', 'Пауза');
});

test('resuming midway does not seek', () => {
  render(<VideoNotePlayer uri="u.mp4" testID="video-note-5" />);
  fireEvent.press(circle());
  report({ playing: true, position: 4 });
  fireEvent.press(circle());
  video.status = { ...video.status, playing: false };
  fireEvent.press(circle());
  expect(video.calls).toEqual(['play', 'pause', 'play']);
});

test('the ring: a faint full track, and an arc only once there is progress', () => {
  const { rerender } = render(<VideoNoteProgressRing size={100} progress={0} testID="ring" />);
  expect(screen.queryByTestId('ring-arc')).toBeNull();
  // A progress of 2 is held to 1, which gives the full circle.
  rerender(<VideoNoteProgressRing size={100} progress={2} testID="ring" />);
  const g = ringGeometry(100, 1);
  expect(dash(screen.getByTestId('ring-arc'))).toEqual([g.arcLength, g.circumference]);
  expect(screen.getByTestId('ring-arc')).toHaveProp('r', 46);
});
