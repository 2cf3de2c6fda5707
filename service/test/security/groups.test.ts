/*
 * Drives the group routes of one running service over HTTP and sockets, with five users shared by
 * all tests. Tests build groups of their own, mostly through staffedGroup, send a request, and
 * then read the outcome back with a separate one instead of relying on the answer alone. The role
 * matrix pairs each entry of ACTIONS with the answers expected in MATRIX. Users keep their
 * memberships from test to test, so a group is looked up by its id. Additions to a group go
 * through join, which moves the service's clock, because the hand-over depends on who joined
 * first.
 */
import fc from 'fast-check';
import type { Service } from '../../src/index';
import {
  PNG,
  type Json,
  type TestUser,
  call,
  cleanup,
  connect,
  emitAck,
  makeUser,
  ok,
  recorder,
  settle,
  start,
  storedUploads,
  upload,
  waitFor,
} from '../helpers';

// Who may manage a group: the owner, the admins the owner names, plain
// members and outsiders, each against every managing action; the owner's
// hand-over when leaving; a removed member cut off at once. Runs on SQLite and
// on PostgreSQL (where removals and hand-overs really race).

let svc: Service;
// Joins are ordered by when they happened: the clock moves a second per join.
let offset = 0;
let owner: TestUser;
let admin: TestUser;
let member: TestUser;
let target: TestUser;
let outsider: TestUser;
afterAll(cleanup);
beforeAll(async () => {
  // The clock is a closure over offset, so a later change to the variable reaches the service that
  // is already running.
  svc = await start({ now: () => Date.now() + offset });
  // The display names serve as keys in what roles returns, so they must stay distinct: Ольга is
  // the owner, Антон the admin, Мария the member, Тимур the target and Чужой the outsider.
  owner = await makeUser(svc, 'Ольга');
  admin = await makeUser(svc, 'Антон');
  member = await makeUser(svc, 'Мария');
  target = await makeUser(svc, 'Тимур');
  outsider = await makeUser(svc, 'Чужой');
});

/**
 * All three refusals come with status 403, so only the exact text shows which rule turned the
 * request down.
 */
const STAFF_ONLY = 'Только владелец и администраторы группы могут это сделать';
const OWNER_ONLY = 'Только владелец группы может назначать администраторов';
const NO_ACCESS = 'Нет доступа к этому чату';

async function join(code: string, u: TestUser) {
  // Moved before the request, so two joins in quick succession still lie at least a second apart
  // and their order is never a tie.
  offset += 1000;
  return ok(svc, 'POST', '/api/groups/join', { code }, u.token);
}

/** A group of the owner with an admin, a member and a target member, in that order of joining. */
async function staffedGroup(title = 'Клуб') {
  const { chat } = await ok(svc, 'POST', '/api/groups', { title }, owner.token);
  // Awaited one by one: sent in parallel, the joins could land in any order, and the seniority
  // that the hand-over tests count on would be lost.
  for (const u of [admin, member, target]) await join(chat.inviteCode, u);
  await ok(svc, 'PUT', `/api/groups/${chat.id}/admins/${admin.user.id}`, undefined, owner.token);
  // Gives the history one text message, so that an empty history later shows that a clear really
  // happened. The chat returned below is the snapshot from creation, which still holds the first
  // invitation code.
  await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'история' }, member.token);
  return chat as Json;
}

/**
 * Maps display name to role. The reader defaults to the owner, so once the owner has left a test
 * must pass someone who is still in the group.
 */
async function roles(chatId: number, as: TestUser = owner): Promise<Record<string, string>> {
  const { members } = await ok(svc, 'GET', `/api/groups/${chatId}/members`, undefined, as.token);
  return Object.fromEntries(members.map((m: Json) => [m.displayName, m.role]));
}

/**
 * Counts text messages only, because the same list also carries the system lines about joins and
 * removals.
 */
const history = async (chatId: number) =>
  (await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, owner.token)).messages.filter(
    (m: Json) => m.type === 'text',
  ).length;

