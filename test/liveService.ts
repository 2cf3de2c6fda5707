/*
 * Starts a real service for tests, points the app's request layer at it and prepares accounts,
 * friendships and chats there. The base URL and the auth token are global to the app, so the
 * service has to be started first and these helpers awaited one after another. Each sets the token
 * it needs and leaves it set, so a test must set its own user's token before further requests.
 */
import { setAuthToken } from '../core/api';
import { setApiBaseUrl } from '../core/config';
import { createPrivateChat, register, sendFriendRequest, verifyRegistration } from '../core/rest';
import { hasUserId, type Chat, type User } from '../core/records';
import { startService } from '../service/src/index';

// The reference service on a free port, with signed-in users made through the
// app's own REST functions.

export type LiveService = Awaited<ReturnType<typeof startService>>;

export async function startLiveService(signalHoldMs = 25000): Promise<LiveService> {
  // Port 0 lets the system pick a free port, so the address is known only from the started
  // service.
  const svc = await startService({ port: 0, signalHoldMs, log: () => undefined } as Parameters<
    typeof startService
  >[0]);
  setApiBaseUrl(svc.origin);
  return svc;
}

export interface TestUser {
  token: string;
  user: User;
}

let counter = 0;

export async function signUp(svc: LiveService, name: string): Promise<TestUser> {
  counter += 1;
  // The counter separates users within a run and the clock's last five digits separate runs: the
  // third sign-up, as "Bob", may give "bob_3_45678".
  const nickname = `${name}_${counter}_${Date.now() % 100000}`.toLowerCase().slice(0, 32);
  const email = `${nickname}@example.test`;
  setAuthToken(null);
  await register({ email, password: 'secret123', nickname, displayName: name });
  // Searched from the end of the outbox, on a copy, because reverse() would reorder the array it
  // is called on.
  const mail = [...svc.outbox()].reverse().find((m) => m.to === email || m.to.includes(email));
  if (!mail) throw new Error('no confirmation mail');
  const session = await verifyRegistration(email, mail.code);
  if (!session.token || !hasUserId(session.user)) throw new Error('no session');
  return { token: session.token, user: session.user };
}

/** the private chat of two users, made by the first */
export async function privateChatOf(a: TestUser, b: TestUser): Promise<Chat> {
  setAuthToken(a.token);
  const res = await createPrivateChat(b.user.id);
  if (!res.chat) throw new Error('no chat');
  return res.chat;
}

/** Makes the two friends (each asks the other): only contacts see presence and may ring. */
export async function befriend(a: TestUser, b: TestUser): Promise<void> {
  setAuthToken(a.token);
  await sendFriendRequest(b.user.id);
  // The second request goes out as the other user, whose token stays set afterwards.
  setAuthToken(b.token);
  await sendFriendRequest(a.user.id);
}

export function waitFor(check: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      // Checked before the deadline, so a condition already true passes at once, even with a
      // timeout of 0; after that it is retried every 20 ms.
      if (check()) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}
