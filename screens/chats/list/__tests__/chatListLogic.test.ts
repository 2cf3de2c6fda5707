/*
 * Checks the plain functions behind the chat list and the groups on bare values, with nothing
 * rendered.
 */
import { connectionBarText, unreadBadgeText, withChatAddedIfMissing } from '../chatListLogic';
import { withChatMovedToFront, withChatPrepended } from '../../groups/groupActions';
import { extractJoinCode } from '../../groups/joinCode';

// Negative counts are treated like zero, and 99 is the last one shown exactly.
test.each([
  [0, null],
  [-2, null],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
  [5000, '99+'],
])('unread %p gives badge %p', (n, text) => {
  expect(unreadBadgeText(n)).toBe(text);
});

test.each([
  [true, false, null],
  [false, false, 'Подключение…'],
  [false, true, 'Офлайн — доступны кешированные данные'],
  [true, true, 'Офлайн — доступны кешированные данные'],
])('connected %p, offline %p: bar %p', (connected, offline, text) => {
  expect(connectionBarText(connected, offline)).toBe(text);
});

// In the fifth case the text after the last "join=" is "two&z=3", cut at "&" to "two". Nothing
// after the mark gives an empty code, and "%20" stays undecoded.
test.each([
  ['ABC123', 'ABC123'],
  ['  ABC123  ', 'ABC123'],
  ['https://norvak.example/g?join=abc&x=1', 'abc'],
  ['join=first&join=second', 'second'],
  ['x?join=one&y=2&join=two&z=3', 'two'],
  ['https://norvak.example/g?join=', ''],
  ['join=&x=1', ''],
  ['join=a%20b', 'a%20b'],
])('join text %j gives code %j', (text, code) => {
  expect(extractJoinCode(text)).toBe(code);
});

test('list helpers: add if missing, move to front, prepend', () => {
  const list = [{ id: 1 }, { id: 2 }];
  // toBe asks for the very same array, not an equal copy. The later results also show that no
  // helper alters list, since each starts from 1, 2.
  expect(withChatAddedIfMissing(list, { id: 2 })).toBe(list);
  expect(withChatAddedIfMissing(list, { id: 3 }).map((c) => c.id)).toEqual([3, 1, 2]);
  expect(withChatMovedToFront(list, { id: 2 }).map((c) => c.id)).toEqual([2, 1]);
  expect(withChatPrepended(list, { id: 4 }).map((c) => c.id)).toEqual([4, 1, 2]);
});
