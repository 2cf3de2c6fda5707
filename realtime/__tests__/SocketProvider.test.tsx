/*
 * Mounts a probe component under the provider with a faked hub and checks what passes between hub,
 * context and selector. The probe calls a shared mock each time it renders, so redraws are read
 * off as differences in the call count. Messages are pushed straight into the hub's socket
 * handlers, inside act so that React applies the updates before the checks.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SocketProvider, useSocket } from '../SocketProvider';
import { group, makeHub } from '../../test/hubFakes';

function Unread({ chatId }: { chatId: number }) {
  const n = useSocket((s) => s.unreadByChat[chatId] ?? 0);
  onRender();
  return <Text testID="unread">{String(n)}</Text>;
}
const onRender = jest.fn();

test('reading the hub outside its provider throws at once', () => {
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Unread chatId={1} />)).toThrow('useSocket must be used inside SocketProvider');
  spy.mockRestore();
});

test('a selector redraws only when what it reads changes; the hub starts and ends with the provider', async () => {
  const h = makeHub();
  h.setServerChats([group(1, null), group(2, null)]);
  h.signIn();
  const view = render(
    <SocketProvider hub={h.hub}>
      <Unread chatId={1} />
    </SocketProvider>,
  );
  expect(h.log).toContain('connect:tok-1');
  expect(screen.getByTestId('unread').props.children).toBe('0');
  // Message 5 goes to chat 2, so the selector for chat 1 still returns 0 and this count must hold;
  // message 6 then raises the value to 1.
  const before = onRender.mock.calls.length;
  await act(async () => {
    h.handlers.onMessage!({ id: 5, chatId: 2, senderId: 9, createdAt: null });
  });
  expect(onRender.mock.calls.length).toBe(before);
  await act(async () => {
    h.handlers.onMessage!({ id: 6, chatId: 1, senderId: 9, createdAt: null });
  });
  expect(screen.getByTestId('unread').props.children).toBe('1');
  view.unmount();
  expect(h.log).toContain('disconnect');
});
