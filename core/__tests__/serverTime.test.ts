/*
 * Checks how a server stamp becomes epoch milliseconds, which texts count as the blank form, and
 * that the record reader and the chat text readers agree on the same stamp. Expected instants come
 * from Date.UTC and hold in any time zone. Clock texts do depend on the zone, so they are computed
 * from the runtime's local fields.
 */
import { isBlankForm, readServerTime } from '../serverTime';
import { parseServerTime } from '../records';
import { formatMessageTime, parseServerDate } from '../timeTexts';

const pad = (n: number) => String(n).padStart(2, '0');
const clock = (ms: number) => `${pad(new Date(ms).getHours())}:${pad(new Date(ms).getMinutes())}`;

describe('readServerTime', () => {
  it.each<[unknown, number]>([
    ['2024-05-01 10:20:30', Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['  2024-05-01 10:20:30 ', Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['2024-05-01 10:20', Date.UTC(2024, 4, 1, 10, 20)],
    ['2024-05-01 10:20:30.250', Date.UTC(2024, 4, 1, 10, 20, 30, 250)],
    ['2024-05-01T10:20:30Z', Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['2024-05-01T13:20:30+03:00', Date.UTC(2024, 4, 1, 10, 20, 30)],
    [1714558830000, 1714558830000],
  ])('%j is %d ms', (ts, ms) => {
    expect(readServerTime(ts)).toBe(ms);
  });

  // Unreadable input gives NaN here, while parseServerTime gives 0. A boolean is refused although
  // JavaScript would convert true to 1.
  it.each<unknown>(['', '   ', 'not a time', null, undefined, {}, [], true, Number.NaN])(
    '%j is unreadable',
    (ts) => {
      expect(readServerTime(ts)).toBeNaN();
    },
  );
});

describe('isBlankForm', () => {
  // The text is matched untrimmed: a leading blank fails here, though readServerTime accepts it.
  it.each<[string, boolean]>([
    ['2024-05-01 10:20:30', true],
    ['2024-05-01 9:20', true],
    ['2024-05-01 10:20:30.5', true],
    ['2024-05-01 10:20:30Z', false],
    ['2024-05-01T10:20:30', false],
    [' 2024-05-01 10:20:30', false],
    ['2024-05-01', false],
  ])('%j: %p', (text, blank) => {
    expect(isBlankForm(text)).toBe(blank);
  });
});

describe('every reader agrees on the forms the service writes', () => {
  it.each([
    ['the blank form', '2024-01-05 21:30:00', Date.UTC(2024, 0, 5, 21, 30)],
    ['ISO in UTC', '2024-01-05T21:30:00.000Z', Date.UTC(2024, 0, 5, 21, 30)],
    ['ISO with an offset', '2024-01-06T00:30:00+03:00', Date.UTC(2024, 0, 5, 21, 30)],
  ])('%s', (_name, ts, ms) => {
    expect(parseServerTime(ts)).toBe(ms);
    expect(parseServerDate(ts)?.getTime()).toBe(ms);
    expect(formatMessageTime(ts)).toBe(clock(ms));
  });
});
