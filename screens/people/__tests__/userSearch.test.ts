/*
 * Drives the user search through its store with fake timers and answers settled by hand, so each
 * test decides when the typing delay ends and in which order answers arrive. A test types with
 * setQuery, advances the clock to let the request out, settles the matching pending entry, lets
 * the promise callbacks run and then reads the state. Together the cases pin down when a request
 * goes out, whose answer fills the list, when the spinner shows and how the user's own id is
 * filtered.
 */
import { MalformedAnswerError } from '../../../core/decode';
import { createUserSearch } from '../userSearch';

/**
 * The own id defaults to 1, so answers that use ids from 2 upwards pass the filter untouched; null
 * stands for a user not known yet.
 */
function setup(delayMs = 300, ownUserId: number | null = 1) {
  const requests: string[] = [];
  const pending: { q: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const search = createUserSearch({
    delayMs,
    ownUserId,
    // settled by the test with an answer as the REST layer decodes it
    search: (q) =>
      new Promise<never>((resolve, reject) => {
        // Both arrays grow in request order, so pending[1] belongs to the second query sent,
        // whatever order the answers are settled in.
        requests.push(q);
        pending.push({ q, resolve: resolve as (v: unknown) => void, reject });
      }),
  });
  return { search, requests, pending, state: () => search.store.getState() };
}

/**
 * Advancing fake timers does not wait for promise callbacks, so two microtask turns are given for
 * a settled answer to reach the store.
 */
const flush = async () => {
  await Promise.resolve();
  await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Length counts after trimming: ' a ' has three characters but only one that can be searched.
test.each(['a', ' a ', '  b'])('a query of one character (%j) makes no request', (q) => {
  const s = setup();
  s.search.setQuery(q);
  jest.advanceTimersByTime(1000);
  expect(s.requests).toEqual([]);
});

test('three quick keystrokes make one request 300 ms after the last, trimmed', () => {
  const s = setup();
  s.search.setQuery(' a');
  jest.advanceTimersByTime(100);
  s.search.setQuery(' ab');
  jest.advanceTimersByTime(100);
  s.search.setQuery(' abc ');
  // The last key came at 200 ms, so the request is due at 500 ms; this stops at 499, which shows
  // that each key restarts the wait.
  jest.advanceTimersByTime(299);
  expect(s.requests).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(s.requests).toEqual(['abc']);
  expect(s.state().searching).toBe(true);
});

test('the signed-in user is left out', async () => {
  const s = setup();
  s.search.setQuery('ann');
  jest.advanceTimersByTime(300);
  s.pending[0].resolve({
    users: [
      { id: 1, displayName: 'me' },
      { id: 2, displayName: 'Ann' },
    ],
  });
  await Promise.resolve();
  await Promise.resolve();
  expect(s.state().results.map((u) => u.id)).toEqual([2]);
  expect(s.state().searching).toBe(false);
});

test('a failed search or a refused answer (one without its list) gives empty results', async () => {
  const s = setup();
  s.search.setQuery('ann');
  jest.advanceTimersByTime(300);
  s.pending[0].reject(new Error('down'));
  await Promise.resolve();
  await Promise.resolve();
  expect(s.state()).toMatchObject({ results: [], searching: false });
  s.search.setQuery('anna');
  // The failure before must not block later searches: this query still goes out, as the second
  // pending entry.
  jest.advanceTimersByTime(300);
  s.pending[1].reject(new MalformedAnswerError());
  await Promise.resolve();
  await Promise.resolve();
  expect(s.state().results).toEqual([]);
});

test('the answer that arrives last wins; cutting the query to one character empties the list at once', async () => {
  const s = setup(350);
  s.search.setQuery('an');
  jest.advanceTimersByTime(350);
  s.search.setQuery('ann');
  jest.advanceTimersByTime(350);
  // The newer query 'ann' is answered first with id 3, then the older 'an' with id 2. The list
  // ends as [2], because order of arrival decides and not order of typing.
  s.pending[1].resolve({ users: [{ id: 3 }] });
  await Promise.resolve();
  await Promise.resolve();
  s.pending[0].resolve({ users: [{ id: 2 }] });
  await Promise.resolve();
  await Promise.resolve();
  expect(s.state().results.map((u) => u.id)).toEqual([2]);
  // No timer is advanced here, so the list has to be emptied inside setQuery itself.
  s.search.setQuery('a');
  expect(s.state().results).toEqual([]);
});

// With a wait of 200 the id arrives 100 ms before the request leaves; with 300 the request is
// already out. In the 'after' case the list already holds 7 and 8 and has to be filtered again in
// place.
test.each([
  ['while the timer runs', 200, 'before'],
  ['while the request is on its way', 300, 'before'],
  ['after the answer', 300, 'after'],
] as const)(
  'the signed-in user known only %s: no second request, and they are left out',
  async (_when, wait, order) => {
    const s = setup(300, null);
    s.search.setQuery('abc');
    jest.advanceTimersByTime(wait);
    if (order === 'before') s.search.setOwnUserId(7);
    jest.advanceTimersByTime(300 - wait);
    s.pending[0].resolve({ users: [{ id: 7 }, { id: 8 }] });
    await flush();
    if (order === 'after') s.search.setOwnUserId(7);
    // Runs well past the delay, so a search rescheduled by setOwnUserId would show up as a second
    // request.
    jest.advanceTimersByTime(1000);
    expect(s.requests).toEqual(['abc']);
    expect(s.state().results.map((u) => u.id)).toEqual([8]);
  },
);

test('the spinner shows from the first key of a searchable query until the newest answer', async () => {
  const s = setup();
  s.search.setQuery('a');
  expect(s.state().searching).toBe(false);
  s.search.setQuery('ab');
  // before any request: a spinner, never the empty-result text
  expect(s.state()).toMatchObject({ searching: true, results: [] });
  jest.advanceTimersByTime(300);
  s.search.setQuery('abc');
  expect(s.state().searching).toBe(true);
  jest.advanceTimersByTime(300);
  // This answers 'ab' while 'abc' is still awaited, so the spinner has to depend on the newest
  // request and not on just any answer.
  s.pending[0].resolve({ users: [{ id: 2 }] });
  await flush();
  // an older answer fills the list but the newest is still awaited
  expect(s.state().searching).toBe(true);
  s.pending[1].resolve({ users: [{ id: 3 }] });
  await flush();
  expect(s.state()).toMatchObject({ searching: false, results: [{ id: 3 }] });
  s.search.setQuery('a');
  expect(s.state().searching).toBe(false);
});

test.each([
  ['a space typed after the query', ['abc', 'abc ']],
  ['spaces around the same query', [' abc', 'abc  ']],
])('one request per settled query: %s sends nothing again', async (_why, texts) => {
  const s = setup();
  s.search.setQuery(texts[0]);
  jest.advanceTimersByTime(300);
  s.pending[0].resolve({ users: [{ id: 2 }] });
  await flush();
  // The trimmed text is still 'abc', so the answer already shown stays and no spinner is left
  // waiting for a request that never goes out.
  s.search.setQuery(texts[1]);
  jest.advanceTimersByTime(1000);
  expect(s.requests).toEqual(['abc']);
  expect(s.state()).toMatchObject({ searching: false, results: [{ id: 2 }] });
});

test('a query cut short and typed again searches again', () => {
  const s = setup();
  s.search.setQuery('abc');
  jest.advanceTimersByTime(300);
  // Dropping below two characters empties the list, so the same text must count as new afterwards;
  // otherwise the second 'abc' would find nothing to show.
  s.search.setQuery('a');
  s.search.setQuery('abc');
  jest.advanceTimersByTime(300);
  expect(s.requests).toEqual(['abc', 'abc']);
});

test('cancelling a pending search hides the spinner and lets the same query go out later', () => {
  const s = setup();
  s.search.setQuery('abc');
  // Called before the 300 ms are over, so nothing has been sent, and 'abc' must not be remembered
  // as already searched.
  s.search.cancelPending();
  expect(s.state().searching).toBe(false);
  jest.advanceTimersByTime(1000);
  expect(s.requests).toEqual([]);
  s.search.setQuery('abc');
  jest.advanceTimersByTime(300);
  expect(s.requests).toEqual(['abc']);
});

test('dispose cancels the pending timer', () => {
  const s = setup();
  s.search.setQuery('abc');
  s.search.dispose();
  jest.advanceTimersByTime(1000);
  expect(s.requests).toEqual([]);
});
