/*
 * Exercises the alert dialogs of the web build: showAlert adds to the queue in alertStore, and a
 * mounted AlertHost draws one dialog at a time from it. That queue outlives a single test, so it
 * is emptied after each one. Calls that change the store are wrapped in act, so the host has
 * rendered again before the next assertion.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { colors } from '../../../ui/palettes';
import { AlertHost, alertStore, showAlert } from '../alert.web';

// Without this, the dialog that the backdrop test leaves open would still be queued for the test
// after it.
afterEach(() => act(() => alertStore.setState({ queue: [] })));

describe('web alerts', () => {
  it('queues a dialog; pressing a button runs its handler and closes it', () => {
    render(<AlertHost colors={colors} />);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    const cancel = jest.fn();
    const remove = jest.fn();
    act(() =>
      showAlert('Norvak', 'Удалить чат?', [
        { text: 'Отмена', style: 'cancel', onPress: cancel },
        { text: 'Удалить', style: 'destructive', onPress: remove },
      ]),
    );
    expect(screen.getByTestId('alert-dialog')).toBeTruthy();
    expect(screen.getByText('Norvak')).toBeTruthy();
    expect(screen.getByText('Удалить чат?')).toBeTruthy();
    expect(screen.getByTestId('alert-button-0')).toHaveTextContent('Отмена');
    // Button testIDs follow the order of the array passed in, so 0 is the cancel button and 1 the
    // destructive one.
    fireEvent.press(screen.getByTestId('alert-button-1'));
    expect(remove).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('shows queued alerts one after another, and offers OK when given no buttons', () => {
    render(<AlertHost colors={colors} />);
    // Both alerts are queued before the host renders again, so the first must hold back the
    // second; each press then removes one.
    act(() => {
      showAlert('Norvak', 'Первое');
      showAlert('Norvak', 'Второе');
    });
    expect(screen.getByText('Первое')).toBeTruthy();
    expect(screen.queryByText('Второе')).toBeNull();
    expect(screen.getByTestId('alert-button-0')).toHaveTextContent('OK');
    fireEvent.press(screen.getByTestId('alert-button-0'));
    expect(screen.getByText('Второе')).toBeTruthy();
    fireEvent.press(screen.getByTestId('alert-button-0'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('a press on the backdrop counts as the cancel button, and does nothing without one', () => {
    render(<AlertHost colors={colors} />);
    const cancel = jest.fn();
    act(() =>
      showAlert('Norvak', 'Выйти?', [{ text: 'Нет', style: 'cancel', onPress: cancel }, { text: 'Да' }]),
    );
    fireEvent.press(screen.getByTestId('alert-backdrop'));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();

    // This lone button is first in its array, as the cancel button was above, yet the backdrop
    // must not run it: the 'cancel' style decides, not the position. The dialog stays open until a
    // button is pressed.
    const ok = jest.fn();
    act(() => showAlert('Norvak', 'Готово', [{ text: 'OK', onPress: ok }]));
    fireEvent.press(screen.getByTestId('alert-backdrop'));
    expect(ok).not.toHaveBeenCalled();
    expect(screen.getByTestId('alert-dialog')).toBeTruthy();
  });

  it('a handler that throws still closes its dialog', () => {
    // the store is updated before the handler runs; the render is flushed afterwards
    render(<AlertHost colors={colors} />);
    act(() =>
      showAlert('Norvak', 'x', [
        {
          text: 'OK',
          onPress: () => {
            throw new Error('boom');
          },
        },
      ]),
    );
    // The handler's error must reach the caller of the press rather than being swallowed.
    expect(() => fireEvent.press(screen.getByTestId('alert-button-0'))).toThrow('boom');
    // An empty act lets React apply the pending update before the dialog is looked up.
    act(() => {});
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});
