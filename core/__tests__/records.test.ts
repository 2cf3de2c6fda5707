/*
 * Checks that server stamps in blank and ISO form lead to one instant, either as epoch
 * milliseconds or as ISO text. Date.UTC counts months from 0, so the 4 below is May.
 */
import { normalizeServerTime, parseServerTime } from '../records';

describe('server time stamps', () => {
  it('reads the blank form as UTC, the same instant as the ISO form', () => {
    expect(parseServerTime('2024-05-01 10:20:30')).toBe(parseServerTime('2024-05-01T10:20:30Z'));
    expect(parseServerTime('2024-05-01 10:20:30')).toBe(Date.UTC(2024, 4, 1, 10, 20, 30));
    expect(normalizeServerTime('2024-05-01 10:20:30')).toBe('2024-05-01T10:20:30Z');
  });

  // A value that cannot be read comes back as 0, neither NaN nor a throw.
  it.each<[unknown, number]>([
    ['2024-05-01T10:20:30.123Z', Date.UTC(2024, 4, 1, 10, 20, 30, 123)],
    ['2024-05-01T13:20:30+03:00', Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['', 0],
    ['   ', 0],
    [null, 0],
    [undefined, 0],
    ['not a time', 0],
    [{}, 0],
  ])('parseServerTime(%j) = %d', (ts, ms) => {
    expect(parseServerTime(ts)).toBe(ms);
  });

  it('leaves ISO texts as they are', () => {
    expect(normalizeServerTime('2024-05-01T10:20:30Z')).toBe('2024-05-01T10:20:30Z');
    expect(normalizeServerTime(undefined)).toBe('');
  });
});
