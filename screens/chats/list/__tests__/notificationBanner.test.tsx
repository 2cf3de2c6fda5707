/*
 * Renders the notification banner with a fake permission object that records the order of its
 * calls, and checks when the banner shows and whether it asks. The empty async act after a render
 * or a press lets the pending promise settle first.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NOTIFICATION_BANNER_TEXT, NotificationBanner } from '../NotificationBanner';

function permission(status: string, answer: string) {
  const calls: string[] = [];
  return {
    calls,
    p: {
      // The comma expression records the call and then yields the answer.
      status: async () => (calls.push('status'), status),
      request: async () => (calls.push('request'), answer),
    },
  };
}

it.each([
  ['granted', false],
  ['denied', false],
  ['undetermined', true],
])('with the permission %s the banner shows: %s', async (status, shown) => {
  const { p, calls } = permission(status, 'granted');
  render(<NotificationBanner permission={p} />);
  await act(async () => undefined);
  expect(screen.queryByText(NOTIFICATION_BANNER_TEXT) !== null).toBe(shown);
  // Showing the banner only reads the status; the request has to wait for the press.
  expect(calls).toEqual(['status']);
});

// Only an answer that decides nothing keeps the banner; a refusal removes it just as a grant does.
it.each([
  ['granted', false],
  ['denied', false],
  ['undetermined', true],
])('"Включить" asks once; answered %s, the banner stays: %s', async (answer, stays) => {
  const { p, calls } = permission('undetermined', answer);
  render(<NotificationBanner permission={p} />);
  await act(async () => undefined);
  fireEvent.press(screen.getByText('Включить'));
  await act(async () => undefined);
  expect(calls).toEqual(['status', 'request']);
  expect(screen.queryByTestId('notification-banner') !== null).toBe(stays);
});

it('where the permission can be asked at any time (a phone) there is no banner', async () => {
  render(<NotificationBanner />);
  await act(async () => undefined);
  expect(screen.queryByTestId('notification-banner')).toBeNull();
});
