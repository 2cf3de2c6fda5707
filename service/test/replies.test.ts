/*
 * Runs one service with three users: the first shares one chat with the second and another with
 * the third, who is thus an outsider to the main chat. A quoted message is answered over both
 * routes and the same expected quote is compared with the response, the ack, the live event and
 * the history. Refused replies are checked by status and by an unchanged message count. The tests
 * share the main chat and run in order: the last one takes its reply target from the messages
 * earlier tests left there.
 */
import type { Service } from '../src/index';
import {
  type Json,
  type TestUser,
  call,
  cleanup,
  connect,
  emitAck,
  makeUser,
  ok,
  start,
  waitFor,
} from './helpers';

// Replies: a text names the message it answers, over HTTP or the socket, and
// every record of it carries the quote; the answered message must be one of
// the same chat that is still there.

let svc: Service;
let a: TestUser;
let b: TestUser;
let c: TestUser;
let chatId: number;
let otherChatId: number;
afterAll(cleanup);
beforeAll(async () => {
  svc = await start();
  a = await makeUser(svc, 'Анна');
  b = await makeUser(svc, 'Борис');
  c = await makeUser(svc, 'Вера');
  chatId = (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat.id;
  otherChatId = (await ok(svc, 'POST', '/api/chats', { userId: c.user.id }, a.token)).chat.id;
});

/**
 * Goes through `call`, whose result has the status beside the body, so a test can expect a 400 or
 * 403.
 */
const post = (token: string, body: Json, chat = chatId) =>
  call(svc, 'POST', `/api/chats/${chat}/messages`, body, token);

describe('replies', () => {
  test('over HTTP and the socket the record carries the quote, also in the history and the live event', async () => {
    // Longer than the preview: 150 letters are cut to 100. The letter takes two bytes in UTF-8, so
    // a cut at 100 bytes would leave 50 and fail.
    const long = 'ё'.repeat(150);
    const quoted = (await ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content: long }, a.token))
      .message;
    const quote = {
      id: quoted.id,
      senderId: a.user.id,
      senderName: 'Анна',
      type: 'text',
      preview: 'ё'.repeat(100),
    };

    const viaHttp = await post(b.token, { content: 'ответ', replyToId: quoted.id });
    expect(viaHttp.status).toBe(200);
    expect(viaHttp.body.message.replyTo).toEqual(quote);

    const sa = await connect(svc, a.token);
    const sb = await connect(svc, b.token);
    await emitAck(sa, 'chat:join', { chatId });
    // The wait begins before the send; an event that arrived ahead of the ack would otherwise be
    // missed.
    const live = waitFor(sa, 'message:new', (m: Json) => m.content === 'по сокету');
    const ack = await emitAck(sb, 'message:send', {
      chatId,
      content: 'по сокету',
      clientId: 'r-1',
      replyToId: quoted.id,
    });
    expect(ack.message.replyTo).toEqual(quote);
    expect((await live).replyTo).toEqual(quote);

    const { messages } = await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, a.token);
    const byContent = new Map(messages.map((m: Json) => [m.content, m]));
    expect((byContent.get('ответ') as Json).replyTo).toEqual(quote);
    expect((byContent.get('по сокету') as Json).replyTo).toEqual(quote);
    // A message that answers nothing has no `replyTo` at all, rather than an empty one.
    expect((byContent.get(long) as Json).replyTo).toBeUndefined();

    // The quoted message deleted later: the reply stays, with an empty preview.
    await ok(svc, 'DELETE', `/api/messages/${quoted.id}`, undefined, a.token);
    const after = await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, a.token);
    const reply = after.messages.find((m: Json) => m.content === 'ответ');
    // Deletion empties the preview alone; the id, sender and type of the quote stay.
    expect(reply.replyTo).toEqual({ ...quote, preview: '' });
  });

  // The targets are functions because the table is built while the file loads, before `beforeAll`
  // has set the service and the chat ids.
  test.each([
    [
      'a message of another chat',
      async () =>
        (await ok(svc, 'POST', `/api/chats/${otherChatId}/messages`, { content: 'чужое' }, a.token)).message
          .id,
    ],
    ['a message that does not exist', async () => 99999999],
    [
      'a deleted message',
      async () => {
        const m = (await ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content: 'удалю' }, a.token))
          .message;
        await ok(svc, 'DELETE', `/api/messages/${m.id}`, undefined, a.token);
        return m.id;
      },
    ],
    ['a text for an id', async () => '12'],
    ['a negative id', async () => -3],
  ])('is refused for %s, and nothing is stored', async (_name, target) => {
    // Must come before the count: the case of the deleted message posts to this same chat and
    // deletes there, which could shift the number.
    const replyToId = await target();
    const before = (await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, b.token)).messages
      .length;
    const r = await post(b.token, { content: 'не сохранится', replyToId });
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
    const now = (await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, b.token)).messages.length;
    expect(now).toBe(before);
  });

  test('a non-member cannot reply into the chat', async () => {
    const { messages } = await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, a.token);
    // The reply target is a real message of this chat, so the 403 comes from the missing
    // membership; a bad target gives a member 400.
    const r = await post(c.token, { content: 'влезу', replyToId: messages[0].id });
    expect(r.status).toBe(403);
  });
});
