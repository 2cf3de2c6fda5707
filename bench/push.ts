// `npm run bench` (in service/): push delivery of the reference service. One
// sender writes 1,000 messages into a group of 100 members who are all away;
// every push goes to a loopback fake of the relay. The baseline is a bare loop
// that posts the same number of pushes, 100 per request and as many requests
// at once as the service uses, straight to the same fake.
import { startService } from '../service/src/index';
import { fakeRelay, sentMessages } from '../service/test/pushFakes';

/**
 * With `||`, an unset, empty or 0 variable falls back to the default, so the group cannot be
 * configured empty by a 0.
 */
const MEMBERS = Number(process.env.BENCH_PUSH_MEMBERS || 100);
const MESSAGES = Number(process.env.BENCH_PUSH_MESSAGES || 1000);
/**
 * Number of request lanes in the baseline; each lane has one request open at a time, so at most
 * four run together.
 */
const PARALLEL = 4;

type Service = Awaited<ReturnType<typeof startService>>;

/**
 * Posts JSON and returns the parsed answer. The body is parsed before the status is checked, so a
 * failed request can put the server's own error text into the exception; an answer that is not
 * JSON rejects at the parse instead.
 */
async function ok(svc: Service, p: string, body: unknown, token?: string) {
  const res = await fetch(svc.origin + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, any>;
  if (!res.ok) throw new Error(`${p}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Registers and verifies one account and returns its token. `i` has to be unique per run because
 * both the email and the nickname are built from it; the code is the last one in the outbox for
 * that address, so concurrent calls don't pick up each other's.
 */
async function makeUser(svc: Service, displayName: string, i: number) {
  const email = `push${i}@example.test`;
  await ok(svc, '/api/register', { email, password: 'push-pass', nickname: `push${i}`, displayName });
  const code = svc
    .outbox()
    .filter((m) => m.to === email)
    .pop()!.code;
  return (await ok(svc, '/api/register/verify', { email, code })).token as string;
}

async function bareBaseline(total: number) {
  const relay = await fakeRelay();
  const message = {
    to: 'ExponentPushToken[x]',
    title: 'Группа',
    body: 'Анна: сообщение',
    data: { chatId: 1 },
  };
  // Rounded up to whole requests of 100: a total of 250 gives 3 requests, and the returned rate
  // then counts 300 pushes, the number really posted.
  const requests = Math.ceil(total / 100);
  let next = 0;
  const t0 = performance.now();
  const lane = async () => {
    // There is no await between this check and the increment, so two lanes cannot claim the same
    // request and exactly `requests` are sent.
    while (next < requests) {
      next++;
      const res = await fetch(`${relay.url}/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(Array.from({ length: 100 }, () => message)),
      });
      // The answer is read to its end before the lane goes on, so a request counts as finished
      // once its body has arrived.
      await res.text();
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, lane));
  const seconds = (performance.now() - t0) / 1000;
  await relay.close();
  return { perSecond: (requests * 100) / seconds, requests };
}

/**
 * The fake relay starts first because the service needs its URL. Accounts, group joins and push
 * tokens are all in place before the clock starts, so the timing covers writing and delivery.
 */
async function serviceRun() {
  const relay = await fakeRelay();
  const svc = await startService({ port: 0, log: () => undefined, push: { relayUrl: relay.url } });
  const sender = await makeUser(svc, 'Анна', 0);
  const group = (await ok(svc, '/api/groups', { title: 'Нагрузка' }, sender)).chat;
  await Promise.all(
    Array.from({ length: MEMBERS }, async (_, i) => {
      // Index 0 belongs to the sender, so members start at 1. They open no socket here, which
      // leaves them away.
      const m = await makeUser(svc, `Участник ${i}`, i + 1);
      await ok(svc, '/api/groups/join', { code: group.inviteCode }, m);
      await ok(svc, '/api/push/expo', { token: `ExponentPushToken[member-${i}]` }, m);
    }),
  );

  const t0 = performance.now();
  // Each write is awaited before the next, so the last number, `MESSAGES - 1`, is the newest
  // message; the check for stale members relies on that.
  for (let i = 0; i < MESSAGES; i++) {
    await ok(svc, `/api/chats/${group.id}/messages`, { content: `сообщение ${i}` }, sender);
  }
  const writing = (performance.now() - t0) / 1000;
  // Done when the fake has seen nothing new for half a second.
  let last = -1;
  let lastAt = performance.now();
  while (performance.now() - lastAt < 500) {
    await new Promise((r) => setTimeout(r, 50));
    const n = sentMessages(relay).length;
    if (n !== last) {
      last = n;
      lastAt = performance.now();
    }
  }
  // Ends at the last change seen, not at the end of the loop, so the half second of silence is
  // left out. Polling every 50 ms makes the end time that coarse. The span starts at the first
  // write, so the service's push rate includes the time spent writing.
  const seconds = (lastAt - t0) / 1000;
  const pushes = sentMessages(relay);
  const batches = relay.seen.filter((s) => s.path.endsWith('/send')).length;
  // Every member's phone ends on the newest message, whatever was collapsed on the way.
  const newest = new Map<string, string>();
  // A later push to the same token overwrites the earlier one, leaving the last body each token
  // received.
  for (const p of pushes) newest.set(p.to, p.body);
  const stale = [...newest.values()].filter((b) => b !== `Анна: сообщение ${MESSAGES - 1}`).length;
  await svc.stop();
  await relay.close();
  return { pushes: pushes.length, batches, seconds, writing, perSecond: pushes.length / seconds, stale };
}

async function main() {
  console.log(`push: ${MESSAGES} messages into a group of ${MEMBERS} away members (loopback fake relay)`);
  const real = await serviceRun();
  // Runs second because it needs the number of pushes the service really sent, which may be fewer
  // than messages times members.
  const base = await bareBaseline(real.pushes);
  const wanted = MESSAGES * MEMBERS;
  console.log(
    `  service: ${real.pushes} pushes of ${wanted} (${wanted - real.pushes} collapsed into a newer one of their chat) ` +
      `in ${real.batches} batches (${(real.pushes / Math.max(real.batches, 1)).toFixed(1)} per batch), ` +
      `${real.perSecond.toFixed(0)} pushes/s over ${real.seconds.toFixed(2)} s (messages written in ${real.writing.toFixed(2)} s)`,
  );
  console.log(
    `  baseline (bare posts of 100): ${base.perSecond.toFixed(0)} pushes/s in ${base.requests} requests`,
  );
  console.log(`  ratio service/baseline: throughput ${(real.perSecond / base.perSecond).toFixed(2)}x`);
  if (real.stale) {
    console.log(`  FAULT: ${real.stale} members were left with an older message than the newest`);
    // Sets the exit code without ending the process here, so the run still counts as failed after
    // the figures are printed.
    process.exitCode = 1;
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
