// Every REST function against one real HTTP server, in tables by kind of
// answer; kept in one file (over 400 lines) so the whole request surface reads
// as one list.

import { setAuthToken } from '../api';
import { getApiBaseUrl, setApiBaseUrl } from '../config';
import { MalformedAnswerError } from '../decode';
import * as rest from '../rest';
import {
  json,
  readMultipart,
  startServer,
  type FilePartReceived,
  type Received,
  type TestServer,
} from '../../test/httpFixture';

/**
 * Assigned in beforeAll, so the calls in the tables are arrow functions: the tables are built
 * while the file loads, before the server runs. The tests share this one instance and depend on
 * running one after another, since each may swap its handler.
 */
let server: TestServer;
/**
 * Read at load time, before beforeEach first points the base address at the test server; afterAll
 * puts this value back.
 */
const initialBase = getApiBaseUrl();

// Whole records, as the service sends them: each call hands back what it got.
const me = {
  id: 7,
  nickname: 'anna',
  displayName: 'Анна',
  avatarUrl: null,
  avatarColor: '#123456',
  online: false,
  onlinePlatform: null,
  lastSeen: null,
};
/**
 * Refers to the same `me` object as the message and the session do, so changing a field of `me`
 * changes every answer built from it and every expectation that names it.
 */
const chat = {
  id: 12,
  type: 'private',
  lastMessage: null,
  lastMessageAt: null,
  lastSenderId: null,
  createdAt: '2025-03-01T12:00:00.000Z',
  partner: me,
};
/**
 * The ids agree with the other fixtures: senderId 7 is `me`, chatId 12 is `chat`. Keep the id
 * positive, because a negative one is refused as a placeholder in the malformed-answer tests.
 */
const message = {
  id: 340,
  chatId: 12,
  senderId: 7,
  sender: me,
  type: 'text',
  content: 'привет',
  imageUrl: null,
  audioUrl: null,
  videoUrl: null,
  reactions: [],
  createdAt: '2025-03-01T12:00:00.000Z',
  deleted: false,
  edited: false,
};
/**
 * Serves both as the answer sent and as the value expected for operations whose answer carries no
 * record.
 */
const ok = { ok: true };
/**
 * A login row sends this with an added `extra: 1` and expects it back without that field.
 */
const session = { token: 'tok-1', user: me };
/**
 * The read marks are distinct, 339 and 340, so a decoder that swapped them would fail the
 * comparison.
 */
const page = { messages: [message], partnerLastReadId: 339, myLastReadId: 340 };
// Where a test looks at the request only: an answer every decoder accepts.
const fullAnswer = { ...ok, ...session, message, chat, chats: [], users: [], friends: [], requests: [] };

// One server serves the whole file. The tests change its handler rather than restart it, so the
// origin stays valid throughout.
beforeAll(async () => {
  server = await startServer((_r, res) => json(res, 200, fullAnswer));
});
// The base address and the token are module state outside this file, so both are reset along with
// closing the server.
afterAll(async () => {
  await server.close();
  setApiBaseUrl(initialBase);
  setAuthToken(null);
});
// Undoes what the previous test left: its base address, token, request log and handler. The log is
// emptied in place, so `server.received` stays the same array, and tests that loop over it or
// check its length see their own requests alone.
beforeEach(() => {
  setApiBaseUrl(server.origin);
  setAuthToken(null);
  server.received.length = 0;
  server.setHandler((_r, res) => json(res, 200, fullAnswer));
});

/**
 * The type hides the empty case: with no request logged this is undefined, and reading a field of
 * it throws. Await the call first, so that its request has been logged.
 */
const last = (): Received => server.received[server.received.length - 1];
/**
 * Works on the raw bytes, so Cyrillic text and emoji are checked as they crossed the wire. An
 * empty body would make JSON.parse throw, which is why the table handles a null body separately.
 */
const jsonOf = (r: Received) => JSON.parse(r.body.toString('utf8'));
/**
 * The bytes are the word "picture", not a real image: the tests check part names, file names and
 * types, never the content. A data: address spares them a file on disk.
 */
const png = `data:image/png;base64,${Buffer.from('picture').toString('base64')}`;
const m4a = `data:audio/mp4;base64,${Buffer.from('sound').toString('base64')}`;

