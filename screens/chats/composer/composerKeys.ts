// What a key pressed in the composer's text field does. With a hardware
// keyboard Enter sends and Shift+Enter is a new line, as in the messengers
// people use on a computer; while an input method composes a word, Enter
// belongs to it. Without one (a phone's screen keyboard) Enter is a new line.

export interface ComposerKey {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
  /** 229: the key went to an input method */
  keyCode?: number;
}

export type ComposerKeyAction = 'send' | null;

export function composerKeyAction(e: ComposerKey, hardwareKeyboard: boolean): ComposerKeyAction {
  if (!hardwareKeyboard || e.key !== 'Enter') return null;
  if (e.shiftKey || e.isComposing || e.keyCode === 229) return null;
  return 'send';
}
