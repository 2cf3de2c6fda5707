/*
 * Checks the decoders that turn server answers of unknown shape into records. An answer whose
 * required record or list is missing or of the wrong type is refused with MalformedAnswerError,
 * while a list decoder drops single unusable entries and keeps the rest. Flags and optional texts
 * are milder: they fall back to false or to absence. The notRecords inputs are shared by the
 * refusing decoders, and the toBe checks show that records are handed on as the same objects, not
 * rebuilt.
 */
import {
  MalformedAnswerError,
  decodeChat,
  decodeChats,
  decodeFriendRequestAnswer,
  decodeFriendRequests,
  decodeFriends,
  decodeMailedAddress,
  decodeOwnUser,
  decodeQrToken,
  decodeSession,
  decodeUser,
  decodeUsers,
} from '../decode';
import { failureText } from '../failure';

const user = (id: number) => ({ id, nickname: `nick${id}`, displayName: `Имя ${id}`, avatarColor: '#123' });
/**
 * Catches whatever the decoder throws. If it returns normally, thrown stays null and the instance
 * check fails, so a decoder that quietly accepts a bad answer is noticed too.
 */
const refuses = (decode: () => unknown) => {
  let thrown: unknown = null;
  try {
    decode();
  } catch (e) {
    thrown = e;
  }
  expect(thrown).toBeInstanceOf(MalformedAnswerError);
};

test('a refusal carries no text of its own, so a screen shows its own fallback', () => {
  const e = new MalformedAnswerError();
  expect(e).toBeInstanceOf(Error);
  // The empty message is what makes failureText choose the fallback; a non-blank one would be
  // shown instead.
  expect(e.message).toBe('');
  expect(failureText(e, 'запасной')).toBe('запасной');
});

// What the client gets from an answer that is not an object at all: the API
// layer hands a non-JSON body on as {} and a JSON text, number or list as it is.
const notRecords: unknown[] = [{}, 'not json', '<html>', 42, null, [], [{ id: 1 }]];

describe('a sign-in answer', () => {
  test('gives the token and the user record as sent, nothing else', () => {
    const me = user(7);
    const session = decodeSession({ token: 'tok', user: me, extra: 1 });
    // toEqual shows that extra is dropped from the session, and toBe that the user inside is the
    // very object sent.
    expect(session).toEqual({ token: 'tok', user: me });
    expect(session.user).toBe(me);
  });

  // An empty token counts as a missing one. The list as a user matters because typeof [] is
  // "object", so a bare typeof check would let it through.
  test.each<[string, unknown]>([
    ['a user without a token', { user: user(7) }],
    ['an empty token', { token: '', user: user(7) }],
    ['a token that is not a text', { token: 5, user: user(7) }],
    ['a token without a user', { token: 'tok' }],
    ['a user that is not a record', { token: 'tok', user: 'anna' }],
    ['a user that is a list', { token: 'tok', user: [] }],
    ...notRecords.map((a): [string, unknown] => [`the answer ${JSON.stringify(a)}`, a]),
  ])('is refused for %s', (_name, answer) => {
    refuses(() => decodeSession(answer));
  });
});

describe('the own user record (profile, avatar, wallpaper)', () => {
  // The own record only has to be an object that is not a list; decodeUser also demands a numeric
  // id.
  test('is taken whole, even without an id', () => {
    const me = { nickname: 'anna', avatarUrl: '/uploads/a.png' };
    expect(decodeOwnUser({ user: me, ok: true }).user).toBe(me);
  });

  test.each<unknown>([{ ok: true }, { user: null }, { user: 'anna' }, { user: [] }, ...notRecords])(
    'is refused in %j',
    (answer) => {
      refuses(() => decodeOwnUser(answer));
    },
  );
});

describe('another person (a QR lookup)', () => {
  test('needs a numeric id', () => {
    const bob = user(7);
    expect(decodeUser({ user: bob }).user).toBe(bob);
  });

  // The id '7' is refused although it reads as a number: ids are not converted, they must arrive
  // as numbers.
  test.each<unknown>([
    { error: 'x' },
    { user: { nickname: 'bob' } },
    { user: { id: '7' } },
    { user: null },
    ...notRecords,
  ])('is refused in %j', (answer) => {
    refuses(() => decodeUser(answer));
  });
});