// Each row sets the request expected on the wire apart from the value expected from the call.
// Where answer and result differ, as for login and register, the row also shows which fields are
// dropped.
describe('every operation reaches its method and path and decodes its answer', () => {
  // name, call, method, path, JSON body sent (null: none), answer, what the call yields
  it.each<[string, () => Promise<unknown>, string, string, unknown, unknown, unknown]>([
    [
      'login',
      () => rest.login('a@b.c', 'pw'),
      'POST',
      '/api/login',
      { email: 'a@b.c', password: 'pw' },
      { ...session, extra: 1 },
      session,
    ],
    [
      'register',
      () => rest.register({ email: 'a@b.c', password: 'pw', nickname: 'ann', displayName: 'Анна' }),
      'POST',
      '/api/register',
      { email: 'a@b.c', password: 'pw', nickname: 'ann', displayName: 'Анна' },
      { ok: true, email: 'a@b.c' },
      { email: 'a@b.c' },
    ],
    [
      'verifyRegistration',
      () => rest.verifyRegistration('a@b.c', '123456'),
      'POST',
      '/api/register/verify',
      { email: 'a@b.c', code: '123456' },
      session,
      session,
    ],
    [
      'resendVerification',
      () => rest.resendVerification('a@b.c'),
      'POST',
      '/api/register/resend',
      { email: 'a@b.c' },
      ok,
      ok,
    ],
    [
      'forgotPassword',
      () => rest.forgotPassword('a@b.c'),
      'POST',
      '/api/password/forgot',
      { email: 'a@b.c' },
      { email: 'a@b.c' },
      { email: 'a@b.c' },
    ],
    [
      'resetPassword',
      () => rest.resetPassword('a@b.c', '654321', 'new'),
      'POST',
      '/api/password/reset',
      { email: 'a@b.c', code: '654321', password: 'new' },
      session,
      session,
    ],
    [
      'resendResetCode',
      () => rest.resendResetCode('a@b.c'),
      'POST',
      '/api/password/resend',
      { email: 'a@b.c' },
      ok,
      ok,
    ],
    [
      'getMyQrToken',
      () => rest.getMyQrToken(),
      'GET',
      '/api/me/qr-token',
      null,
      { token: 'qr' },
      { token: 'qr' },
    ],
    ['fetchChats', () => rest.fetchChats(), 'GET', '/api/chats', null, { chats: [chat] }, { chats: [chat] }],
    [
      'createPrivateChat',
      () => rest.createPrivateChat(9),
      'POST',
      '/api/chats',
      { userId: 9 },
      { chat },
      { chat },
    ],
    ['deleteChat', () => rest.deleteChat(12), 'DELETE', '/api/chats/12?scope=me', null, ok, ok],
    ['clearChat', () => rest.clearChat(12), 'DELETE', '/api/chats/12/messages', null, ok, ok],
    [
      'fetchMessages',
      () => rest.fetchMessages(12),
      'GET',
      '/api/chats/12/messages?limit=100',
      null,
      page,
      page,
    ],
    [
      'fetchMessagesAfter',
      () => rest.fetchMessagesAfter(12, 340),
      'GET',
      '/api/chats/12/messages?after=340&limit=200',
      null,
      { messages: [message], partnerLastReadId: 339 },
      { messages: [message], partnerLastReadId: 339 },
    ],
    [
      'fetchMessagesBefore',
      () => rest.fetchMessagesBefore(12, 341, 50),
      'GET',
      '/api/chats/12/messages?before=341&limit=50',
      null,
      page,
      page,
    ],
    [
      'sendTextMessageHttp',
      () => rest.sendTextMessageHttp(12, ' привет '),
      'POST',
      '/api/chats/12/messages',
      { content: ' привет ' },
      { message },
      message,
    ],
    [
      'editMessage',
      () => rest.editMessage(340, 'другой'),
      'PATCH',
      '/api/messages/340',
      { content: 'другой' },
      { message: { ...message, content: 'другой', edited: true } },
      { ...message, content: 'другой', edited: true },
    ],
    ['deleteMessage', () => rest.deleteMessage(77), 'DELETE', '/api/messages/77', null, ok, ok],
    [
      'setReaction',
      () => rest.setReaction(77, '🔥'),
      'POST',
      '/api/messages/77/reactions',
      { emoji: '🔥' },
      ok,
      ok,
    ],
    [
      'createGroup',
      () => rest.createGroup('Друзья'),
      'POST',
      '/api/groups',
      { title: 'Друзья' },
      { chat },
      { chat },
    ],
    [
      'joinGroup',
      () => rest.joinGroup('AB12'),
      'POST',
      '/api/groups/join',
      { code: 'AB12' },
      { chat },
      { chat },
    ],
    [
      'fetchFriends',
      () => rest.fetchFriends(),
      'GET',
      '/api/friends',
      null,
      { friends: [me] },
      { friends: [me] },
    ],
    [
      'fetchFriendRequests',
      () => rest.fetchFriendRequests(),
      'GET',
      '/api/friends/requests',
      null,
      { requests: [{ id: 4, fromUser: me }] },
      { requests: [{ id: 4, fromUser: me }] },
    ],
    [
      'acceptFriendRequest',
      () => rest.acceptFriendRequest(4),
      'POST',
      '/api/friends/requests/4/accept',
      null,
      ok,
      ok,
    ],
    [
      'declineFriendRequest',
      () => rest.declineFriendRequest(4),
      'POST',
      '/api/friends/requests/4/decline',
      null,
      ok,
      ok,
    ],
    ['removeFriend', () => rest.removeFriend(8), 'DELETE', '/api/friends/8', null, ok, ok],
    [
      'fetchOnlineUserIds',
      () => rest.fetchOnlineUserIds(),
      'GET',
      '/api/presence',
      null,
      { userIds: [7], platforms: { '7': 'web' } },
      { userIds: [7], platforms: { '7': 'web' } },
    ],
    // The logic project runs as the web build, which names itself "web".
    ['pingPresence', () => rest.pingPresence(), 'POST', '/api/presence/ping', { client: 'web' }, ok, ok],
    [
      'registerPushToken',
      () => rest.registerPushToken('ExponentPushToken[x]'),
      'POST',
      '/api/push/expo',
      { token: 'ExponentPushToken[x]' },
      ok,
      ok,
    ],
    [
      'fetchMusic',
      () => rest.fetchMusic(),
      'GET',
      '/api/music',
      null,
      [{ id: 1, url: '/uploads/a.mp3', title: 'Песня' }],
      [{ id: 1, url: '/uploads/a.mp3', title: 'Песня' }],
    ],
    ['deleteMusicTrack', () => rest.deleteMusicTrack(3), 'DELETE', '/api/music/3', null, ok, ok],
  ])('%s', async (_name, call, method, url, body, answer, decoded) => {
    // Replaces the catch-all answer from beforeEach before the call starts, so the decoder sees
    // this row's answer and no spare fields.
    server.setHandler((_r, res) => json(res, 200, answer));
    // Awaited before the log is read: once the call has settled, its request has reached the
    // server.
    await expect(call()).resolves.toEqual(decoded);
    const r = last();
    // The url is compared as text with its query, so the order of parameters counts:
    // `?after=340&limit=200` would not match with the two swapped.
    expect([r.method, r.url]).toEqual([method, url]);
    // Null means no bytes at all; an empty JSON object would be two bytes long and fail here.
    if (body === null) expect(r.body.length).toBe(0);
    else {
      // An exact match, without a charset. `api` sets this header itself; left to fetch, a string
      // body would be labelled text/plain.
      expect(r.headers['content-type']).toBe('application/json');
      // Compared after parsing, so the order of keys is free, but a missing or additional key
      // fails.
      expect(jsonOf(r)).toEqual(body);
    }
  });
});

