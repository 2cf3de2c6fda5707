// `npm run seed`: two confirmed demo users with a chat between them and a few
// tracks, in DATA_DIR (default ./.data). Safe to run again: what exists is kept.
// The passwords are made at random on the first run and kept in
// DATA_DIR/demo-accounts.json (readable by the owner only), so no password is
// built into the code.
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';
import { startService } from './index';
import { pcmWav } from './wav';

/**
 * Starts the service on the data directory and fills it through its own HTTP API, as a client
 * would. Accounts come first, because their tokens authorise the chat, message and upload requests
 * that follow. The position of an account, 0 or 1, ties the parts together: it selects the
 * session, the author of each chat line and the owner of each track. The service is stopped at the
 * end, whether or not the steps succeeded.
 */
type Account = { email: string; password: string; nickname: string; displayName: string };
type SignedIn = { token: string; user: { id: number } };

const SAMPLE_RATE = 22_050;

/** A short melody as 16-bit mono PCM WAV: each note a sine with a soft envelope. */
export function melodyWav(notes: number[], noteSeconds = 0.4): Buffer {
  // At the default length a note is 22,050 × 0.4 = 8,820 samples, so 15 notes make 132,300
  // samples, or six seconds.
  const perNote = Math.round(SAMPLE_RATE * noteSeconds);
  return pcmWav(SAMPLE_RATE, perNote * notes.length, (k) => {
    const i = k % perNote;
    // Notes are MIDI numbers: 69 is 440 Hz and 12 steps double the pitch, so 60 gives 440 ×
    // 2^(-9/12), about 261.6 Hz.
    const freq = 440 * 2 ** ((notes[Math.floor(k / perNote)] - 69) / 12);
    const t = i / SAMPLE_RATE;
    // Rises over the first 400 samples (about 18 ms) and falls over the last 2,000 (about 91 ms).
    // Without it the wave would jump at note borders and click.
    const env = Math.min(1, i / 400) * Math.min(1, (perNote - i) / 2000);
    const v = Math.sin(2 * Math.PI * freq * t) * 0.6 + Math.sin(4 * Math.PI * freq * t) * 0.15;
    // The two sines sum to at most 0.75, so the result stays within about ±0.275 (0.75 × 12,000 /
    // 32,767).
    return (v * env * 12_000) / 32767;
  });
}

/**
 * Title and owner together identify a track on later runs, so a changed title here uploads another
 * track beside the old one.
 */
const TRACKS: { title: string; notes: number[] }[] = [
  { title: 'Утренняя гамма', notes: [60, 62, 64, 65, 67, 69, 71, 72, 71, 69, 67, 65, 64, 62, 60] },
  { title: 'Вечерний вальс', notes: [57, 64, 69, 64, 59, 64, 68, 64, 57, 64, 69, 72, 71, 69, 68, 69] },
  { title: 'Ночной город', notes: [48, 55, 60, 63, 60, 55, 51, 58, 63, 67, 63, 58, 48, 55, 60] },
];

/**
 * The number is the author's index in `sessions`; the lines are posted in this order.
 */
const CHAT: [0 | 1, string][] = [
  [0, 'Привет! Это демо Norvak.'],
  [1, 'Привет, Анна! Всё работает 👍'],
  [0, 'Загляни в раздел «Музыка» — там пара треков.'],
];

/** Where the demo data goes: the data directory, and the database when it is PostgreSQL. */
export type SeedTarget = { databaseUrl?: string };

