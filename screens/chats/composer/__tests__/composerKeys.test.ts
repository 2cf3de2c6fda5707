/*
 * Checks when a key press in the composer sends the message: plain Enter on a hardware keyboard
 * does, and the other listed cases return null.
 */
import { composerKeyAction } from '../composerKeys';

describe('keys in the composer', () => {
  // Key code 229 marks a key that an input method is handling, so it must block sending even when
  // isComposing is absent.
  it.each([
    ['Enter with a hardware keyboard sends', { key: 'Enter' }, true, 'send'],
    ['Shift+Enter is a new line', { key: 'Enter', shiftKey: true }, true, null],
    ['Enter while an input method composes belongs to it', { key: 'Enter', isComposing: true }, true, null],
    [
      'Enter reported as key code 229 belongs to the input method',
      { key: 'Enter', keyCode: 229 },
      true,
      null,
    ],
    ["Enter on a phone's screen keyboard is a new line", { key: 'Enter' }, false, null],
    ['another key does nothing', { key: 'a' }, true, null],
  ] as const)('%s', (_name, key, hardware, action) => {
    expect(composerKeyAction(key, hardware)).toBe(action);
  });
});
