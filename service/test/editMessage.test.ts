/*
 * Edits messages over HTTP in a direct chat and checks the answer, the socket events and the
 * stored history against each other. Two users share the chat and a third stays outside it to try
 * edits without membership. One test follows a successful edit through all its effects; two tables
 * then go through refused targets and refused texts, reading the history back each time to see
 * that nothing changed.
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
  upload,
  PNG,
} from './helpers';

// Changing one's own text: the same limits as sending, only the sender, only
// texts; the room hears "message:edited" and the history keeps the mark.

let svc: Service;
let a: TestUser;
let b: TestUser;
let c: TestUser;
/**
 * The chat between a and b; c is never added to it.
 */
let chatId: number;
afterAll(cleanup);
beforeAll(async () => {
  svc = await start();
  a = await makeUser(svc, 'A');
  b = await makeUser(svc, 'B');
  c = await makeUser(svc, 'C');
  chatId = (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat.id;
});

/**
 * Goes through ok, so a failed send throws at once instead of surfacing later as a puzzling edit
 * result.
 */
const send = async (token: string, content: string) =>
  (await ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content }, token)).message;
/**
 * Uses call rather than ok because refusals are expected here and their status is what gets
 * checked.
 */
const patch = (token: string, id: number, body: Json) =>
  call(svc, 'PATCH', `/api/messages/${id}`, body, token);

describe('editing a text', () => {
  test('changes it for both sides, live and in the history, and moves the chat preview', async () => {
    const m = await send(a.token, 'опечатка');
    const sb = await connect(svc, b.token);
    // The acknowledgement is awaited so that the join is done before the edit is sent.
    await emitAck(sb, 'chat:join', { chatId });
    // Both waiters are set up before the request, since the events may arrive ahead of the HTTP
    // answer and would otherwise be missed.
    const edited = waitFor(sb, 'message:edited', (p: Json) => p.id === m.id);
    const preview = waitFor(sb, 'chat:updated', (p: Json) => p.lastMessage === 'исправлено');
    // The spaces around the text are there to be trimmed; answer, event and history must all show
    // the bare word.
    const r = await patch(a.token, m.id, { content: '  исправлено ' });
    expect(r.status).toBe(200);
    expect(r.body.message).toMatchObject({ id: m.id, content: 'исправлено', edited: true });
    expect(typeof r.body.message.editedAt).toBe('string');
    expect(await edited).toMatchObject({ id: m.id, chatId, content: 'исправлено', edited: true });
    await preview;
    const { messages } = await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, b.token);
    expect(messages.find((x: Json) => x.id === m.id)).toMatchObject({ content: 'исправлено', edited: true });
    const { chats } = await ok(svc, 'GET', '/api/chats', undefined, b.token);
    expect(chats.find((x: Json) => x.id === chatId).lastMessage).toBe('исправлено');
  });

  // Message and token are given as functions because the table is built before beforeAll has run,
  // when chatId and the users are still unset.
  test.each([
    ["someone else's message", async () => (await send(b.token, 'чужое')).id, () => a.token, 403],
    ['by a non-member', async () => (await send(a.token, 'моё')).id, () => c.token, 403],
    [
      'a photo',
      async () =>
        (
          await upload(svc, `/api/chats/${chatId}/images`, a.token, {
            image: { data: PNG, name: 'p.png', type: 'image/png' },
          })
        ).body.message.id,
      () => a.token,
      400,
    ],
    [
      'a deleted message',
      async () => {
        const m = await send(a.token, 'уйдёт');
        await ok(svc, 'DELETE', `/api/messages/${m.id}`, undefined, a.token);
        return m.id;
      },
      () => a.token,
      400,
    ],
    ['a message that does not exist', async () => 99999999, () => a.token, 404],
  ])('is refused for %s', async (_name, target, who, status) => {
    const id = await target();
    const r = await patch(who(), id, { content: 'подмена' });
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    const { messages } = await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, a.token);
    // Looks for the text in the whole list rather than by id, which also covers the row whose
    // message does not exist.
    expect(messages.some((x: Json) => x.content === 'подмена')).toBe(false);
  });

  // Three spaces count as empty once trimmed, 4001 is one character over the limit, and 5 is not a
  // string.
  test.each([
    ['an empty text', '   '],
    ['a text over 4000 characters', 'я'.repeat(4001)],
    ['a number', 5],
  ])('refuses %s and keeps the old text', async (_name, content) => {
    const m = await send(a.token, 'останется');
    const r = await patch(a.token, m.id, { content });
    expect(r.status).toBe(400);
    const { messages } = await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, a.token);
    expect(messages.find((x: Json) => x.id === m.id)).toMatchObject({ content: 'останется' });
    // A refused edit must not leave the mark behind either; an unedited message has no such field
    // at all.
    expect(messages.find((x: Json) => x.id === m.id).edited).toBeUndefined();
  });
});
