/*
 * Checks the draft store, which holds texts per chat in memory and saves them as one JSON object
 * per user, under DRAFTS_KEY_PREFIX plus the user id. start binds the store to a user and reads
 * the saved drafts; set then changes the state at once and saves in the background.
 */
import { createMemoryKeyValueStore } from '../../platform/storage/keyValueStore';
import { DRAFTS_KEY_PREFIX, createDraftStore, draftPreview } from '../drafts';

// Drafts per chat and user, kept in the key-value store.

const flush = () => new Promise((r) => setTimeout(r, 0));

test('a draft is saved per user, survives a new store over the same data, and a blank text removes it', async () => {
  const kv = createMemoryKeyValueStore();
  const a = createDraftStore(kv);
  await a.start(1);
  a.set(10, 'привет');
  a.set(11, 'второй');
  a.set(11, '   ');
  await flush();
  expect(JSON.parse(kv.data.get(DRAFTS_KEY_PREFIX + 1)!)).toEqual({ 10: 'привет' });

  const b = createDraftStore(kv);
  await b.start(1);
  expect(b.get(10)).toBe('привет');
  expect(b.get(11)).toBe('');
  b.stop();
  await b.start(2);
  expect(b.get(10)).toBe('');
  b.set(10, '');
  await flush();
  expect(kv.data.has(DRAFTS_KEY_PREFIX + 2)).toBe(false);
});

test('a text typed while the saved drafts are read wins over the saved one and is kept', async () => {
  const kv = createMemoryKeyValueStore({
    [DRAFTS_KEY_PREFIX + 1]: JSON.stringify({ 10: 'старый', 12: 'другой' }),
  });
  const d = createDraftStore(kv);
  const started = d.start(1);
  // Typed before the read is done: chat 10 keeps the typed text, chat 12 comes from storage, and
  // the merged result is written back.
  d.set(10, 'новый');
  await started;
  await flush();
  expect(d.store.getState().byChat).toEqual({ 10: 'новый', 12: 'другой' });
  expect(JSON.parse(kv.data.get(DRAFTS_KEY_PREFIX + 1)!)).toEqual({ 10: 'новый', 12: 'другой' });
});

// In the third case each entry fails: "x" and -1 are no usable chat ids, 7 is no text and "  " is
// blank.
test.each([['{'], ['[1,2]'], ['{"x":"a","-1":"b","5":7,"6":"  "}'], ['null']])(
  'saved drafts %s are read without a crash and nothing unsound is kept',
  async (raw) => {
    const d = createDraftStore(createMemoryKeyValueStore({ [DRAFTS_KEY_PREFIX + 1]: raw }));
    await d.start(1);
    expect(d.store.getState()).toMatchObject({ loaded: true, byChat: {} });
  },
);

test('nobody signed in: nothing is kept', async () => {
  const kv = createMemoryKeyValueStore();
  const d = createDraftStore(kv);
  d.set(10, 'никому');
  await flush();
  expect(d.get(10)).toBe('');
  expect(kv.data.size).toBe(0);
});

test.each([
  ['  одна строка  ', 'одна строка'],
  ['первая\nвторая', 'первая'],
  ['я'.repeat(70), `${'я'.repeat(60)}…`],
])('the preview of %j is %j', (text, preview) => {
  expect(draftPreview(text)).toBe(preview);
});
