/*
 * Feeds good and damaged data through the record and answer schemas and checks what comes out.
 * Three outcomes are told apart: a value is refused as a whole, a bad entry is dropped from its
 * list, or a bad field is replaced by a neutral value. Where only acceptance matters the tests
 * look at the ok flag of parse; where the result matters they compare the value from parseOrNull,
 * which is null on refusal. The record schemas come first, then the answers that wrap them in an
 * object or a list.
 */
import * as answers from '../answers';
import { parse, parseOrNull } from '../parse';
import {
  CallContentTextSchema,
  ChatSchema,
  FriendRequestSchema,
  MemberSchema,
  MessageSchema,
  OwnUserSchema,
  PresenceSchema,
  UserSchema,
} from '../records';

// The records and answers the app receives, read as the app's decoders read
// them today: what they drop is refused, what they fill in or pass over is
// filled in or passed over.

const user = (id: number) => ({ id, nickname: `nick${id}`, displayName: `Имя ${id}`, avatarColor: '#123' });
/** What an answer that is not the object it should be looks like to the app. */
const notRecords: unknown[] = [{}, 'not json', '<html>', 42, null, [], [{ id: 1 }]];
/**
 * Reduces a parsed list to its ids, so that a list test can state which entries survive, and in
 * what order, without spelling out the filled-in fields.
 */
const ids = (list: unknown) => (list as { id: number }[]).map((r) => r.id);

