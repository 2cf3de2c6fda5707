// What the browser benchmarks share: Debian's Chromium started the same way,
// and accounts made on a running service through its own routes.
import { execFileSync } from 'child_process';
import { chromium, type Browser } from 'playwright-core';

/** A running service, in this process or its own (its mails may come over IPC). */
export type Service = { origin: string; outbox(): unknown[] | Promise<unknown[]> };
export type Account = { token: string; user: { id: number } };

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

/** Headless Chromium that reaches nothing but this machine. */
export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
    ],
  });
}

export async function call(origin: string, method: string, p: string, body?: unknown, token?: string) {
  const res = await fetch(origin + p, {
    method,
    headers: {
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = (await res.json()) as Record<string, any>;
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

export async function makeUser(svc: Service, tag: string): Promise<Account> {
  const email = `${tag}@bench.test`;
  await call(svc.origin, 'POST', '/api/register', {
    email,
    password: `pw-${tag}`,
    nickname: tag,
    displayName: `Bench ${tag}`,
  });
  let code = '';
  for (let i = 0; i < 50 && !code; i++) {
    const mine = ((await svc.outbox()) as { to: string; code: string }[]).filter((m) => m.to.includes(email));
    if (mine.length) code = mine[mine.length - 1].code;
    else await new Promise((r) => setTimeout(r, 50));
  }
  const { token, user } = await call(svc.origin, 'POST', '/api/register/verify', { email, code });
  return { token, user };
}
