/*
 * Checks the functions that sort, compare and edit the chat list, with no hub, store or timers
 * involved. Two things are tested throughout: the order of the result, read through ids(), and
 * object identity, since an edit that changes nothing has to return the very list it was given.
 * Callers can then detect a change with a plain reference comparison.
 */
import type { Chat } from '../../core/records';
import { group, privateChat } from '../../test/hubFakes';
import { jsonEqual, reconcileChats, sortChats, withPartner, withPreview, withoutChat } from '../chatOrder';
import type { ChatPreviewEvent } from '../socketEvents';

// The chat list as plain data.

const ids = (list: readonly Chat[]) => list.map((c) => c.id);
/** A "chat:updated" as the hub reads it: what the event leaves out is null. */
const preview = (p: Partial<ChatPreviewEvent> & { chatId: number }): ChatPreviewEvent => ({
  lastMessage: null,
  lastMessageAt: null,
  lastSenderId: null,
  ...p,
});

describe('sorting helpers', () => {
  test('reconcileChats keeps the current list when everything is equal', () => {
    const cur = [group(1, 'a'), group(2, 'b')];
    expect(reconcileChats(cur, JSON.parse(JSON.stringify(cur)))).toBe(cur);
    // The two times are written differently and lie one second apart, so chat 2 is newer. The form
    // with a space and no zone has to be read as UTC: taken as local time west of Greenwich, chat
    // 1 would come out later and lead.
    expect(
      sortChats([group(1, '2025-01-01 10:00:00'), group(2, '2025-01-01T10:00:01Z')]).map((c) => c.id),
    ).toEqual([2, 1]);
  });

  // Each row gives the list, the previous list and the expected ids. In the third row no chat has
  // a time and only chat 2 was known before, so it leads, and 3 and 1 follow in the order they
  // were given.
  test.each([
    [
      'newest first, no time last',
      [group(1, null), group(2, '2025-01-02T00:00:00Z'), group(3, '2025-01-01T00:00:00Z')],
      [],
      [2, 3, 1],
    ],
    [
      'ties keep the previous order',
      [group(1, null), group(2, null)],
      [group(2, null), group(1, null)],
      [2, 1],
    ],
    [
      'chats new to the previous list follow it',
      [group(3, null), group(1, null), group(2, null)],
      [group(2, null)],
      [2, 3, 1],
    ],
    ['an unreadable time counts as none', [group(1, 'soon'), group(2, '2025-01-01T00:00:00Z')], [], [2, 1]],
  ])('sortChats: %s', (_, list, previous, expected) => {
    expect(ids(sortChats(list, previous))).toEqual(expected);
  });

  test('sortChats and reconcileChats accept entries that are not chats', () => {
    // The null and the 5 have neither a time nor an id to read. Sorting must not throw on them and
    // must still put the real chat first.
    const odd = [null, 5, group(1, '2025-01-01T00:00:00Z')] as unknown as Chat[];
    expect(sortChats(odd, odd)[0]).toBe(odd[2]);
    expect(reconcileChats(odd, [...odd])).toBe(odd);
  });

  test('reconcileChats keeps equal records and takes changed ones', () => {
    const cur = [group(1, null), group(2, null)];
    // The next list is reversed, with a new title on chat 2 and a plain copy of chat 1. The result
    // follows the order of next, yet takes the current object for chat 1 because its content is
    // equal.
    const next = [{ ...cur[1], title: 'new' }, JSON.parse(JSON.stringify(cur[0]))];
    const out = reconcileChats(cur, next);
    expect(out).not.toBe(cur);
    expect(out[0]).toBe(next[0]);
    expect(out[1]).toBe(cur[0]);
  });

  // NaN equals itself here, unlike with ===. A key holding undefined differs from a missing key,
  // and an array differs from an object with the same indexes.
  test.each([
    [1, 1, true],
    [NaN, NaN, true],
    [{ a: [1, { b: null }] }, { a: [1, { b: null }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1], { 0: 1 }, false],
    [null, {}, false],
    ['1', 1, false],
  ])('jsonEqual(%p, %p) is %p', (a, b, expected) => {
    expect(jsonEqual(a, b)).toBe(expected);
  });
});

describe('edits', () => {
  test('withPreview replaces the preview and sorts; a chat not in the list is not added', () => {
    const list = [group(1, '2025-01-02T00:00:00Z'), group(2, '2025-01-01T00:00:00Z')];
    const out = withPreview(
      list,
      preview({ chatId: 2, lastMessage: 'hi', lastMessageAt: '2025-01-03T00:00:00Z' }),
    );
    expect(ids(out)).toEqual([2, 1]);
    expect(out[0]).toMatchObject({ lastMessage: 'hi', lastSenderId: null });
    expect(withPreview(list, preview({ chatId: 9, lastMessage: 'x' }))).toBe(list);
  });

  // A count missing from the event keeps the stored 2, whereas a missing sender is written as
  // null.
  test.each([
    [{ memberCount: 3 }, 3],
    [{}, 2],
  ])('withPreview %p leaves the member count at %p', (extra, count) => {
    const list = [{ ...group(1, null), memberCount: 2 }];
    expect(withPreview(list, preview({ chatId: 1, lastMessage: 'x', ...extra }))[0].memberCount).toBe(count);
  });

  test('withoutChat drops the chat, and is the same list when it is absent', () => {
    const list = [group(1, null), group(2, null)];
    expect(ids(withoutChat(list, 1))).toEqual([2]);
    expect(withoutChat(list, 3)).toBe(list);
  });

  test('withPartner edits private chats of that partner only', () => {
    const list = [privateChat(1, { id: 5 }), privateChat(2, { id: 6 }), group(3, null)];
    const out = withPartner(list, 5, (p) => ({ ...p, displayName: 'Пять' }));
    expect(out[0].partner?.displayName).toBe('Пять');
    expect(out[1]).toBe(list[1]);
    expect(out[2]).toBe(list[2]);
  });
});
