// Two service nodes writing into the same chats at once (one database; on
// PostgreSQL with Redis under `npm run jest:postgres`): every send is
// acknowledged with a stored message and nothing is lost, whatever order the
// two nodes' turns lock the chats in.
import { type Json, cleanup, connect, emitAck, makeUser, ok, start, tempDir } from './helpers';

afterAll(cleanup);

test('sends from two nodes into many chats in opposite orders are all stored', async () => {
  const dir = tempDir();
  const n1 = await start({ dataDir: dir, nodeId: 'w1' });
  const n2 = await start({ dataDir: dir, nodeId: 'w2' });
  const a = await makeUser(n1, 'Анна');
  const b = await makeUser(n2, 'Борис');
  const chats: number[] = [];
  for (let k = 0; k < 8; k++) {
    const { chat } = await ok(n1, 'POST', '/api/groups', { title: `Группа ${k}` }, a.token);
    await ok(n2, 'POST', '/api/groups/join', { code: chat.inviteCode }, b.token);
    chats.push(chat.id);
  }
  const sa = await connect(n1, a.token);
  const sb = await connect(n2, b.token);
  // Each round both nodes get one send per chat in one turn: A's in one order, B's in the other.
  const acks: Promise<Json>[] = [];
  for (let round = 0; round < 6; round++) {
    for (const id of chats)
      acks.push(emitAck(sa, 'message:send', { chatId: id, content: `a${round}` }, 15_000));
    for (const id of [...chats].reverse())
      acks.push(emitAck(sb, 'message:send', { chatId: id, content: `b${round}` }, 15_000));
  }
  const answers = await Promise.all(acks);
  expect(answers.filter((r) => !r?.message)).toEqual([]);
  for (const id of chats) {
    const { messages } = await ok(n1, 'GET', `/api/chats/${id}/messages?limit=500`, undefined, a.token);
    const texts = (messages as Json[]).filter((m) => m.type === 'text').map((m) => m.content);
    expect(texts.sort()).toEqual(
      [
        ...Array.from({ length: 6 }, (_, r) => `a${r}`),
        ...Array.from({ length: 6 }, (_, r) => `b${r}`),
      ].sort(),
    );
  }
});