describe('records', () => {
  // A row holds a schema, inputs it must accept and inputs it must refuse. Numeric text is not
  // converted for a record's own id: { id: "7" } is no user and { id: "1" } no message. A user may
  // have the id 1.5, while a message with that id is refused.
  test.each<[string, Parameters<typeof parse>[0], unknown[], unknown[]]>([
    [
      'a user needs a numeric id',
      UserSchema,
      [user(7), { id: 1.5 }],
      [{ nickname: 'bob' }, { id: '7' }, { id: NaN }, null, [], 'bob'],
    ],
    [
      'the own user is taken whole, even without an id',
      OwnUserSchema,
      [{ nickname: 'anna' }, {}],
      [null, [], 'anna'],
    ],
    ['a chat needs a numeric id', ChatSchema, [{ id: 70 }], [{ type: 'group' }, { id: '70' }, 'oops', []]],
    [
      'a friend request needs its id and a sender with one',
      FriendRequestSchema,
      [{ id: 10, fromUser: user(2) }],
      [{ id: 'x', fromUser: user(2) }, { id: 11 }, { id: 12, fromUser: { nickname: 'no id' } }],
    ],
    [
      'a message needs an integer id (negative for a placeholder)',
      MessageSchema,
      [{ id: 1 }, { id: -3 }],
      [{ id: 1.5 }, { id: '1' }, { chatId: 3 }, [{ id: 1 }]],
    ],
  ])('%s', (_name, schema, kept, dropped) => {
    // The input is compared along with the flag, so a failure shows which value of the row broke.
    for (const raw of kept) expect([raw, parse(schema, raw).ok]).toEqual([raw, true]);
    for (const raw of dropped) expect([raw, parse(schema, raw).ok]).toEqual([raw, false]);
  });

  test('fields that do not fit read as their neutral value; keys the app does not read are left out', () => {
    // Text fields turn a number into text (12 becomes "12") and null into "", but online needs a
    // real boolean, so 1 reads as false. An avatarUrl that is not text becomes null. The
    // comparison is exact, so the unknown key "extra" must be gone.
    expect(
      parseOrNull(UserSchema, {
        id: 2,
        nickname: 12,
        displayName: null,
        online: 1,
        avatarUrl: 5,
        extra: 'x',
      }),
    ).toEqual({
      id: 2,
      nickname: '12',
      displayName: '',
      avatarUrl: null,
      avatarColor: '',
      online: false,
      onlinePlatform: null,
      lastSeen: null,
    });
    // The own user differs from other users here: an unusable id becomes null and the record is
    // still accepted.
    expect(
      parseOrNull(OwnUserSchema, { id: 'x', chatBgUrl: '/uploads/bg.jpg', email: 'a@b.cd' }),
    ).toMatchObject({
      id: null,
      chatBgUrl: '/uploads/bg.jpg',
      email: 'a@b.cd',
    });
    // A type that is not text falls back to "private", and the nested partner is read as a user
    // with its own defaults.
    expect(parseOrNull(ChatSchema, { id: 70, type: 5, partner: user(2), lastSenderId: 'x' })).toMatchObject({
      id: 70,
      type: 'private',
      lastMessage: null,
      lastSenderId: null,
      partner: { id: 2, displayName: 'Имя 2' },
    });
  });

  test.each<[string, unknown, unknown]>([
    ['an owner', 'owner', 'owner'],
    ['an admin', 'admin', 'admin'],
    ['a plain member', 'member', 'member'],
    ['a role the app does not know: a plain member', 'moderator', 'member'],
    ['no role (a service without roles): none', undefined, undefined],
  ])("a group's own role and a member's role read %s", (_name, role, read) => {
    // The same role goes through two schemas, so the chat's myRole and a member's role must keep
    // the same fallback. An unknown role drops to the least of the three, while an absent one
    // stays undefined and is not turned into "member".
    expect(parseOrNull(ChatSchema, { id: 70, type: 'group', myRole: role })?.myRole).toBe(read);
    expect(parseOrNull(MemberSchema, { ...user(2), role })?.role).toBe(read);
  });

  test("a group's picture and description are there only when set", () => {
    expect(
      parseOrNull(ChatSchema, { id: 70, type: 'group', avatarUrl: '/uploads/g.png', description: 'О нас' }),
    ).toMatchObject({ avatarUrl: '/uploads/g.png', description: 'О нас' });
    // An unset picture reads as undefined on a chat, whereas on a user it reads as null. The
    // description 7 is dropped as well, not turned into the text "7".
    const bare = parseOrNull(ChatSchema, { id: 70, type: 'group', avatarUrl: null, description: 7 });
    expect([bare?.avatarUrl, bare?.description]).toEqual([undefined, undefined]);
    // The second member has a role but no id, so that entry goes and the rest of the list stays.
    expect(
      parseOrNull(answers.MembersAnswer, { members: [{ ...user(2), role: 'owner' }, { role: 'admin' }] }),
    ).toEqual({ members: [expect.objectContaining({ id: 2, role: 'owner' })] });
    expect(parseOrNull(answers.InviteCodeAnswer, { inviteCode: 'ABC123' })).toEqual({ inviteCode: 'ABC123' });
    // An empty invite code refuses the whole answer, unlike the QR token further down, where an
    // empty value just leaves the field out.
    expect(parseOrNull(answers.InviteCodeAnswer, { inviteCode: '' })).toBeNull();
  });

  test('a message: its text, media, reactions and quote as the bubble reads them', () => {
    const m = parseOrNull(MessageSchema, {
      id: 9,
      chatId: 3,
      senderId: 'x',
      sender: { displayName: 'Аня' },
      content: 5,
      audioWaveform: [1, 'x', 3],
      audioDuration: 'long',
      reactions: [{ emoji: '👍', count: 2 }, { emoji: '' }, { emoji: '🔥', count: 'x' }, 'x'],
      replyTo: { id: 4 },
      edited: true,
    });
    // A bad waveform sample becomes 0 instead of being removed, so [1, "x", 3] keeps its length of
    // three. A reaction without an emoji is dropped, but one with an unreadable count stays and
    // counts as 1. The unreadable senderId becomes 0, while the id absent from the nested sender
    // becomes null.
    expect(m).toMatchObject({
      id: 9,
      chatId: 3,
      senderId: 0,
      sender: { id: null, displayName: 'Аня' },
      type: 'text',
      content: '5',
      audioWaveform: [1, 0, 3],
      audioDuration: undefined,
      reactions: [
        { emoji: '👍', count: 2 },
        { emoji: '🔥', count: 1 },
      ],
      replyTo: { id: 4, senderId: 0, senderName: '', type: 'text', preview: '' },
      edited: true,
      deleted: false,
    });
    // A quote whose id is 0 points at no message and reads as null. Reactions that are not a list
    // read as an empty one.
    expect(
      parseOrNull(MessageSchema, { id: 9, content: null, reactions: 'x', replyTo: { id: 0 } }),
    ).toMatchObject({
      content: '',
      reactions: [],
      replyTo: null,
    });
    // An absent replyTo must stay absent. Together with the cases above this gives three states:
    // no key, null, and a quote with its fields filled in.
    expect(parseOrNull(MessageSchema, { id: 9 })).not.toHaveProperty('replyTo');
  });

  // A call entry arrives as JSON text inside the message content. The text "null" is valid JSON
  // but no object, so it ends like the broken text "oops" and the number 5: an empty status and a
  // duration of 0. A bad duration alone does not cost the entry its status.
  test.each<[unknown, object]>([
    ['{"status":"completed","duration":75}', { status: 'completed', duration: 75 }],
    ['{"status":"missed","duration":"x"}', { status: 'missed', duration: 0 }],
    ['null', { status: '', duration: 0 }],
    ['oops', { status: '', duration: 0 }],
    [5, { status: '', duration: 0 }],
  ])('the call entry %j reads as %j', (content, call) => {
    expect(parseOrNull(CallContentTextSchema, content)).toEqual(call);
  });

  test('a presence snapshot keeps finite user ids and platforms under non-zero numeric keys', () => {
    const snapshot = {
      userIds: [1, '2', NaN, 3],
      platforms: { '1': 'web', '0': 'app', x: 'app', '3': '', '4': 5 },
    };
    // User ids are filtered, not converted: "2" and NaN go, leaving [1, 3]. Of the platforms only
    // key "1" stays: "0" is zero, "x" is not a number, "3" has an empty name and "4" has a number
    // for a name.
    expect(parseOrNull(PresenceSchema, snapshot)).toEqual({ userIds: [1, 3], platforms: { '1': 'web' } });
    expect(parseOrNull(PresenceSchema, { userIds: [1], platforms: [] })).toEqual({
      userIds: [1],
      platforms: null,
    });
    // A snapshot is not refused even when it is plain text; it reads as an empty one.
    expect(parseOrNull(PresenceSchema, 'x')).toEqual({ userIds: [], platforms: null });
  });
});