describe('edge cases', () => {
  it('a friend request by QR token alone sends exactly {qrToken}', async () => {
    await rest.sendFriendRequest(undefined, 'qr-abc');
    // Compares the raw text instead of parsed JSON, which rules out a `"userId":null` beside the
    // token as well as any other key.
    expect(last().body.toString('utf8')).toBe('{"qrToken":"qr-abc"}');
    await rest.sendFriendRequest(5);
    expect(last().body.toString('utf8')).toBe('{"userId":5}');
  });

  it('searchUsers keeps a query with blanks and "&" as one q parameter', async () => {
    await rest.searchUsers('анна & co=1 #x');
    // The logged url is a path without a host, so URL needs the server's origin as its base to
    // parse it.
    const url = new URL(last().url, server.origin);
    expect(url.pathname).toBe('/api/users/search');
    // Unescaped, the "&" would start a second parameter `co`, and the "#" would cut the rest off
    // as a fragment. One key plus the unchanged value shows that both were encoded.
    expect([...url.searchParams.keys()]).toEqual(['q']);
    expect(url.searchParams.get('q')).toBe('анна & co=1 #x');
  });

  it('getUserByQrToken keeps a token with "/" and "?" inside its path segment', async () => {
    await rest.getUserByQrToken('a/b?c');
    // Left as they are, "/" would open another path segment and "?" would begin a query, so the
    // token has to arrive as %2F and %3F.
    expect(last().url).toBe('/api/users/by-qr/a%2Fb%3Fc');
  });

  it('fetchMe uses the token passed to it over the current one', async () => {
    // A current token is set so that the two differ; without it the test could not tell precedence
    // from a mere fallback.
    setAuthToken('current');
    await rest.fetchMe('saved');
    expect(last().headers.authorization).toBe('Bearer saved');
    expect([last().method, last().url]).toEqual(['GET', '/api/me']);
  });

  it('sendAudio of an audio file sends only the "audio" part', async () => {
    await rest.sendAudio(3, m4a, 'song.m4a', 'audio/mp4');
    // An empty waveform and a length of 0 must count as absent, just like the omitted arguments of
    // the call above. The loop below then checks both requests.
    await rest.sendAudio(3, m4a, 'song.m4a', 'audio/mp4', [], 0);
    for (const r of server.received) {
      expect(r.url).toBe('/api/chats/3/audio');
      const data = await readMultipart(r);
      // The list of keys is compared whole, so a stray `waveform` or `duration` part fails, even
      // an empty one.
      expect([...data.keys()]).toEqual(['audio']);
      const part = data.get('audio') as FilePartReceived;
      expect([part.name, part.type]).toEqual(['song.m4a', 'audio/mp4']);
    }
  });

  it('sendAudio of a voice message adds the waveform and the rounded length', async () => {
    // The length 4.6 is rounded to the nearest whole number, giving 5; cutting it off would give
    // 4.
    await rest.sendAudio(3, m4a, 'voice.m4a', 'audio/mp4', [0.1, 0.5, 1], 4.6);
    const data = await readMultipart(last());
    expect([...data.keys()]).toEqual(['audio', 'waveform', 'duration']);
    // A multipart text part holds a string, so the waveform travels as JSON text and is parsed
    // here, while the duration below is compared with '5', not 5.
    expect(JSON.parse(String(data.get('waveform')))).toEqual([0.1, 0.5, 1]);
    expect(data.get('duration')).toBe('5');
  });

  // The last two columns are the file name and type expected in the part. They differ from the
  // call where a default applies: the background is named bg.jpg in both rows, and its type falls
  // back to image/jpeg when none is passed.
  it.each<[string, () => Promise<unknown>, string, string, string, string]>([
    [
      'uploadAvatar',
      () => rest.uploadAvatar(png, 'me.png', 'image/png'),
      '/api/me/avatar',
      'avatar',
      'me.png',
      'image/png',
    ],
    [
      'uploadChatBackground with a type',
      () => rest.uploadChatBackground(png, 'image/png'),
      '/api/me/chat-bg',
      'background',
      'bg.jpg',
      'image/png',
    ],
    [
      'uploadChatBackground without a type',
      () => rest.uploadChatBackground(png),
      '/api/me/chat-bg',
      'background',
      'bg.jpg',
      'image/jpeg',
    ],
    [
      'sendImage',
      () => rest.sendImage(5, png, 'p.png', 'image/png'),
      '/api/chats/5/images',
      'image',
      'p.png',
      'image/png',
    ],
    [
      'sendVideoNote',
      () => rest.sendVideoNote(5, png, 'note.mp4', 'video/mp4'),
      '/api/chats/5/video-note',
      'video',
      'note.mp4',
      'video/mp4',
    ],
    [
      'uploadMusic without a type',
      () => rest.uploadMusic({ uri: m4a, name: 'a.mp3' }),
      '/api/music/upload',
      'file',
      'a.mp3',
      'audio/mpeg',
    ],
  ])('%s sends its file part', async (_name, call, path, field, name, type) => {
    await call();
    const r = last();
    expect([r.method, r.url]).toEqual(['POST', path]);
    const data = await readMultipart(r);
    // Exactly one part is allowed. For uploadMusic this also covers the untitled case: no `title`
    // key appears.
    expect([...data.keys()]).toEqual([field]);
    const part = data.get(field) as FilePartReceived;
    expect([part.name, part.type]).toEqual([name, type]);
  });

  // Covers the titled case and a type passed by the caller, which must win over the audio/mpeg
  // default seen in the table above.
  it('uploadMusic adds the title only when one is given', async () => {
    await rest.uploadMusic({ uri: m4a, name: 'a.m4a', type: 'audio/mp4' }, 'Песня');
    const data = await readMultipart(last());
    expect(data.get('title')).toBe('Песня');
    expect((data.get('file') as FilePartReceived).type).toBe('audio/mp4');
  });

  it('refuses an id that is not an integer instead of changing the path', async () => {
    // The refusal has to come as a rejected promise; a synchronous throw would escape before
    // `rejects` could look at it.
    await expect(rest.deleteMessage(Number.NaN)).rejects.toThrow(TypeError);
    // Put into the path unchecked, this value would resolve /api/friends/1/../../me to /api/me, a
    // different resource. The cast gets a string past the number type.
    await expect(rest.removeFriend('1/../../me' as unknown as number)).rejects.toThrow(TypeError);
    // Needed beside the TypeError checks, since fetch also rejects with a TypeError when the
    // network fails. An empty log shows that nothing was sent.
    expect(server.received).toHaveLength(0);
  });

  it('hands the records back with the fields the contract names, nothing else', async () => {
    // Three surplus things in one answer: an unknown field on a good chat, an entry whose id is no
    // number, and an unknown field beside the list. Just the plain chat may remain.
    server.setHandler((_r, res) =>
      json(res, 200, { chats: [{ ...chat, extra: 'x' }, { id: 'no' }], more: true }),
    );
    await expect(rest.fetchChats()).resolves.toEqual({ chats: [chat] });
  });
});