/**
 * Gives the group as the owner's chat list shows it, or undefined when the owner is not in it;
 * callers that read a field at once need the owner to be a member.
 */
const groupRow = async (chatId: number) =>
  (await ok(svc, 'GET', '/api/chats', undefined, owner.token)).chats.find((c: Json) => c.id === chatId);

/**
 * The two halves are separate so that a refused request can also be checked for having had no
 * effect: act hands back the plain answer, refusals included, and done reads the state afresh.
 */
type Action = {
  /** the request, made by `u` on the fresh group */
  act(chat: Json, u: TestUser): Promise<{ status: number; body: Json }>;
  /** whether the action took effect */
  done(chat: Json): Promise<boolean>;
};

/**
 * Keys must match the first column of MATRIX, since the test looks an action up by that name.
 */
const ACTIONS: Record<string, Action> = {
  clear: {
    act: (chat, u) => call(svc, 'DELETE', `/api/chats/${chat.id}/messages`, undefined, u.token),
    done: async (chat) => (await history(chat.id)) === 0,
  },
  remove: {
    // The one removed is a plain member, so an admin may do it; removing the owner or a fellow
    // admin has a test of its own.
    act: (chat, u) =>
      call(svc, 'DELETE', `/api/groups/${chat.id}/members/${target.user.id}`, undefined, u.token),
    done: async (chat) => !('Тимур' in (await roles(chat.id))),
  },
  rename: {
    act: (chat, u) => call(svc, 'PATCH', `/api/groups/${chat.id}`, { title: 'Новое' }, u.token),
    done: async (chat) => (await groupRow(chat.id)).title === 'Новое',
  },
  avatar: {
    act: (chat, u) =>
      upload(svc, `/api/groups/${chat.id}/avatar`, u.token, {
        avatar: { data: PNG, name: 'g.png', type: 'image/png' },
      }),
    done: async (chat) => typeof (await groupRow(chat.id)).avatarUrl === 'string',
  },
  invite: {
    act: (chat, u) => call(svc, 'POST', `/api/groups/${chat.id}/invite`, undefined, u.token),
    // Compares with the code in the creation snapshot, so any new code counts as done.
    done: async (chat) => (await groupRow(chat.id)).inviteCode !== chat.inviteCode,
  },
  'name admin': {
    act: (chat, u) => call(svc, 'PUT', `/api/groups/${chat.id}/admins/${target.user.id}`, undefined, u.token),
    done: async (chat) => (await roles(chat.id))['Тимур'] === 'admin',
  },
  'remove admin': {
    // In the admin's own case this is an admin asking to demote themself, which is refused like
    // any other naming of admins.
    act: (chat, u) =>
      call(svc, 'DELETE', `/api/groups/${chat.id}/admins/${admin.user.id}`, undefined, u.token),
    done: async (chat) => (await roles(chat.id))['Антон'] === 'member',
  },
};

/**
 * A function, because the users are assigned in beforeAll while the describe bodies run earlier; a
 * plain object built here would hold undefined for each of them.
 */
const who = () => ({ owner, admin, member, outsider });
type Who = keyof ReturnType<typeof who>;

// action, then the answer to the owner, an admin, a member and an outsider
const MATRIX: [string, [number, string?], [number, string?], [number, string?], [number, string?]][] = [
  ['clear', [200], [200], [403, STAFF_ONLY], [403, NO_ACCESS]],
  ['remove', [200], [200], [403, STAFF_ONLY], [403, NO_ACCESS]],
  ['rename', [200], [200], [403, STAFF_ONLY], [403, NO_ACCESS]],
  ['avatar', [200], [200], [403, STAFF_ONLY], [403, NO_ACCESS]],
  ['invite', [200], [200], [403, STAFF_ONLY], [403, NO_ACCESS]],
  ['name admin', [200], [403, OWNER_ONLY], [403, OWNER_ONLY], [403, NO_ACCESS]],
  ['remove admin', [200], [403, OWNER_ONLY], [403, OWNER_ONLY], [403, NO_ACCESS]],
];