describe('a chat answer (new private chat, group created or joined)', () => {
  test('gives the chat record as sent', () => {
    const chat = { id: 70, type: 'private', partner: user(2), extra: 'x' };
    expect(decodeChat({ chat, ok: true }).chat).toBe(chat);
  });

  test.each<unknown>([
    { ok: true },
    { chat: { type: 'group' } },
    { chat: { id: '70' } },
    'oops',
    ...notRecords,
  ])('is refused in %j', (answer) => {
    refuses(() => decodeChat(answer));
  });
});

describe('list answers', () => {
  // Each row holds a name, the decoder reduced to its list, the key that carries the list, the
  // entries sent and the ids that must remain. A friend request needs its own numeric id and a
  // fromUser with one, so of the five sent just 10 is left.
  const lists: [string, (a: unknown) => unknown[], string, unknown[], number[]][] = [
    [
      'friends',
      (a) => decodeFriends(a).friends,
      'friends',
      [user(1), null, { nickname: 'no id' }, 'x', { id: '2' }, user(3)],
      [1, 3],
    ],
    [
      'requests',
      (a) => decodeFriendRequests(a).requests,
      'requests',
      [
        { id: 10, fromUser: user(2) },
        { id: 'x', fromUser: user(2) },
        { id: 11 },
        { id: 12, fromUser: { nickname: 'no id' } },
        null,
      ],
      [10],
    ],
    [
      'found users',
      (a) => decodeUsers(a).users,
      'users',
      [{ id: 1, displayName: 'me' }, { id: 2, displayName: 'Ann' }, null, { name: 'x' }],
      [1, 2],
    ],
    ['chats', (a) => decodeChats(a).chats, 'chats', [{ id: 1 }, 'x', { id: '2' }, [], { id: 3 }], [1, 3]],
  ];

  test.each(lists)('%s: entries that are not usable records are dropped', (_n, decode, key, entries, ids) => {
    const got = decode({ [key]: entries }) as { id: number }[];
    expect(got.map((r) => r.id)).toEqual(ids);
    // the records are the ones sent, every field kept
    for (const r of got) expect(entries).toContain(r);
  });

  test.each(lists)('%s: an empty list stays empty', (_n, decode, key) => {
    expect(decode({ [key]: [] })).toEqual([]);
  });

  test.each(lists)('%s: an answer without the list is refused', (_n, decode, key) => {
    // The object { 0: user(1) } can be indexed like a list but is no array, so it is refused and
    // not read as one friend. Refusing also keeps an error answer from looking like an empty list.
    for (const answer of [{ error: 'x' }, { [key]: 'nope' }, { [key]: { 0: user(1) } }, ...notRecords]) {
      refuses(() => decode(answer));
    }
  });
});

describe('the answer to a sent friend request', () => {
  const none = { autoAccepted: false, alreadyFriends: false, alreadyPending: false };

  // Flags go by truthiness: 1 reads as true, 0 as false. An answer that is no record gives three
  // times false and no error, unlike the record decoders.
  test.each<[unknown, typeof none]>([
    [
      { ok: true, autoAccepted: true, alreadyFriends: true },
      { autoAccepted: true, alreadyFriends: true, alreadyPending: false },
    ],
    [{ alreadyPending: true }, { ...none, alreadyPending: true }],
    [
      { autoAccepted: 1, alreadyFriends: 0 },
      { ...none, autoAccepted: true },
    ],
    [{ ok: true }, none],
    ['not json', none],
    [null, none],
  ])('%j reads as %j', (answer, flags) => {
    expect(decodeFriendRequestAnswer(answer)).toEqual(flags);
  });
});

describe('scalar answers', () => {
  // A blank or non-text address counts as none. toEqual treats a property set to undefined like an
  // absent one, so either form satisfies {}.
  test.each<[unknown, object]>([
    [{ email: 'anna@example.test', ok: true }, { email: 'anna@example.test' }],
    [{ email: '   ' }, {}],
    [{ email: 5 }, {}],
    [{}, {}],
    ['not json', {}],
  ])('the mailed address of %j is %j', (answer, decoded) => {
    expect(decodeMailedAddress(answer)).toEqual(decoded);
  });

  test.each<[unknown, object]>([
    [{ token: 'qr-tok' }, { token: 'qr-tok' }],
    [{ token: '' }, {}],
    [{ token: 7 }, {}],
    [null, {}],
  ])('the QR token of %j is %j', (answer, decoded) => {
    expect(decodeQrToken(answer)).toEqual(decoded);
  });
});
