import type { Page } from '@playwright/test';

import { createUser, expect, openSignedIn, rest, test, uniqueUser } from './fixtures';

// Calls that end without anyone pressing end: nobody answers, or the other
// side's page goes away mid-call. The service writes the call entry from what
// it saw, and refuses end signals for calls it never saw.

type Service = Parameters<typeof createUser>[0];

async function pair(service: Service) {
  const a = await createUser(service, uniqueUser('ea'));
  const b = await createUser(service, uniqueUser('eb'));
  const { chat } = await rest(service, a.token, 'POST', '/api/chats', { userId: b.user.id });
  // Both have written: only then may they ring each other.
  await rest(service, a.token, 'POST', `/api/chats/${chat.id}/messages`, { content: 'Привет' });
  await rest(service, b.token, 'POST', `/api/chats/${chat.id}/messages`, { content: 'Привет!' });
  return { a, b, chatId: chat.id as number };
}

async function callFromChat(page: Page, chatId: number) {
  await expect(page.getByTestId('screen-Main')).toBeVisible();
  await page.getByTestId(`chat-row-${chatId}`).click();
  await page.getByLabel('Позвонить').click();
  await expect(page.getByTestId('screen-VideoCall')).toBeVisible();
}

async function callEntries(service: Service, token: string, chatId: number) {
  const res = await rest(service, token, 'GET', `/api/chats/${chatId}/messages?limit=50`);
  return (res.messages as { type: string; content: string; senderId: number }[])
    .filter((m) => m.type === 'call')
    .map((m) => ({
      senderId: m.senderId,
      ...(JSON.parse(m.content) as { status: string; duration: number }),
    }));
}

/** The seconds the call screen's label shows, e.g. 7 for "0:07". */
async function shownSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('call-state-label').textContent()) ?? '';
  const m = /^(\d+):(\d\d)$/.exec(text.trim());
  if (!m) throw new Error(`no duration in "${text}"`);
  return Number(m[1]) * 60 + Number(m[2]);
}

test('a call nobody answers ends on both sides after 45 s with one missed entry', async ({
  browser,
  service,
}) => {
  test.setTimeout(120_000);
  const { a, b, chatId } = await pair(service);
  const A = await openSignedIn(browser, service, a);
  const B = await openSignedIn(browser, service, b);
  await expect(B.page.getByTestId('screen-Main')).toBeVisible();

  await callFromChat(A.page, chatId);
  await expect(A.page.getByTestId('call-state-label')).toHaveText('Вызов...');
  const ringingSince = Date.now();
  await expect(B.page.getByTestId('call-state-label')).toHaveText('Входящий звонок');

  await expect(A.page.getByTestId('call-state-label')).toHaveText('Нет ответа', { timeout: 60_000 });
  const waited = Date.now() - ringingSince;
  // The finished state's text sits below the partner's circle, not over it.
  const circle = await A.page.getByTestId('call-avatar').boundingBox();
  const ended = await A.page.getByTestId('call-ended-text').boundingBox();
  expect(circle && ended && ended.y >= circle.y + circle.height).toBe(true);
  expect(waited).toBeGreaterThan(42_000);
  expect(waited).toBeLessThan(52_000);
  await expect(A.page.getByTestId('screen-VideoCall')).toHaveCount(0, { timeout: 5_000 });
  await expect(B.page.getByTestId('screen-VideoCall')).toHaveCount(0, { timeout: 5_000 });

  await expect
    .poll(() => callEntries(service, a.token, chatId))
    .toEqual([{ senderId: a.user.id, status: 'missed', duration: 0 }]);
  // Nothing else is written later, by the service's own time-out either.
  await A.page.waitForTimeout(7_000);
  expect(await callEntries(service, a.token, chatId)).toHaveLength(1);
  // A is back in the chat, which shows the missed call.
  await expect(A.page.getByText('Пропущенный видеозвонок')).toBeVisible();

  await A.context.close();
  await B.context.close();
});

// Without its last signal (as when the tab is killed or the network goes) the service notices the vanished page; with it, the end
// comes at once.
const CLOSES = [
  { how: 'vanishes', beacon: false, endsWithinMs: 15_000 },
  { how: 'is closed', beacon: true, endsWithinMs: 5_000 },
] as const;

for (const { how, beacon, endsWithinMs } of CLOSES) {
  test(`the callee's page ${how} mid-call: the caller's call ends within ${endsWithinMs / 1000} s with one completed entry`, async ({
    browser,
    service,
  }) => {
    test.setTimeout(120_000);
    const { a, b, chatId } = await pair(service);
    const A = await openSignedIn(browser, service, a);
    const B = await openSignedIn(browser, service, b);
    await expect(B.page.getByTestId('screen-Main')).toBeVisible();

    await callFromChat(A.page, chatId);
    await B.page.getByTestId('call-accept').click();
    await expect(A.page.getByTestId('call-state-label')).toHaveText(/^0:0[1-9]$/, { timeout: 30_000 });

    // The partner's switched-off camera and muted microphone show on the other side.
    await B.page.getByLabel('Выключить камеру').click();
    await B.page.getByLabel('Выключить микрофон').click();
    await expect(A.page.getByTestId('call-partner-camera-off')).toContainText('Камера выключена');
    await expect(A.page.getByLabel('Микрофон собеседника выключен')).toBeVisible();
    await B.page.getByLabel('Включить камеру').click();
    await expect(A.page.getByTestId('call-partner-camera-off')).toHaveCount(0);

    await A.page.waitForTimeout(3_000);
    const before = await shownSeconds(A.page);
    // A killed tab sends nothing: its beacon is swallowed.
    if (!beacon) await B.page.evaluate(() => (navigator.sendBeacon = () => true));
    const closedAt = Date.now();
    await B.page.close({ runBeforeUnload: true });

    await expect(A.page.getByTestId('call-state-label')).toHaveText('Завершено', { timeout: endsWithinMs });
    expect(Date.now() - closedAt).toBeLessThan(endsWithinMs);
    await expect(A.page.getByTestId('screen-VideoCall')).toHaveCount(0);

    await expect.poll(() => callEntries(service, a.token, chatId)).toHaveLength(1);
    const [entry] = await callEntries(service, a.token, chatId);
    expect(entry).toMatchObject({ senderId: a.user.id, status: 'completed' });
    // The call ran until the page went, not until the service noticed.
    expect(entry.duration).toBeGreaterThanOrEqual(before - 1);
    expect(entry.duration).toBeLessThanOrEqual(before + 3);

    await A.context.close();
    await B.context.close();
  });
}

test('a forged reject or end for a call never offered is refused and writes nothing', async ({
  browser,
  service,
}) => {
  const { a, b, chatId } = await pair(service);
  const A = await openSignedIn(browser, service, a);
  await expect(A.page.getByTestId('screen-Main')).toBeVisible();
  await A.page.getByTestId(`chat-row-${chatId}`).click();

  for (const [type, payload] of [
    ['reject', { chatId, callerId: a.user.id }],
    ['end', { chatId, duration: 86_400 }],
  ] as const) {
    const res = await fetch(`${service.origin}/api/signal`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${b.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        type,
        callId: `call_${Date.now()}_${a.user.id}_forged`,
        toUserId: a.user.id,
        payload,
      }),
    });
    expect(res.status).toBe(404);
  }
  await A.page.waitForTimeout(1_500);
  expect(await callEntries(service, a.token, chatId)).toEqual([]);
  await expect(A.page.getByTestId('alert-dialog')).toHaveCount(0);
  await expect(A.page.getByText(/звонок|видеозвонок/i)).toHaveCount(0);

  await A.context.close();
});
