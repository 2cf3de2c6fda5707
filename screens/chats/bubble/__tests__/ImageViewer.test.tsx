/*
 * Checks the full-screen picture viewer: it is open while uri holds an address and absent when uri
 * is null, and both ways of closing reach onClose.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { ImageViewer } from '../ImageViewer';

test('shows the picture fitted whole while it has an address', () => {
  const { rerender } = render(<ImageViewer uri="https://norvak.test/uploads/p.jpg" onClose={jest.fn()} />);
  const image = screen.getByTestId('image-viewer-image');
  expect(image.props.source).toMatchObject({ uri: 'https://norvak.test/uploads/p.jpg' });
  expect(image.props.resizeMode).toBe('contain');
  expect(screen.getByTestId('image-viewer')).toHaveStyle({ backgroundColor: 'rgba(0,0,0,0.92)' });
  // Null is how the parent closes the viewer, so the whole overlay must vanish, not just the
  // picture.
  rerender(<ImageViewer uri={null} onClose={jest.fn()} />);
  expect(screen.queryByTestId('image-viewer')).toBeNull();
});

test('the close button and the back key call onClose', () => {
  const onClose = jest.fn();
  render(<ImageViewer uri="file:///p.jpg" onClose={onClose} />);
  const close = screen.getByLabelText('Закрыть');
  expect(close).toHaveStyle({ top: 48, right: 20, width: 40, height: 40 });
  fireEvent.press(close);
  // Modal raises requestClose for Android's back key; with the button press before it, that makes
  // two calls.
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  expect(onClose).toHaveBeenCalledTimes(2);
});
