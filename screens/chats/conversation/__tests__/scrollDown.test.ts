/*
 * Checks, on plain lists without a screen, how many messages count as lying below an anchor id and
 * which id becomes the anchor.
 */
import type { Message } from '../../../../core/records';
import { countBelow, newestStoredId } from '../scrollDown';
import { messageRecord } from '../../../../test/records';

const m = (id: number, deleted = false): Message =>
  messageRecord({
    id,
    chatId: 1,
    senderId: 2,
    type: 'text',
    content: `m${id}`,
    createdAt: '2025-03-01 12:00:00',
    deleted,
  });

describe('the number on "Вниз"', () => {
  // Position decides, not the size of the id: -5 is less than the anchor 2, yet it stands after it
  // and counts as 1. With 3 deleted, only 4 is left below 2.
  it.each([
    ['nothing came in', [m(1), m(2)], 2, 0],
    ['three came in below', [m(1), m(2), m(3), m(4), m(5)], 2, 3],
    ['a deleted one is not counted', [m(1), m(2), m(3, true), m(4)], 2, 1],
    ['an own message on its way counts', [m(1), m(2), m(-5)], 2, 1],
    ['the anchor went (a clearing): nothing', [m(7), m(8)], 2, 0],
    ['at the end: nothing', [m(1), m(2)], null, 0],
  ])('%s', (_name, list, anchor, n) => {
    expect(countBelow(list, anchor)).toBe(n);
  });

  it('the anchor is the newest stored message, never a placeholder', () => {
    expect(newestStoredId([m(1), m(2), m(-9)])).toBe(2);
    expect(newestStoredId([m(-9)])).toBeNull();
  });
});