export async function seed(
  dataDir: string,
  target: SeedTarget = {},
): Promise<{ accounts: Account[]; chatId: number }> {
  fs.mkdirSync(dataDir, { recursive: true });
  const credFile = path.join(dataDir, 'demo-accounts.json');
  let accounts: Account[];
  try {
    // A missing file and one that does not parse both lead to fresh passwords below.
    accounts = JSON.parse(fs.readFileSync(credFile, 'utf8'));
  } catch {
    const pw = () => crypto.randomBytes(6).toString('base64url');
    accounts = [
      { email: 'anna@demo.norvak.local', password: pw(), nickname: 'demo_anna', displayName: 'Анна Демина' },
      {
        email: 'boris@demo.norvak.local',
        password: pw(),
        nickname: 'demo_boris',
        displayName: 'Борис Демин',
      },
    ];
    // Written before any account is created, so a run that fails later still leaves the passwords
    // for the next one.
    fs.writeFileSync(credFile, JSON.stringify(accounts, null, 2), { mode: 0o600 });
  }

  // Port 0 lets the system pick a free port, which is why requests are built on `svc.origin`.
  const svc = await startService({ port: 0, dataDir, databaseUrl: target.databaseUrl, log: () => undefined });
  // The service's own answers: their shapes are known, so they are read as such.
  const post = async <T = Record<string, unknown>>(p: string, body: unknown, token?: string) => {
    const res = await fetch(svc.origin + p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as T };
  };
  const get = async <T>(p: string, token: string) =>
    (await (await fetch(svc.origin + p, { headers: { Authorization: `Bearer ${token}` } })).json()) as T;
  // Waits for more than `after` mails to the address and takes the newest code, trying 100 times
  // at 20 ms intervals, about two seconds, before giving up.
  const codeFor = async (email: string, after: number) => {
    for (let i = 0; i < 100; i++) {
      const mails = svc.outbox().filter((m) => m.to === email);
      if (mails.length > after) return mails[mails.length - 1].code;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`no code for ${email}`);
  };

  try {
    const sessions: { token: string; id: number }[] = [];
    for (const acc of accounts) {
      let r = await post<SignedIn>('/api/login', { email: acc.email, password: acc.password });
      // Only these two answers lead to registration; any other failure falls through to the status
      // check below.
      if (r.status === 401 || r.status === 403) {
        const reg = await post('/api/register', acc);
        if (reg.status === 200) {
          r = await post<SignedIn>('/api/register/verify', {
            email: acc.email,
            code: await codeFor(acc.email, 0),
          });
        } else {
          // The account exists with another password (the credentials file was
          // removed): give it the recorded one again.
          await post('/api/password/forgot', { email: acc.email });
          r = await post<SignedIn>('/api/password/reset', {
            email: acc.email,
            code: await codeFor(acc.email, 0),
            password: acc.password,
          });
        }
      }
      // Checks whichever answer came last: sign-in, verification or password reset.
      if (r.status !== 200) throw new Error(`${acc.email}: ${r.status} ${JSON.stringify(r.body)}`);
      sessions.push({ token: r.body.token, id: r.body.user.id });
    }
    const [anna, boris] = sessions;
    const { body } = await post<{ chat: { id: number } }>('/api/chats', { userId: boris.id }, anna.token);
    const chatId = body.chat.id;
    const existing = await get<{ messages: unknown[] }>(`/api/chats/${chatId}/messages?limit=1`, anna.token);
    // A single message is enough to skip the whole greeting, hence `limit=1` above.
    if (!existing.messages.length) {
      for (const [who, content] of CHAT)
        await post(`/api/chats/${chatId}/messages`, { content }, sessions[who].token);
    }
    const tracks = await get<{ title: string; uploaderId: number }[]>('/api/music', anna.token);
    for (const [i, t] of TRACKS.entries()) {
      // Owners alternate: tracks 0 and 2 go to the first account, track 1 to the second.
      const owner = sessions[i % 2];
      if (tracks.some((x) => x.title === t.title && x.uploaderId === owner.id)) continue;
      const form = new FormData();
      form.append('file', new Blob([melodyWav(t.notes)], { type: 'audio/wav' }), `${t.title}.wav`);
      form.append('title', t.title);
      // No Content-Type is set here: fetch adds the multipart one with the boundary it generated.
      const res = await fetch(svc.origin + '/api/music/upload', {
        method: 'POST',
        headers: { Authorization: `Bearer ${owner.token}` },
        body: form,
      });
      if (!res.ok) throw new Error(`track ${t.title}: ${res.status} ${await res.text()}`);
    }
    return { accounts, chatId };
  } finally {
    await svc.stop();
  }
}

async function main() {
  const dataDir = path.resolve(process.env.DATA_DIR || './.data');
  // An empty DATABASE_URL counts as unset.
  const { accounts, chatId } = await seed(dataDir, { databaseUrl: process.env.DATABASE_URL || undefined });
  console.log(`Demo data in ${dataDir}:`);
  for (const acc of accounts) console.log(`  ${acc.displayName}: ${acc.email} / ${acc.password}`);
  console.log(`  chat ${chatId} between them, ${TRACKS.length} tracks in the music library`);
}

// Importing `seed` or `melodyWav` from another module does not start a run.
if (require.main === module) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
