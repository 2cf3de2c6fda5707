/*
 * Covers message search from both ends. The query tables go through outcome, which finds a route's
 * query schema in the route table and returns either the read value or the refusal text, so that
 * rules and wording are checked together. The answer tests then parse search results and check
 * which hits, ranges and counts remain.
 */
import * as answers from '../answers';
import { parse, parseOrNull } from '../parse';
import { ROUTES, type RouteEntry, type RouteKey } from '../routes';

// Message search on the wire: the queries as the service reads them (trimmed,
// defaults filled in, the refusal texts) and the answers as the app reads them.

const SHORT_OR_LONG = 'Запрос: от 2 до 200 символов';
const BAD = 'Некорректный запрос';

function outcome(route: RouteKey, input: unknown) {
  const entry: RouteEntry = ROUTES[route];
  // Not every route declares a query. Throwing here names the route when a table row points at one
  // without it.
  if (!entry.query) throw new Error(`${route} has no query`);
  const got = parse(entry.query, input);
  return got.ok ? { value: got.value } : { refused: got.message };
}

// Trimming comes before the length check, so " a  " counts as one character and is refused. A
// numeric limit outside the range is moved to its edge (500 becomes 50, 0 becomes 1), but a limit
// that is not a number is refused. For history, "after" conflicts with "around" even when it is
// "0", so presence decides, not truthiness.
describe.each<[RouteKey, [string, unknown, unknown][]]>([
  [
    'GET /api/search/messages',
    [
      ['trimmed, the first page of 20', { q: '  привет  ' }, { value: { q: 'привет', limit: 20 } }],
      [
        'a page below a hit',
        { q: 'ab', before: '99', limit: '5' },
        { value: { q: 'ab', before: 99, limit: 5 } },
      ],
      ['the limit held within 1..50', { q: 'ab', limit: '500' }, { value: { q: 'ab', limit: 50 } }],
      ['a limit of 0 is 1', { q: 'ab', limit: '0' }, { value: { q: 'ab', limit: 1 } }],
      ['exactly 200 characters', { q: 'я'.repeat(200) }, { value: { q: 'я'.repeat(200), limit: 20 } }],
      ['no query', {}, { refused: SHORT_OR_LONG }],
      ['one character', { q: 'a' }, { refused: SHORT_OR_LONG }],
      ['one character once trimmed', { q: ' a  ' }, { refused: SHORT_OR_LONG }],
      ['201 characters', { q: 'я'.repeat(201) }, { refused: SHORT_OR_LONG }],
      ['a repeated query', { q: ['ab', 'cd'] }, { refused: SHORT_OR_LONG }],
      ['a negative before', { q: 'ab', before: '-1' }, { refused: BAD }],
      ['letters for the limit', { q: 'ab', limit: 'x' }, { refused: BAD }],
    ],
  ],
  [
    'GET /api/chats/:id/search',
    [
      ['trimmed', { q: ' ёлка ' }, { value: { q: 'ёлка' } }],
      ['one character', { q: 'ё' }, { refused: SHORT_OR_LONG }],
      ['201 characters', { q: 'x'.repeat(201) }, { refused: SHORT_OR_LONG }],
    ],
  ],
  [
    'GET /api/chats/:id/messages',
    [
      ['around a message', { around: '42', limit: '30' }, { value: { around: 42, limit: 30 } }],
      [
        'around with before',
        { around: '42', before: '50' },
        { refused: 'Укажите around без after и before' },
      ],
      ['around with after', { around: '42', after: '0' }, { refused: 'Укажите around без after и before' }],
      [
        'after with before keeps its text',
        { after: '1', before: '2' },
        { refused: 'Укажите after или before, не оба' },
      ],
      ['letters for around', { around: 'x' }, { refused: BAD }],
    ],
  ],
])('%s query', (route, cases) => {
  test.each(cases)('%s', (_name, input, expected) => {
    expect(outcome(route, input)).toEqual(expected);
  });
});

/**
 * A complete hit that the cases below spread and damage one field at a time. The range [0, 6] is a
 * start and a length and covers the six letters of "Привет".
 */
const hit = {
  id: 7,
  chatId: 3,
  senderId: 1,
  type: 'text',
  content: 'Привет, мир',
  createdAt: '2025-01-01T00:00:00.000Z',
  chat: { id: 3, type: 'private', title: 'Анна' },
  match: [[0, 6]],
};

describe('search answers', () => {
  test.each<[string, unknown, unknown]>([
    ['a hit keeps its chat and ranges', { messages: [hit], hasMore: true }, [[7, hit.chat, [[0, 6]], true]]],
    [
      'ranges that are not [start, length] are left out',
      { messages: [{ ...hit, match: [[0, 6], [-1, 2], [3, 0], 'x', [1]] }], hasMore: false },
      [[7, hit.chat, [[0, 6]], false]],
    ],
    ['no ranges read as none', { messages: [{ ...hit, match: 'x' }] }, [[7, hit.chat, [], false]]],
    [
      'a hit without its chat, or a placeholder id, is left out',
      { messages: [{ ...hit, chat: undefined }, { ...hit, id: -1 }, hit], hasMore: false },
      [[7, hit.chat, [[0, 6]], false]],
    ],
  ])('%s', (_name, input, expected) => {
    const got = parseOrNull(answers.MessageSearchAnswer, input);
    // Puts hasMore into every row so that one comparison covers hits and page flag; when the
    // answer leaves it out, false is expected. A bad range costs only itself, but a hit without
    // its chat is dropped whole.
    expect(got && got.messages.map((m) => [m.id, m.chat, m.match, got.hasMore])).toEqual(expected);
  });

  test('a search without its list is refused; one chat’s hits keep their ids and count', () => {
    expect(parseOrNull(answers.MessageSearchAnswer, { hasMore: true })).toBeNull();
    // The total is passed on as received and not recounted from the list: two ids remain beside a
    // total of 1200. The entries "x" and 0 are filtered out.
    expect(parseOrNull(answers.ChatSearchAnswer, { ids: [9, 4, 'x', 0], total: 1200 })).toEqual({
      ids: [9, 4],
      total: 1200,
    });
    expect(parseOrNull(answers.ChatSearchAnswer, { total: 3 })).toBeNull();
  });
});
