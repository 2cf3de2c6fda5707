/*
 * Pins down small helpers for values of unknown type: failureText finds a message to show or takes
 * a fallback, isObject tells plain records from lists and null, and textOf and numberOf convert
 * with '' and 0 as their defaults.
 */
import { failureText } from '../failure';
import { isObject, numberOf, textOf } from '../guards';

describe('failureText', () => {
  test.each([
    ['an Error with a message', new Error('Нет сети'), 'Нет сети'],
    ['a bare text', 'Занято', 'Занято'],
    ['a plain object with a message', { message: 'Отказано' }, 'Отказано'],
    ['an Error with a blank message', new Error('  '), 'запасной'],
    ['an empty text', '', 'запасной'],
    ['a message that is not a text', { message: 42 }, 'запасной'],
    ['nothing', undefined, 'запасной'],
    ['null', null, 'запасной'],
  ])('%s', (_name, error, expected) => {
    expect(failureText(error, 'запасной')).toBe(expected);
  });

  test('falls back to the generic text', () => {
    // Without a second argument the fallback is the built-in text.
    expect(failureText(null)).toBe('Ошибка');
  });
});

describe('isObject', () => {
  test.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
    [3, false],
    [undefined, false],
  ])('%p → %p', (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});

describe('textOf and numberOf', () => {
  // Spaces are ignored for the number but kept in the text: ' 7 ' gives ' 7 ' and 7. NaN and
  // Infinity count as no value.
  test.each<[unknown, string, number]>([
    ['12', '12', 12],
    [12, '12', 12],
    [' 7 ', ' 7 ', 7],
    ['', '', 0],
    ['  ', '  ', 0],
    ['x', 'x', 0],
    [NaN, '', 0],
    [Infinity, '', 0],
    [null, '', 0],
    [{}, '', 0],
  ])('%p → %p, %p', (value, text, number) => {
    expect(textOf(value)).toBe(text);
    expect(numberOf(value)).toBe(number);
  });
});