describe('managing a group, action × role', () => {
  // Each row becomes four cases in the order owner, admin, member, outsider. The member's entry of
  // the rename row, for example, gives ['rename', 'member', 403, STAFF_ONLY]. A missing text turns
  // into null, the same value the test puts in place of an absent error. Cases carry role names
  // and not users, who do not exist yet at this point.
  const cases = MATRIX.flatMap(([action, ...answers]) =>
    (['owner', 'admin', 'member', 'outsider'] as Who[]).map(
      (role, i) =>
        [action, role, answers[i][0], answers[i][1] ?? null] as [string, Who, number, string | null],
    ),
  );
  test.each(cases)('%s by the %s answers %d', async (action, role, status, error) => {
    // A fresh group for each case, since an action that succeeds changes the roles, title or
    // history that the next case would start from.
    const chat = await staffedGroup();
    const files = storedUploads(svc).length;
    const r = await ACTIONS[action].act(chat, who()[role]);
    expect([r.status, r.body.error ?? null]).toEqual([status, error]);
    // Checked in both directions: a 200 must have changed the state, and a refusal must have left
    // it as it was.
    expect(await ACTIONS[action].done(chat)).toBe(status === 200);
    // A refused picture leaves no file behind.
    if (action === 'avatar') expect(storedUploads(svc).length).toBe(files + (status === 200 ? 1 : 0));
  });

  test('an admin removes neither the owner nor another admin; the owner removes anyone but themself', async () => {
    const chat = await staffedGroup();
    // Makes the target a second admin, so that there is a fellow admin for the first one to try to
    // remove.
    await ok(svc, 'PUT', `/api/groups/${chat.id}/admins/${target.user.id}`, undefined, owner.token);
    const remove = (u: TestUser, whom: TestUser) =>
      call(svc, 'DELETE', `/api/groups/${chat.id}/members/${whom.user.id}`, undefined, u.token);
    const refused = 'Администратор не может удалить владельца или другого администратора';
    // The rows run in order on the same group. The one removal that succeeds comes last, because
    // the refusal between two admins needs the target still in the group.
    for (const [u, whom, status, error] of [
      [admin, owner, 403, refused],
      [admin, target, 403, refused],
      [owner, owner, 400, 'Чтобы выйти из группы, покиньте её'],
      [owner, outsider, 404, 'Участник не найден'],
      [owner, target, 200, undefined],
    ] as [TestUser, TestUser, number, string | undefined][]) {
      const r = await remove(u, whom);
      expect([u.displayName, whom.displayName, r.status, r.body.error]).toEqual([
        u.displayName,
        whom.displayName,
        status,
        error,
      ]);
    }
    // The refused attempts left everybody in their role; only Тимур is gone.
    expect(await roles(chat.id)).toEqual({ Ольга: 'owner', Антон: 'admin', Мария: 'member' });
    // The owner stays the owner whatever is asked.
    const demote = await call(
      svc,
      'DELETE',
      `/api/groups/${chat.id}/admins/${owner.user.id}`,
      undefined,
      owner.token,
    );
    expect([demote.status, demote.body.error]).toEqual([400, 'Владелец группы остаётся владельцем']);
  });

  test('a private chat is no group, a missing group is not found, and its two members still clear it', async () => {
    const { chat: dm } = await ok(svc, 'POST', '/api/chats', { userId: member.user.id }, owner.token);
    await ok(svc, 'POST', `/api/chats/${dm.id}/messages`, { content: 'лично' }, owner.token);
    // Asked by the user who opened the private chat, so the 400 concerns the kind of chat and not
    // missing rights.
    for (const [method, path] of [
      ['PATCH', `/api/groups/${dm.id}`],
      ['POST', `/api/groups/${dm.id}/invite`],
      ['PUT', `/api/groups/${dm.id}/admins/${member.user.id}`],
    ]) {
      const r = await call(svc, method, path, method === 'PATCH' ? { title: 'x' } : undefined, owner.token);
      expect([path, r.status, r.body.error]).toEqual([path, 400, 'Это не группа']);
    }
    const missing = await call(svc, 'PATCH', '/api/groups/99999999', { title: 'x' }, owner.token);
    expect([missing.status, missing.body.error]).toEqual([404, 'Чат не найден']);
    // Cleared by the other member, not by the one who opened the chat and wrote the message.
    await ok(svc, 'DELETE', `/api/chats/${dm.id}/messages`, undefined, member.token);
    const left = await ok(svc, 'GET', `/api/chats/${dm.id}/messages`, undefined, owner.token);
    expect(left.messages).toEqual([]);
  });
});

