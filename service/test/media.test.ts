/*
 * Uploads pictures, sound, video and music to one running service and follows the files from the
 * request to the served URL and, for some, to their deletion. The setup fills a small web root,
 * starts the service on it and creates users a and b with one chat. The tests share all of this
 * and run in order, so messages and stored files carry over from one to the next. The last test
 * leaves uploads aside and checks the web root, its fallback to index.html and the downloads
 * directory.
 */
import fs from 'fs';
import path from 'path';
import type { Service } from '../src/index';
import {
  PNG,
  type Json,
  type TestUser,
  call,
  cleanup,
  connect,
  makeUser,
  ok,
  start,
  storedUploads,
  tempDir,
  upload,
  waitFor,
  wav,
} from './helpers';

let svc: Service;
let a: TestUser;
let b: TestUser;
let chatId: number;
const web = tempDir('norvak-web-');
afterAll(async () => {
  await cleanup();
  // The web root lies outside the service's data directory and is removed separately; force makes
  // a missing directory no error.
  fs.rmSync(web, { recursive: true, force: true });
});
beforeAll(async () => {
  // The web root is filled before the service starts, so the service never runs on an empty one.
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Norvak</title><div id="root"></div>');
  fs.mkdirSync(path.join(web, '_expo'));
  fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
  svc = await start({ webDir: web });
  a = await makeUser(svc, 'A');
  b = await makeUser(svc, 'B');
  chatId = (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat.id;
});

test('images, voice messages and video notes are stored under generated names and served with their type', async () => {
  // The client's file name tries to climb two directories up. The URL checked below keeps nothing
  // of it but the extension, after 32 generated hex digits.
  const img = await upload(svc, `/api/chats/${chatId}/images`, a.token, {
    image: { data: PNG, name: '../../evil.png', type: 'image/png' },
  });
  expect(img.status).toBe(200);
  expect(img.body.message).toMatchObject({
    type: 'image',
    content: '',
    imageUrl: expect.stringMatching(/^\/uploads\/[a-f0-9]{32}\.png$/),
  });
  const served = await fetch(svc.origin + img.body.message.imageUrl);
  expect(served.headers.get('content-type')).toBe('image/png');
  // This header tells browsers to keep to the declared type, so an uploaded file is not
  // reinterpreted as a page or script.
  expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  // Both ends of a byte range are inclusive, so 0-3 asks for four bytes. Decoding as latin1 turns
  // each byte into one character, which lets 0x89 be compared as text.
  const part = await fetch(svc.origin + img.body.message.imageUrl, { headers: { Range: 'bytes=0-3' } });
  expect(part.status).toBe(206);
  expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('\x89PNG');

  // Multipart fields arrive as text: the waveform is sent as a JSON string and the duration as
  // '3', and the message must return an array and a number.
  const voice = await upload(svc, `/api/chats/${chatId}/audio`, a.token, {
    audio: { data: wav(0.5), name: 'voice.m4a', type: 'audio/mp4' },
    waveform: '[0.1,0.5,1]',
    duration: '3',
  });
  expect(voice.body.message).toMatchObject({ type: 'audio', audioWaveform: [0.1, 0.5, 1], audioDuration: 3 });
  const file = await upload(svc, `/api/chats/${chatId}/audio`, a.token, {
    audio: { data: wav(0.1), name: 'song.mp3', type: 'audio/mpeg' },
  });
  // With no waveform field the message leaves the property out instead of carrying an empty list.
  expect(file.body.message.audioWaveform).toBeUndefined();
  const video = await upload(svc, `/api/chats/${chatId}/video-note`, a.token, {
    video: { data: Buffer.alloc(64, 7), name: 'v.mp4', type: 'video/mp4' },
  });
  expect(video.body.message).toMatchObject({
    type: 'video_note',
    videoUrl: expect.stringMatching(/^\/uploads\/[a-f0-9]{32}\.mp4$/),
  });
  expect((await fetch(svc.origin + video.body.message.videoUrl)).headers.get('content-type')).toBe(
    'video/mp4',
  );

  // A video note has no text of its own, so the chat list shows b a fixed label for it.
  const previews = (await ok(svc, 'GET', '/api/chats', undefined, b.token)).chats[0].lastMessage;
  expect(previews).toBe('🎥 Кружок');
  // One picture, two sound files and one video so far; deleting the picture below must leave
  // three.
  expect(storedUploads(svc)).toHaveLength(4);

  // Deleting a media message removes its file.
  await ok(svc, 'DELETE', `/api/messages/${img.body.message.id}`, undefined, a.token);
  expect((await fetch(svc.origin + img.body.message.imageUrl)).status).toBe(404);
  expect(storedUploads(svc)).toHaveLength(3);
});

test('avatar and wallpaper: own record updated, partners told, wallpaper kept private', async () => {
  const sb = await connect(svc, b.token);
  const sa = await connect(svc, a.token);
  // Both listeners are set up before the upload, because the event may arrive before the HTTP
  // response and would be missed.
  const seen = waitFor(sb, 'user:updated');
  const own = waitFor(sa, 'user:updated');
  const r = await upload(svc, '/api/me/avatar', a.token, {
    avatar: { data: PNG, name: 'me.png', type: 'image/png' },
  });
  expect(r.body.user.avatarUrl).toMatch(/^\/uploads\//);
  expect((await seen).user).toMatchObject({ id: a.user.id, avatarUrl: r.body.user.avatarUrl });
  // The uploader's own connection gets the private form of the record, with the email in it.
  expect((await own).user.email).toBe(a.email);

  const bg = await upload(svc, '/api/me/chat-bg', a.token, {
    background: { data: PNG, name: 'bg.jpg', type: 'image/jpeg' },
  });
  // The bytes are a PNG, yet the stored extension is jpg: it follows the name and type that were
  // sent.
  expect(bg.body.user.chatBgUrl).toMatch(/^\/uploads\/[a-f0-9]{32}\.jpg$/);
  const partnerView = (await ok(svc, 'GET', '/api/chats', undefined, b.token)).chats[0].partner;
  expect(partnerView.avatarUrl).toBe(r.body.user.avatarUrl);
  // The partner sees a's avatar but no wallpaper field, while a's own /api/me returns it.
  expect(partnerView.chatBgUrl).toBeUndefined();
  expect((await ok(svc, 'GET', '/api/me', undefined, a.token)).user.chatBgUrl).toBe(bg.body.user.chatBgUrl);

  // A new avatar replaces the old file.
  const again = await upload(svc, '/api/me/avatar', a.token, {
    avatar: { data: PNG, name: 'me2.png', type: 'image/png' },
  });
  // The first avatar answered to its URL until the second upload took its place, so no old picture
  // piles up.
  expect((await fetch(svc.origin + r.body.user.avatarUrl)).status).toBe(404);
  expect((await fetch(svc.origin + again.body.user.avatarUrl)).status).toBe(200);
});

test('music: upload with a title from the file name, list, delete own', async () => {
  const up = await upload(svc, '/api/music/upload', a.token, {
    file: { data: wav(1), name: 'Ночной город.wav', type: 'audio/wav' },
  });
  expect(up.status).toBe(200);
  // No title or duration was sent: the title is the file name without .wav, and the duration of 1
  // is worked out from the sound itself.
  expect(up.body).toMatchObject({
    title: 'Ночной город',
    uploaderId: a.user.id,
    uploaderName: 'A',
    size: wav(1).length,
    duration: 1,
    url: expect.stringMatching(/^\/uploads\/[a-f0-9]{32}\.wav$/),
  });
  // No usable type: the extension decides, and a file that is no sound stays out.
  const untyped = await upload(svc, '/api/music/upload', b.token, {
    file: { data: wav(0.2), name: 'y.wav', type: 'application/octet-stream' },
  });
  expect(untyped.status).toBe(200);
  expect((await fetch(svc.origin + untyped.body.url)).headers.get('content-type')).toBe('audio/wav');
  // Removed again so that the list checked further down holds only the two remaining tracks.
  await ok(svc, 'DELETE', `/api/music/${untyped.body.id}`, undefined, b.token);
  // The bytes and the type are those of the accepted upload above; only the extension differs, and
  // it alone leads to the 415.
  const page = await upload(svc, '/api/music/upload', b.token, {
    file: { data: wav(0.2), name: 'y.html', type: 'application/octet-stream' },
  });
  expect(page.status).toBe(415);
  const named = await upload(svc, '/api/music/upload', b.token, {
    file: { data: wav(0.2), name: 'x.mp3', type: 'audio/mpeg' },
    title: ' Своё ',
  });
  // A title that was sent wins over the file name and loses its outer spaces.
  expect(named.body.title).toBe('Своё');
  const list = await ok(svc, 'GET', '/api/music', undefined, b.token);
  expect(Array.isArray(list)).toBe(true);
  // The list is newest first: named was uploaded after up.
  expect(list.map((t: Json) => t.id)).toEqual([named.body.id, up.body.id]);
  await ok(svc, 'DELETE', `/api/music/${up.body.id}`, undefined, a.token);
  expect((await ok(svc, 'GET', '/api/music', undefined, a.token)).map((t: Json) => t.id)).toEqual([
    named.body.id,
  ]);
  expect((await fetch(svc.origin + up.body.url)).status).toBe(404);
});

test('web app at "/", deep links fall back to index.html, downloads come from the data directory', async () => {
  // Apart from "/", these paths match no file in the web root; the app itself resolves them in the
  // browser.
  for (const p of ['/', '/add/abcDEF123', '/join?join=ABCD1234', '/chats/5']) {
    const r = await fetch(svc.origin + p);
    // The path is compared along with the status so that a failure names the path it happened on.
    expect([p, r.status]).toEqual([p, 200]);
    expect(await r.text()).toContain('<title>Norvak</title>');
  }
  expect(await (await fetch(svc.origin + '/_expo/app.js')).text()).toBe('console.log(1)');
  // A missing script gets a 404 instead of index.html, which the browser would otherwise try to
  // run as code. Unknown API paths likewise get a JSON error.
  expect((await fetch(svc.origin + '/missing.js')).status).toBe(404);
  const api = await call(svc, 'GET', '/api/nothing');
  expect([api.status, api.body]).toEqual([404, { error: 'Не найдено' }]);
  expect((await call(svc, 'GET', '/api/health')).body).toEqual({ ok: true });

  // The file is asked for before it exists and again after it is written, so a new download is
  // picked up with no restart.
  expect((await fetch(svc.origin + '/downloads/update.json')).status).toBe(404);
  fs.writeFileSync(path.join(svc.dataDir, 'downloads', 'update.json'), '{"versionName":"1.2.3"}');
  const manifest = await fetch(svc.origin + '/downloads/update.json');
  expect(manifest.headers.get('content-type')).toContain('application/json');
  expect(await manifest.json()).toEqual({ versionName: '1.2.3' });
  // Two bytes are enough, since the type is taken from the .apk extension.
  fs.writeFileSync(path.join(svc.dataDir, 'downloads', 'Norvak.apk'), 'PK');
  expect((await fetch(svc.origin + '/downloads/Norvak.apk')).headers.get('content-type')).toBe(
    'application/vnd.android.package-archive',
  );
});
