/*
 * Runs the same two tests against both forms of the bottom sheet, the sliding one and the card. A
 * small wrapper fills in the common props, and a table gives each form its expected animation and
 * layout.
 */
import React from 'react';
import { Modal, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { BottomSheet, type BottomSheetProps } from '../BottomSheet';
import { colors } from '../palettes';

type Kind = { kind: 'slide'; maxHeight: number } | { kind: 'card' };

/**
 * Visible by default, with a throwaway close handler. The form's own fields are spread last, and
 * the cast lets the merged literal pass as the sheet's props.
 */
function Sheet(props: { kind: Kind; visible?: boolean; onClose?: () => void }) {
  const sheet = {
    visible: props.visible ?? true,
    onClose: props.onClose ?? jest.fn(),
    testID: 'sheet',
    dim: 0.4,
    style: { padding: 5 },
    ...props.kind,
  } as BottomSheetProps;
  return (
    <BottomSheet {...sheet}>
      <Text>внутри</Text>
    </BottomSheet>
  );
}

describe.each<[string, Kind, 'none' | 'fade', object]>([
  [
    'a sliding sheet',
    { kind: 'slide', maxHeight: 300 },
    'none',
    { left: 0, right: 0, bottom: 0, maxHeight: 300 },
  ],
  ['a card', { kind: 'card' }, 'fade', { left: 12, right: 12, bottom: 80, borderRadius: 16 }],
])('%s', (_name, kind, animation, shape) => {
  it('sits at the bottom over a dimmed backdrop, with its own layout on top', () => {
    render(<Sheet kind={kind} />);
    expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({
      transparent: true,
      animationType: animation,
    });
    // The padding of 5 comes from the caller's style and the rest from the sheet, so both must
    // survive the merge.
    expect(screen.getByTestId('sheet')).toHaveStyle({
      position: 'absolute',
      backgroundColor: colors.bgPrimary,
      padding: 5,
      ...shape,
    });
    expect(screen.getByTestId('sheet-backdrop')).toHaveStyle({ backgroundColor: 'rgba(0,0,0,0.4)' });
    expect(screen.getByLabelText('Закрыть')).toBe(screen.getByTestId('sheet-backdrop'));
    expect(screen.getByText('внутри')).toBeTruthy();
  });

  it('the backdrop and the back key close it; hidden, nothing is drawn', () => {
    const onClose = jest.fn();
    const view = render(<Sheet kind={kind} onClose={onClose} />);
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    // React Native raises this event for the Android back button; together with the press above it
    // makes two calls.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
    view.rerender(<Sheet kind={kind} onClose={onClose} visible={false} />);
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(screen.queryByText('внутри')).toBeNull();
  });
});