describe('records and settings', () => {
  test('roles show in the member list and as the reader’s own role; looks only once set', async () => {
    const { chat } = await ok(svc, 'POST', '/api/groups', { title: 'Дом' }, owner.token);
    expect(chat.myRole).toBe('owner');
    const joined = await join(chat.inviteCode, member);
    expect(joined.chat.myRole).toBe('member');
    expect(await roles(chat.id, member)).toEqual({ Ольга: 'owner', Мария: 'member' });
    const before = await groupRow(chat.id);
    expect(before).toMatchObject({ myRole: 'owner', title: 'Дом' });
    // Unset looks are missing from the row altogether; a null value would fail these two checks.
    expect(before).not.toHaveProperty('avatarUrl');
    expect(before).not.toHaveProperty('description');

    const sm = await connect(svc, member.token);
    // The wait starts before the request, or the event could arrive with nobody listening. Asking
    // for a title skips updates of the same chat that carry none.
    const updated = waitFor(sm, 'chat:updated', (p) => p.chatId === chat.id && p.title !== undefined);
    // The title loses its outer spaces but keeps the combining accent, since NFC has no single
    // character for м with an acute. The line break in the description is kept as well.
    const changed = await ok(
      svc,
      'PATCH',
      `/api/groups/${chat.id}`,
      { title: '  Дом\u0301 ', description: 'Про дом\nи сад' },
      owner.token,
    );
    expect(changed.chat).toMatchObject({ title: 'Дом́', description: 'Про дом\nи сад', myRole: 'owner' });
    expect(await updated).toMatchObject({ title: 'Дом́', description: 'Про дом\nи сад' });
    const pic = await upload(svc, `/api/groups/${chat.id}/avatar`, owner.token, {
      avatar: { data: PNG, name: 'g.png', type: 'image/png' },
    });
    expect(pic.status).toBe(200);
    const memberView = (await ok(svc, 'GET', '/api/chats', undefined, member.token)).chats.find(
      (c: Json) => c.id === chat.id,
    );
    expect(memberView).toMatchObject({
      myRole: 'member',
      description: 'Про дом\nи сад',
      avatarUrl: pic.body.chat.avatarUrl,
    });
    // Fetched without a token, so the picture's address alone is enough to read it.
    expect((await call(svc, 'GET', pic.body.chat.avatarUrl)).status).toBe(200);

    // A second picture replaces the first, whose file goes.
    const second = await upload(svc, `/api/groups/${chat.id}/avatar`, owner.token, {
      avatar: { data: PNG, name: 'h.png', type: 'image/png' },
    });
    expect((await call(svc, 'GET', pic.body.chat.avatarUrl)).status).toBe(404);
    expect((await call(svc, 'GET', second.body.chat.avatarUrl)).status).toBe(200);
    const wrong = await upload(svc, `/api/groups/${chat.id}/avatar`, owner.token, {
      avatar: { data: Buffer.from('<svg/>'), name: 'x.svg', type: 'image/svg+xml' },
    });
    expect(wrong.status).toBe(415);

    // Naming an admin reaches that member alone, as their own new role.
    const role = waitFor(sm, 'chat:updated', (p) => p.chatId === chat.id && p.myRole !== undefined);
    await ok(svc, 'PUT', `/api/groups/${chat.id}/admins/${member.user.id}`, undefined, owner.token);
    expect(await role).toMatchObject({ chatId: chat.id, myRole: 'admin', lastMessage: expect.any(String) });
    // Sent by the member on purpose: it succeeds only because the new admin role already counts.
    // An empty description removes the field instead of storing an empty string.
    const emptied = await ok(svc, 'PATCH', `/api/groups/${chat.id}`, { description: '' }, member.token);
    expect(emptied.chat).not.toHaveProperty('description');
    // A body with nothing to change is an error, not a silent success.
    const nothing = await call(svc, 'PATCH', `/api/groups/${chat.id}`, {}, member.token);
    expect([nothing.status, nothing.body.error]).toEqual([400, 'Нечего изменить']);
  });

  test('a new invitation code: the old one joins nobody at once, the new one joins as a member', async () => {
    const chat = await staffedGroup();
    const { inviteCode } = await ok(svc, 'POST', `/api/groups/${chat.id}/invite`, undefined, admin.token);
    expect(inviteCode).toMatch(/^[A-Z0-9]{6,}$/);
    expect(inviteCode).not.toBe(chat.inviteCode);
    // Uses call and not join, because a refusal is the expected answer here.
    const old = await call(svc, 'POST', '/api/groups/join', { code: chat.inviteCode }, outsider.token);
    expect([old.status, old.body.error]).toEqual([404, 'Группа не найдена']);
    // The code is typed in lower case and still matches, while the answer shows it in its
    // upper-case form.
    const joined = await join(inviteCode.toLowerCase(), outsider);
    expect(joined.chat).toMatchObject({ id: chat.id, myRole: 'member', inviteCode });
    expect((await roles(chat.id))['Чужой']).toBe('member');
    await ok(svc, 'POST', `/api/groups/${chat.id}/leave`, undefined, outsider.token);
  });
});