describe('answers', () => {
  test('a sign-in gives the token and the user, nothing else', () => {
    const me = user(7);
    expect(parseOrNull(answers.SessionAnswer, { token: 'tok', user: me, extra: 1 })).toMatchObject({
      token: 'tok',
      user: me,
    });
  });

  // Both halves are needed: a non-empty text token and a user that is an object. One without the
  // other is refused, and the number 5 is not turned into a token.
  test.each<unknown>([
    { user: user(7) },
    { token: '', user: user(7) },
    { token: 5, user: user(7) },
    { token: 'tok' },
    { token: 'tok', user: 'anna' },
    { token: 'tok', user: [] },
    ...notRecords,
  ])('a sign-in is refused in %j', (answer) => {
    expect(parse(answers.SessionAnswer, answer).ok).toBe(false);
  });

  // Shared by the three list tests below. A row gives the test name, the schema, the key the list
  // sits under, a mix of good and bad entries, and the ids that must survive in order. A new list
  // answer added here gets all three checks: bad entries dropped, a missing list refused, an empty
  // list kept.
  const lists: [string, Parameters<typeof parse>[0], string, unknown[], number[]][] = [
    [
      'friends',
      answers.FriendsAnswer,
      'friends',
      [user(1), null, { nickname: 'no id' }, 'x', { id: '2' }, user(3)],
      [1, 3],
    ],
    ['members', answers.MembersAnswer, 'members', [user(4), { id: '5' }], [4]],
    [
      'found users',
      answers.UsersAnswer,
      'users',
      [{ id: 1, displayName: 'me' }, { id: 2 }, null, { name: 'x' }],
      [1, 2],
    ],
    [
      'requests',
      answers.FriendRequestsAnswer,
      'requests',
      [{ id: 10, fromUser: user(2) }, { id: 11 }, null],
      [10],
    ],
    ['chats', answers.ChatListAnswer, 'chats', [{ id: 1 }, 'x', { id: '2' }, [], { id: 3 }], [1, 3]],
    [
      'sessions',
      answers.SessionsAnswer,
      'sessions',
      [{ id: 1, client: 'web', createdAt: 'c', lastUsedAt: 'l', current: true }, { id: 'x' }, { id: 2 }],
      [1, 2],
    ],
  ];

  test.each(lists)('%s: entries that are not records are left out', (_name, schema, key, entries, kept) => {
    const got = parseOrNull(schema, { [key]: entries }) as Record<string, unknown>;
    expect(ids(got[key])).toEqual(kept);
  });

  test.each(lists)('%s: an answer without the list is refused', (_name, schema, key) => {
    // An object with the key 0 looks like an array when indexed but is no list, so it is refused
    // as well. Bad entries are forgiven; a bad container is not.
    for (const answer of [{ error: 'x' }, { [key]: 'nope' }, { [key]: { 0: user(1) } }, ...notRecords]) {
      expect([answer, parse(schema, answer).ok]).toEqual([answer, false]);
    }
  });

  test.each(lists)('%s: an empty list stays empty', (_name, schema, key) => {
    // An empty list is a valid answer, so it must not be confused with a list that is absent.
    expect(parseOrNull(schema, { [key]: [] })).toEqual({ [key]: [] });
  });

  // A single record cannot be dropped the way a list entry can, so a bad one refuses the whole
  // answer. The first row passes without an id because the own user needs none; the other two need
  // a numeric id.
  test.each<[string, Parameters<typeof parse>[0], object, unknown[]]>([
    [
      'the own user (profile, avatar, wallpaper)',
      answers.OwnUserAnswer,
      { user: { nickname: 'anna' }, ok: true },
      [{ ok: true }, { user: null }, { user: 'anna' }, { user: [] }],
    ],
    [
      'another person (a QR lookup)',
      answers.UserAnswer,
      { user: user(7) },
      [{ error: 'x' }, { user: { nickname: 'bob' } }, { user: { id: '7' } }, { user: null }],
    ],
    [
      'a chat (new private chat, group created or joined)',
      answers.ChatAnswer,
      { chat: { id: 70, type: 'private', partner: user(2) } },
      [{ ok: true }, { chat: { type: 'group' } }, { chat: { id: '70' } }, 'oops'],
    ],
  ])('%s: the answer carries its record, or it is refused', (_name, schema, good, refused) => {
    expect(parse(schema, good).ok).toBe(true);
    for (const answer of [...refused, ...notRecords]) {
      expect([answer, parse(schema, answer).ok]).toEqual([answer, false]);
    }
  });

  test('a session entry fills in what it lacks', () => {
    // The client 5 becomes "" here, not "5", so session fields are stricter than a user's
    // nickname. The text "yes" does not count as current.
    expect(parseOrNull(answers.SessionsAnswer, { sessions: [{ id: 2, client: 5, current: 'yes' }] })).toEqual(
      {
        sessions: [{ id: 2, client: '', createdAt: '', lastUsedAt: '', current: false }],
      },
    );
  });

  test('a history page keeps stored messages (positive ids) and reads both read marks', () => {
    const page = {
      messages: [{ id: 1 }, { id: -3 }, { id: 0 }, { id: 'x' }, null, { id: 2 }],
      partnerLastReadId: ' 7 ',
      myLastReadId: -1,
    };
    // The message schema alone accepts -3, but a history page keeps positive ids only, so five of
    // the six entries' fates differ from a plain read only at -3 and 0. The mark " 7 " is trimmed
    // to the number 7, and -1 falls back to 0.
    const got = parseOrNull(answers.HistoryAnswer, page);
    expect(got && { ids: ids(got.messages), partner: got.partnerLastReadId, own: got.myLastReadId }).toEqual({
      ids: [1, 2],
      partner: 7,
      own: 0,
    });
    // A valid read mark does not rescue a page without its list; the catch-up answer below is
    // laxer.
    for (const failed of [{ partnerLastReadId: 3 }, { messages: 'x' }, 'x', null]) {
      expect([failed, parse(answers.HistoryAnswer, failed).ok]).toEqual([failed, false]);
    }
  });

  // Numeric text counts as a number. What cannot be a mark, such as a negative or infinite number,
  // reads as 0 and does not refuse the page.
  test.each<[unknown, number]>([
    [5, 5],
    ['5', 5],
    ['', 0],
    ['abc', 0],
    [-2, 0],
    [Infinity, 0],
    [null, 0],
  ])('the read mark %p is %p', (mark, expected) => {
    expect(
      parseOrNull(answers.HistoryAnswer, { messages: [], partnerLastReadId: mark })?.partnerLastReadId,
    ).toBe(expected);
  });

  test('a catch-up takes a missing list as an empty page and keeps every integer id', () => {
    expect(parseOrNull(answers.CatchUpAnswer, { partnerLastReadId: 3 })).toEqual({
      messages: [],
      partnerLastReadId: 3,
    });
    // Unlike a history page, negative ids pass here. Only 1.5 goes, because a message id must be
    // an integer.
    expect(
      ids(parseOrNull(answers.CatchUpAnswer, { messages: [{ id: -3 }, { id: 1.5 }, { id: 1 }] })?.messages),
    ).toEqual([-3, 1]);
    expect(parse(answers.CatchUpAnswer, 'x').ok).toBe(false);
  });

  // The message may sit under "message" or be the answer itself. The wrapped form is tried without
  // being binding: in { message: "x", id: 7 } the inner value is no record, so the outer one is
  // read and gives 7. With neither usable the answer is refused.
  test.each<[unknown, number | null]>([
    [{ message: { id: 5 } }, 5],
    [{ id: 6 }, 6],
    [{ message: 'x', id: 7 }, 7],
    [{ message: 'x' }, null],
    [null, null],
  ])('the sent message of %j is %p', (answer, id) => {
    expect(parseOrNull(answers.MessageAnswer, answer)?.id ?? null).toBe(id);
  });

  // The flags follow truthiness, so 1 is true and 0 is false, unlike a user's online flag, where 1
  // reads as false. An unreadable answer is not refused but gives three false flags.
  test.each<[unknown, object]>([
    [
      { ok: true, autoAccepted: true, alreadyFriends: true },
      { autoAccepted: true, alreadyFriends: true, alreadyPending: false },
    ],
    [{ alreadyPending: true }, { autoAccepted: false, alreadyFriends: false, alreadyPending: true }],
    [
      { autoAccepted: 1, alreadyFriends: 0 },
      { autoAccepted: true, alreadyFriends: false, alreadyPending: false },
    ],
    ['not json', { autoAccepted: false, alreadyFriends: false, alreadyPending: false }],
    [null, { autoAccepted: false, alreadyFriends: false, alreadyPending: false }],
    [{ ok: true }, { autoAccepted: false, alreadyFriends: false, alreadyPending: false }],
  ])('the sent friend request %j reads as %j', (answer, flags) => {
    expect(parseOrNull(answers.FriendRequestSentAnswer, answer)).toEqual(flags);
  });

  // An unusable value leaves its field out and the answer is still accepted, even when it is null
  // or plain text. A caller therefore has to check the field itself, since success of the parse
  // says nothing about it. An email of blanks counts as empty.
  test.each<[Parameters<typeof parse>[0], unknown, object]>([
    [answers.MailedAnswer, { email: 'anna@example.test', ok: true }, { email: 'anna@example.test' }],
    [answers.MailedAnswer, { email: '   ' }, {}],
    [answers.MailedAnswer, { email: 5 }, {}],
    [answers.MailedAnswer, 'not json', {}],
    [answers.MailedAnswer, {}, {}],
    [answers.QrTokenAnswer, { token: 'qr-tok' }, { token: 'qr-tok' }],
    [answers.QrTokenAnswer, { token: '' }, {}],
    [answers.QrTokenAnswer, { token: 7 }, {}],
    [answers.QrTokenAnswer, null, {}],
  ])('a scalar answer %#: %j reads as %j', (schema, answer, expected) => {
    expect(parseOrNull(schema, answer)).toEqual(expected);
  });

  test('the library and the signal poll are lists, not objects', () => {
    const tracks = [{ id: 1, url: '/uploads/t.mp3', title: 'Трек' }, { id: 1.5 }, { id: '2' }, null];
    expect(ids(parseOrNull(answers.TracksAnswer, tracks))).toEqual([1]);
    // The track list is the answer itself, so wrapping it in an object is refused instead of
    // unwrapped.
    expect(parse(answers.TracksAnswer, { tracks }).ok).toBe(false);

    // Six records go in and four come out: the unknown type "hello" and the array are dropped. Ids
    // are brought to one type, so call_id 5 becomes "5" and from_user_id "4" becomes 4, with ""
    // and 0 when absent. A payload sent as JSON text is parsed, and text that does not parse
    // becomes an empty object.
    const records = parseOrNull(answers.SignalRecordsAnswer, [
      { type: 'end', call_id: 5 },
      { type: 'answer', call_id: 'c', payload: { answer: null } },
      { type: 'ice', payload: '{"candidate":"x"}' },
      { type: 'media', call_id: 'c', from_user_id: '4', payload: 'x' },
      { type: 'hello', call_id: 'c' },
      ['offer'],
    ]);
    expect(records).toEqual([
      { type: 'end', call_id: '5', from_user_id: 0, payload: {} },
      { type: 'answer', call_id: 'c', from_user_id: 0, payload: { answer: null } },
      { type: 'ice', call_id: '', from_user_id: 0, payload: { candidate: 'x' } },
      { type: 'media', call_id: 'c', from_user_id: 4, payload: {} },
    ]);
    expect(parse(answers.SignalRecordsAnswer, { records: [] }).ok).toBe(false);
  });
});