describe('malformed answers', () => {
  // Turns the outcome into a value: a call that resolves yields null and fails the instance check,
  // so an accepted answer cannot pass as a refusal. Takes a function, so the request starts after
  // the handler is set.
  const refused = async (call: () => Promise<unknown>) => {
    const e = await call().then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(MalformedAnswerError);
    // The error must carry no text of its own, so neither parser wording nor part of the answer
    // can show up through its message.
    expect((e as Error).message).toBe('');
  };

  it.each<[string, () => Promise<unknown>]>([
    ['login', () => rest.login('a@b.c', 'pw')],
    ['fetchMe', () => rest.fetchMe('tok')],
    ['uploadAvatar', () => rest.uploadAvatar(png, 'me.png', 'image/png')],
    ['fetchChats', () => rest.fetchChats()],
    ['createPrivateChat', () => rest.createPrivateChat(9)],
    ['getUserByQrToken', () => rest.getUserByQrToken('tok')],
    ['fetchFriends', () => rest.fetchFriends()],
    ['fetchFriendRequests', () => rest.fetchFriendRequests()],
    ['searchUsers', () => rest.searchUsers('an')],
    ['getGroupMembers', () => rest.getGroupMembers(12)],
    ['fetchSessions', () => rest.fetchSessions()],
    ['fetchMessages', () => rest.fetchMessages(12)],
    ['fetchMessagesBefore', () => rest.fetchMessagesBefore(12, 341, 50)],
    ['sendTextMessageHttp', () => rest.sendTextMessageHttp(12, 'x')],
    ['sendImage', () => rest.sendImage(12, png, 'p.png', 'image/png')],
    ['sendAudio', () => rest.sendAudio(12, m4a, 'v.m4a', 'audio/mp4')],
    ['sendVideoNote', () => rest.sendVideoNote(12, png, 'n.mp4', 'video/mp4')],
    ['fetchMusic', () => rest.fetchMusic()],
  ])('%s refuses a body that is not JSON, and one without its record or list', async (_name, call) => {
    // Status 200 matters: `api` raises ApiError for refusals, but here it turns the unparsable
    // text into {} and leaves the verdict to the operation's decoder.
    server.setHandler((_r, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>');
    });
    await refused(call);
    // The body is valid JSON this time. `api` reads `error` just for statuses outside 2xx, so the
    // object arrives whole and must be refused for what it lacks.
    server.setHandler((_r, res) => json(res, 200, { error: 'x' }));
    await refused(call);
  });

  // The counterpart of the table above: these operations tolerate the {} that `api` makes of
  // unreadable text. For sendFriendRequest each missing flag reads as false. toEqual ignores keys
  // holding undefined, so {} also matches a result with an undefined field.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['register', () => rest.register({ email: 'a', password: 'b', nickname: 'c', displayName: 'd' }), {}],
    ['getMyQrToken', () => rest.getMyQrToken(), {}],
    [
      'sendFriendRequest',
      () => rest.sendFriendRequest(5),
      { autoAccepted: false, alreadyFriends: false, alreadyPending: false },
    ],
  ])('%s reads a body that is not JSON as an answer without its fields', async (_name, call, decoded) => {
    server.setHandler((_r, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>');
    });
    await expect(call()).resolves.toEqual(decoded);
  });

  // A null in the last column means the answer must be refused. The rows cover both accepted
  // shapes: the record under `message`, as in the first table, and the bare record.
  it.each<[string, unknown, unknown]>([
    ['a record that is not one', { message: { id: 'x' } }, null],
    ['a message never stored (a placeholder id)', { message: { ...message, id: -5 } }, null],
    ['the record on its own', message, message],
  ])('a sent message: %s', async (_name, answer, expected) => {
    server.setHandler((_r, res) => json(res, 200, answer));
    // Sent once and then handed to either branch. Nothing is awaited in between, so a rejection
    // finds its handler attached in time.
    const sent = rest.sendTextMessageHttp(12, 'x');
    if (expected === null) await refused(() => sent);
    else await expect(sent).resolves.toEqual(expected);
  });

  it('a catch-up without a message list is an empty page; one that is no object is refused', async () => {
    // Two tolerances at once: the missing list becomes [], and the read mark sent as the string
    // '339' comes back as the number 339.
    server.setHandler((_r, res) => json(res, 200, { partnerLastReadId: '339' }));
    await expect(rest.fetchMessagesAfter(12, 340)).resolves.toEqual({ messages: [], partnerLastReadId: 339 });
    // A bare array is refused even though it holds a valid message: the catch-up expects an object
    // around the list.
    server.setHandler((_r, res) => json(res, 200, [message]));
    await refused(() => rest.fetchMessagesAfter(12, 340));
  });

  it.each<[string, () => Promise<unknown>]>([
    ['editMessage', () => rest.editMessage(340, 'x')],
    ['uploadMusic', () => rest.uploadMusic({ uri: m4a, name: 'a.mp3' })],
  ])('%s yields null for an answer without its record: the caller goes on without it', async (_n, call) => {
    // The answers range from an object without the record, through one whose `message` is not a
    // record, to values that are no objects. Each must resolve to null, where sendTextMessageHttp
    // would reject.
    for (const answer of [{ error: 'x' }, { message: 'x' }, 'x', [1]]) {
      server.setHandler((_r, res) => json(res, 200, answer));
      await expect(call()).resolves.toBeNull();
    }
  });

  it.each<[string, () => Promise<unknown>]>([
    ['logout', () => rest.logout('tok')],
    ['deleteChat', () => rest.deleteChat(12)],
    ['clearChat', () => rest.clearChat(12)],
    ['deleteMessage', () => rest.deleteMessage(340)],
    ['setReaction', () => rest.setReaction(340, '👍')],
    ['leaveGroup', () => rest.leaveGroup(12)],
    ['removeFriend', () => rest.removeFriend(8)],
    ['pingPresence', () => rest.pingPresence()],
  ])('%s reads any answer as a plain success: the app reads nothing in it', async (_name, call) => {
    // Includes null and an array, on which careless field access would throw or mislead. The
    // result is a fresh { ok: true }, not the answer passed through.
    for (const answer of [{ reactions: [] }, 'x', null, [1]]) {
      server.setHandler((_r, res) => json(res, 200, answer));
      await expect(call()).resolves.toEqual({ ok: true });
    }
  });

  // The last column wraps the same list the way each operation expects it: under `chats`, under
  // `members`, or bare for music.
  it.each<[string, () => Promise<{ id: number }[]>, (good: object) => unknown]>([
    ['fetchChats', async () => (await rest.fetchChats()).chats, (good) => ({ chats: good })],
    ['getGroupMembers', async () => (await rest.getGroupMembers(12)).members, (good) => ({ members: good })],
    ['fetchMusic', () => rest.fetchMusic(), (good) => good],
  ])('%s leaves out the entries that are not records', async (_name, call, answerOf) => {
    // The good entry merges chat, user and track fields so that one object suits all three
    // decoders. Later keys win, so its id goes from 12 to 7 to 1; keep `id: 1` last.
    server.setHandler((_r, res) =>
      json(
        res,
        200,
        answerOf([{ ...chat, ...me, url: '/a.mp3', id: 1 }, null, { id: '2' }, 'x', { title: 'no id' }]),
      ),
    );
    // One bad entry must not sink the list. The string id '2' is not converted, so 1 is the sole
    // id left.
    expect((await call()).map((r) => r.id)).toEqual([1]);
  });
});