test("the last member leaving takes the group's picture with it", async () => {
  const { chat } = await ok(svc, 'POST', '/api/groups', { title: 'Один' }, owner.token);
  const pic = await upload(svc, `/api/groups/${chat.id}/avatar`, owner.token, {
    avatar: { data: PNG, name: 'g.png', type: 'image/png' },
  });
  // The stored files are listed by bare name, so the URL prefix has to go before comparing.
  const name = String(pic.body.chat.avatarUrl).replace('/uploads/', '');
  // Without this check the later absence would prove nothing, as a picture that was never stored
  // is absent too.
  expect(storedUploads(svc)).toContain(name);
  // The owner is the only member, so there is nobody to hand over to and the group ends.
  await ok(svc, 'POST', `/api/groups/${chat.id}/leave`, undefined, owner.token);
  expect(storedUploads(svc)).not.toContain(name);
  expect((await call(svc, 'GET', pic.body.chat.avatarUrl)).status).toBe(404);
});

describe('owner hand-over', () => {
  test('the owner leaving hands over to the oldest admin, else to the oldest member', async () => {
    const { chat } = await ok(svc, 'POST', '/api/groups', { title: 'Цепочка' }, owner.token);
    // The member joins before the admin: the admin still comes first.
    for (const u of [member, target, admin]) await join(chat.inviteCode, u);
    await ok(svc, 'PUT', `/api/groups/${chat.id}/admins/${admin.user.id}`, undefined, owner.token);

    const sa = await connect(svc, admin.token);
    // Waits for the update that names this user owner, so that the hand-over is seen to reach an
    // open socket and not only a later request.
    const handed = waitFor(sa, 'chat:updated', (p) => p.chatId === chat.id && p.myRole === 'owner');
    await ok(svc, 'POST', `/api/groups/${chat.id}/leave`, undefined, owner.token);
    await handed;
    expect(await roles(chat.id, admin)).toEqual({ Мария: 'member', Тимур: 'member', Антон: 'owner' });

    // No admin is left now, so the oldest member takes over: Мария joined one clock step before
    // Тимур.
    await ok(svc, 'POST', `/api/groups/${chat.id}/leave`, undefined, admin.token);
    expect(await roles(chat.id, member)).toEqual({ Мария: 'owner', Тимур: 'member' });
    const row = (await ok(svc, 'GET', '/api/chats', undefined, member.token)).chats.find(
      (c: Json) => c.id === chat.id,
    );
    expect(row.myRole).toBe('owner');
    // The new owner has the owner's rights.
    await ok(svc, 'PUT', `/api/groups/${chat.id}/admins/${target.user.id}`, undefined, member.token);
    sa.disconnect();
  });

  test('leaving, removing and demoting at the same moment leave exactly one owner', async () => {
    // The five requests can land in a different order each time, so several rounds on fresh groups
    // cover more of the possible outcomes.
    for (let round = 0; round < 4; round++) {
      const chat = await staffedGroup(`Гонка ${round}`);
      await ok(svc, 'PUT', `/api/groups/${chat.id}/admins/${target.user.id}`, undefined, owner.token);
      // Returns the plain answer instead of going through ok, because a refusal is a legitimate
      // outcome for most of these requests.
      const at = (u: TestUser, method: string, path: string) => call(svc, method, path, undefined, u.token);
      const answers = await Promise.all([
        // two admins removing each other: neither may
        at(admin, 'DELETE', `/api/groups/${chat.id}/members/${target.user.id}`),
        at(target, 'DELETE', `/api/groups/${chat.id}/members/${admin.user.id}`),
        // the owner demotes one admin and leaves while the other admin leaves too
        at(owner, 'DELETE', `/api/groups/${chat.id}/admins/${target.user.id}`),
        at(owner, 'POST', `/api/groups/${chat.id}/leave`),
        at(admin, 'POST', `/api/groups/${chat.id}/leave`),
      ]);
      // Which of these wins depends on the order they land in; every outcome is a plain answer
      // (a removal that comes after its target left finds nobody).
      expect(answers.map((r) => [200, 403, 404].includes(r.status))).toEqual([true, true, true, true, true]);
      // The owner's leave succeeds in any order, as none of the other four requests can remove the
      // owner or take that role away.
      expect(answers[3].status).toBe(200);
      // Read as Мария, who takes no part in the race and so is sure to be a member still.
      const left = await roles(chat.id, member);
      expect(left).toHaveProperty('Мария');
      expect(left).not.toHaveProperty('Ольга');
      // Who ends up owner depends on the order. If Тимур is demoted and Антон leaves before the
      // owner does, no admin remains and Мария, who joined before Тимур, takes over.
      expect(Object.values(left).filter((r) => r === 'owner')).toHaveLength(1);
    }
  });
});

