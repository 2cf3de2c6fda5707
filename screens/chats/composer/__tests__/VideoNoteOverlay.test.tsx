/*
 * Checks the full-screen layer that shows the camera while a video note is recorded: permissions,
 * the round preview, the ready report and the handle used to record. The camera is a scripted
 * component that leaves its latest props in mockCamera, so a test can play the camera's side by
 * calling onReady or onMountError. Permissions are passed in per test, which is why the mocked
 * module exports an empty set. Each render is followed by flush, because the overlay learns of its
 * permissions through promises and shows the camera only afterwards.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';

import type {
  VideoNoteCameraHandle,
  VideoNoteCameraProps,
  VideoNotePermissions,
} from '../../../../platform/camera/VideoNoteCameraTypes';
import { VideoNoteOverlay } from '../VideoNoteOverlay';

// expo-camera is native: a scripted camera records what the overlay asks of it.
const mockCamera = {
  props: null as VideoNoteCameraProps | null,
  mounted: 0,
  recordAsync: jest.fn(async (_max: number) => ({ uri: 'file:///cache/Camera/v.mp4' })),
  stopRecording: jest.fn(),
};
jest.mock('../../../../platform/camera/VideoNoteCamera', () => {
  // The factory is lifted above the imports and can't use the file's own React, so it loads what
  // it needs itself.
  const React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    VideoNoteCamera: React.forwardRef(function FakeCamera(props: VideoNoteCameraProps, ref: unknown) {
      // Stored on each render, so a test calls the callbacks the overlay passed most recently.
      mockCamera.props = props;
      React.useEffect(() => {
        mockCamera.mounted += 1;
      }, []);
      // Fills the overlay's ref with the two shared mock functions; calls made through the handle
      // can then be counted on mockCamera.
      React.useImperativeHandle(ref, () => ({
        recordAsync: mockCamera.recordAsync,
        stopRecording: mockCamera.stopRecording,
      }));
      return React.createElement(View, {
        testID: 'fake-camera',
        style: { width: props.size, height: props.size },
      });
    }),
    videoNotePermissions: {},
  };
});

/**
 * The get functions tell whether access is already held, the request functions ask for it. Both
 * give the same answer here, so a camera that is not granted is also refused when asked for.
 */
function permissions(granted: { camera: boolean; mic: boolean }) {
  return {
    getCamera: jest.fn(async () => granted.camera),
    requestCamera: jest.fn(async () => granted.camera),
    getMicrophone: jest.fn(async () => granted.mic),
    requestMicrophone: jest.fn(async () => granted.mic),
  } satisfies VideoNotePermissions;
}

/**
 * The 50 ms only give the chain of permission promises room to finish, inside act so that the
 * camera is drawn.
 */
const flush = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });

beforeEach(() => {
  jest.useFakeTimers();
  mockCamera.props = null;
  mockCamera.mounted = 0;
  // mockClear forgets the calls but keeps the scripted result, which later tests still need.
  mockCamera.recordAsync.mockClear();
  mockCamera.stopRecording.mockClear();
});
afterEach(() => jest.useRealTimers());

it('draws nothing while hidden', async () => {
  const perms = permissions({ camera: true, mic: true });
  render(<VideoNoteOverlay visible={false} seconds={0} onReady={jest.fn()} permissions={perms} />);
  await flush();
  expect(screen.queryByTestId('video-note-overlay')).toBeNull();
  // A hidden overlay must not even look at the permissions, so a chat that is merely open doesn't
  // touch the camera.
  expect(perms.getCamera).not.toHaveBeenCalled();
});

it('shows the front camera in a 336 circle, the time, and reports ready once per showing', async () => {
  const onReady = jest.fn();
  const perms = permissions({ camera: true, mic: true });
  const view = render(<VideoNoteOverlay visible seconds={5} onReady={onReady} permissions={perms} />);
  await flush();
  expect(screen.getByTestId('video-note-time')).toHaveTextContent('0:05', { exact: true });
  expect(screen.getByTestId('fake-camera')).toBeTruthy();
  expect(mockCamera.props?.size).toBe(336);
  // The radius is half the side, 336 / 2 = 168, which makes the square a circle.
  expect(screen.getByTestId('video-note-circle')).toHaveStyle({ width: 336, height: 336, borderRadius: 168 });

  act(() => mockCamera.props?.onReady());
  // A camera may report ready more than once; the second report within the same showing must not
  // reach onReady.
  act(() => mockCamera.props?.onReady());
  expect(onReady).toHaveBeenCalledTimes(1);

  // the handle records through the camera with the limit and stops it
  const handle: VideoNoteCameraHandle = onReady.mock.calls[0][0];
  // The handle given to onReady passes the limit on to the camera and returns its file unchanged.
  await expect(handle.recordAsync(60)).resolves.toEqual({ uri: 'file:///cache/Camera/v.mp4' });
  expect(mockCamera.recordAsync).toHaveBeenCalledWith(60);
  handle.stopRecording();
  expect(mockCamera.stopRecording).toHaveBeenCalledTimes(1);

  // hidden and shown again: a new report
  view.rerender(<VideoNoteOverlay visible={false} seconds={0} onReady={onReady} permissions={perms} />);
  await flush();
  expect(screen.queryByTestId('video-note-overlay')).toBeNull();
  // Hiding ended the first showing, so the next ready report counts as new and brings the total to
  // 2.
  view.rerender(<VideoNoteOverlay visible seconds={0} onReady={onReady} permissions={perms} />);
  await flush();
  act(() => mockCamera.props?.onReady());
  expect(onReady).toHaveBeenCalledTimes(2);
  view.unmount();
});

it('without permission it shows "Камера…", and recordAsync yields nothing at once', async () => {
  const onReady = jest.fn();
  const perms = permissions({ camera: false, mic: true });
  // onReady never fires without a camera, so a ref is the only way this test can get at the
  // handle.
  const ref = React.createRef<VideoNoteCameraHandle>();
  const view = render(
    <VideoNoteOverlay ref={ref} visible seconds={0} onReady={onReady} permissions={perms} />,
  );
  await flush();
  expect(perms.requestCamera).toHaveBeenCalled();
  expect(screen.getByText('Камера…')).toBeTruthy();
  expect(screen.queryByTestId('fake-camera')).toBeNull();
  // Resolving with null, instead of waiting for a camera that won't come, keeps a caller from
  // hanging.
  await expect(ref.current!.recordAsync(60)).resolves.toBeNull();
  expect(onReady).not.toHaveBeenCalled();
  view.unmount();
});

it('lets touches through to the media button', async () => {
  const view = render(
    <VideoNoteOverlay
      visible
      seconds={0}
      onReady={jest.fn()}
      permissions={permissions({ camera: true, mic: true })}
    />,
  );
  await flush();
  // With "none" the layer takes no touches itself, so the button beneath can still receive them.
  expect(screen.getByTestId('video-note-overlay').props.pointerEvents).toBe('none');
  view.unmount();
});

it('a camera that fails to start asks for both permissions again', async () => {
  const perms = permissions({ camera: true, mic: true });
  const view = render(<VideoNoteOverlay visible seconds={0} onReady={jest.fn()} permissions={perms} />);
  await flush();
  // Both permissions were already held, so none was requested; this makes the single request of
  // each below the result of the mount error alone.
  expect(perms.requestCamera).not.toHaveBeenCalled();
  act(() => mockCamera.props?.onMountError?.('Camera in use'));
  await flush();
  expect(perms.requestCamera).toHaveBeenCalledTimes(1);
  expect(perms.requestMicrophone).toHaveBeenCalledTimes(1);
  view.unmount();
});
