import { ChatAnswer, MailedAnswer } from '@norvak/contract/src/answers';

import { MalformedAnswerError, decodeAnswer } from '../decode';
import { failureText } from '../failure';

// The request layer's reading of an answer: what the contract's schema gives,
// or a refusal that leaves the text to the screen. What each schema takes and
// leaves is the contract's own test (contract/src/__tests__/records.test.ts).

test('a refusal carries no text of its own, so a screen shows its own fallback', () => {
  const e = new MalformedAnswerError();
  expect(e).toBeInstanceOf(Error);
  // The empty message is what makes failureText choose the fallback; a non-blank one would be
  // shown instead.
  expect(e.message).toBe('');
  expect(failureText(e, 'запасной')).toBe('запасной');
});

test.each<unknown>([{ ok: true }, { chat: { id: '70' } }, 'not json', null, []])(
  'an answer that does not fit its schema is refused: %j',
  (answer) => {
    let thrown: unknown = null;
    try {
      decodeAnswer(ChatAnswer, answer);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(MalformedAnswerError);
  },
);

test('an answer that fits gives what the schema reads, one that it reads anyway too', () => {
  const { chat } = decodeAnswer(ChatAnswer, { chat: { id: 70, type: 'group', extra: 1 } });
  expect(chat).toMatchObject({ id: 70, type: 'group', lastMessage: null });
  expect(chat).not.toHaveProperty('extra');
  expect(decodeAnswer(MailedAnswer, 'not json')).toEqual({});
});