test('a removed member is cut off at once: "chat:deleted", then nothing more of the group', async () => {
  const chat = await staffedGroup('Выход');
  const st = await connect(svc, target.token);
  // The target enters the chat over the socket first; otherwise silence after the removal could
  // simply mean that it never listened.
  await emitAck(st, 'chat:join', { chatId: chat.id });
  // Recording begins before the removal, so the lists hold the removal's own event and whatever
  // slips through after it.
  const got = recorder(st, ['message:new', 'chat:updated', 'chat:deleted', 'chat:cleared']);
  const sm = await connect(svc, member.token);
  const line = waitFor(sm, 'message:new', (m) => m.chatId === chat.id && m.type === 'system');
  const deleted = waitFor(st, 'chat:deleted');

  await ok(svc, 'DELETE', `/api/groups/${chat.id}/members/${target.user.id}`, undefined, admin.token);
  expect(await deleted).toEqual({ chatId: chat.id });
  expect((await line).content).toBe('«Антон» удалил(а) «Тимур» из группы');

  // Each of these three requests would cause one of the recorded events: a new message, an updated
  // chat and a cleared history.
  await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'без Тимура' }, owner.token);
  await ok(svc, 'PATCH', `/api/groups/${chat.id}`, { title: 'Без Тимура' }, owner.token);
  await ok(svc, 'DELETE', `/api/chats/${chat.id}/messages`, undefined, owner.token);
  // Empty lists mean something only once events still on their way have had a chance to arrive, so
  // both sockets settle before the comparison.
  await settle(sm);
  await settle(st);
  expect(got).toEqual({
    'message:new': [],
    'chat:updated': [],
    'chat:deleted': [{ chatId: chat.id }],
    'chat:cleared': [],
  });
  expect((await call(svc, 'GET', `/api/chats/${chat.id}/messages`, undefined, target.token)).status).toBe(
    403,
  );
  // Neither the history route nor a new socket join lets the removed user back in, and the chat
  // list no longer names the group.
  expect(await emitAck(st, 'chat:join', { chatId: chat.id })).toEqual({ error: NO_ACCESS });
  const list = await ok(svc, 'GET', '/api/chats', undefined, target.token);
  expect(list.chats.some((c: Json) => c.id === chat.id)).toBe(false);
});

test('fuzz: random bodies and ids on the managing routes never yield a 500', async () => {
  const chat = await staffedGroup('Шум');
  // Real ids are mixed in so that many requests reach the group itself instead of stopping at an
  // unknown id. The value 2 ** 53 is the first integer past the range that a JavaScript number
  // holds safely.
  const id = fc.oneof(
    fc.constantFrom(chat.id, owner.user.id, admin.user.id, member.user.id, 0, -1, 2 ** 53),
    fc.string({ maxLength: 20 }),
  );
  // Covers a NUL character, a lone surrogate, a direction override and blank text, besides JSON
  // values that are not strings at all.
  const text = fc.oneof(
    fc.string({ maxLength: 300 }),
    fc.constantFrom('a\u0000b', 'x\uD83D', '\u202Eк', '  ', 'Дом'),
    fc.jsonValue({ maxDepth: 1 }),
  );
  // With no required keys, either field or both may be missing; the second branch sends bodies
  // that need not be objects.
  const body = fc.oneof(
    fc.record({ title: text, description: text }, { requiredKeys: [] }),
    fc.jsonValue({ maxDepth: 2 }),
  );
  // Ids pass through encodeURIComponent so that a random slash or question mark stays inside its
  // path segment and the request still goes to the intended route.
  const request = fc.oneof(
    fc.tuple(
      fc.constant('PATCH'),
      id.map((g) => `/api/groups/${encodeURIComponent(String(g))}`),
      body,
    ),
    fc.tuple(
      fc.constantFrom('PUT', 'DELETE'),
      fc
        .tuple(id, id)
        .map(
          ([g, u]) => `/api/groups/${encodeURIComponent(String(g))}/admins/${encodeURIComponent(String(u))}`,
        ),
      fc.constant(undefined),
    ),
    fc.tuple(
      fc.constant('DELETE'),
      fc
        .tuple(id, id)
        .map(
          ([g, u]) => `/api/groups/${encodeURIComponent(String(g))}/members/${encodeURIComponent(String(u))}`,
        ),
      fc.constant(undefined),
    ),
  );
  // All runs share one group, so an earlier run may have demoted or removed the user a later one
  // acts as. The checks hold in any such state, because they look only at the status and at the
  // error text.
  await fc.assert(
    fc.asyncProperty(
      request,
      fc.constantFrom(owner, admin, member, outsider),
      async ([method, path, b0], u) => {
        // The owner never removes or demotes themself, so the group lasts the whole run.
        const r = await call(svc, method, path, b0 === undefined ? undefined : b0, u.token);
        // The message carries the method, path and body, so a failing run can be repeated from the
        // report.
        if (r.status >= 500) throw new Error(`${method} ${path} ${JSON.stringify(b0)} -> ${r.status}`);
        if (r.status >= 400 && (typeof r.body?.error !== 'string' || !r.body.error))
          throw new Error(`${method} ${path}: refusal without error text: ${JSON.stringify(r.body)}`);
      },
    ),
    { numRuns: 200 },
  );
  // Confirms that the group and its owner outlasted the run, so the requests did not end up aimed
  // at a group that was gone.
  expect((await roles(chat.id))['Ольга']).toBe('owner');
});
