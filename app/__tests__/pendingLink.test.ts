/*
 * Tests the holder of the link the app was opened with, and openAppLink, which acts on such a
 * link. The holder learns of two events in either order, the address being read and the signed-in
 * set being shown, and must hand the link over once, a frame after both. Most cases are lists of
 * steps played under fake timers, followed by checks of what was opened and what still waits.
 */
import type { AppLink } from '../deepLinks';
import { createPendingLink, openAppLink } from '../pendingLink';

const JOIN = 'https://n.example/join?join=AbC123';
const JOINED: AppLink = { name: 'JoinGroup', params: { code: 'AbC123' } };
const ADD = 'norvak://add/tok';

// Steps: "read" (the initial address arrives), "in" (the signed-in set is
// shown), "out" (it goes), "tick" (a frame passes).
type Step = 'read' | 'in' | 'out' | 'tick';

/**
 * An Error as url makes the read fail. Each call builds its own holder, so no link passes from one
 * case to the next.
 */
function setup(url: string | null | Error) {
  const opened: AppLink[] = [];
  let forgets = 0;
  let reads = 0;
  const link = createPendingLink({
    getInitialUrl: async () => {
      reads += 1;
      if (url instanceof Error) throw url;
      return url;
    },
    forgetInitialUrl: () => {
      forgets += 1;
    },
  });
  // Holds what the latest whenSignedIn returned; "out" calls it the way React calls an effect's
  // cleanup.
  let leave: (() => void) | null = null;
  async function run(steps: Step[]) {
    for (const step of steps) {
      if (step === 'read') {
        link.readInitialLink();
        // Advancing by 0 ms passes no frame but lets the promise of the read settle, so the step
        // is complete before the next one starts.
        await jest.advanceTimersByTimeAsync(0);
      } else if (step === 'in') leave = link.whenSignedIn((l) => opened.push(l));
      else if (step === 'out') leave?.();
      else await jest.advanceTimersByTimeAsync(16);
    }
  }
  return { link, run, opened, forgets: () => forgets, reads: () => reads };
}

// With a fake clock the frame the holder waits for passes only when a test advances the time, by
// 16 ms in a tick.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the link the app was opened with', () => {
  // For read, in, out, in, tick: the first sign-in plans an opening, "out" cancels it while the
  // link is kept, the second sign-in plans it again, and the tick opens it once. From then on
  // pending() is null and a later sign-in finds nothing.
  it.each<[string, string | null | Error, Step[], AppLink[], AppLink | null]>([
    ['read while signed in: opens a frame later', JOIN, ['in', 'read', 'tick'], [JOINED], null],
    ['read before sign-in: waits for it', JOIN, ['read', 'tick', 'in', 'tick'], [JOINED], null],
    ['not before the frame has passed', JOIN, ['read', 'in'], [], JOINED],
    [
      'signed out before the frame: kept for the next sign-in',
      JOIN,
      ['read', 'in', 'out', 'tick'],
      [],
      JOINED,
    ],
    [
      'signed out before the frame, then in again: opens then',
      JOIN,
      ['read', 'in', 'out', 'tick', 'in', 'tick'],
      [JOINED],
      null,
    ],
    [
      'the set shown again before the frame: opens once',
      JOIN,
      ['read', 'in', 'out', 'in', 'tick'],
      [JOINED],
      null,
    ],
    [
      'used up: a later sign-in opens nothing',
      JOIN,
      ['read', 'in', 'tick', 'out', 'in', 'tick'],
      [JOINED],
      null,
    ],
    ['a personal link', ADD, ['read', 'in', 'tick'], [{ name: 'AddFriend', token: 'tok' }], null],
    ['an address that is no app link', 'https://n.example/', ['read', 'in', 'tick'], [], null],
    ['no address', null, ['read', 'in', 'tick'], [], null],
    ['a failed read', new Error('no linking'), ['read', 'in', 'tick'], [], null],
  ])('%s', async (_name, url, steps, expected, kept) => {
    const t = setup(url);
    await t.run(steps);
    expect(t.opened).toEqual(expected);
    // The initial address is forgotten once for each link opened. A link that still waits, or an
    // address that is no app link, leaves the count at 0.
    expect(t.forgets()).toBe(expected.length);
    expect(t.link.pending()).toEqual(kept);
  });

  // With shownByAddress, links to screens and invitations are used up without being opened, since
  // the address bar has already done it. A personal link names no screen, so it is still handed
  // over.
  it.each<[string, string, AppLink[]]>([
    ['a screen the address bar already shows is not opened again', 'https://n.example/chat/7', []],
    ['nor an invitation the address bar shows', JOIN, []],
    ['a personal link still asks first', ADD, [{ name: 'AddFriend', token: 'tok' }]],
  ])('shown by the address: %s', async (_name, url, expected) => {
    // The outcome must not depend on which event comes first, so each case is played in both
    // orders.
    for (const order of [
      ['read', 'in'],
      ['in', 'read'],
    ] as const) {
      const t = setup(url);
      let leave: (() => void) | null = null;
      for (const step of order) {
        if (step === 'read') {
          t.link.readInitialLink();
          await jest.advanceTimersByTimeAsync(0);
        } else leave = t.link.whenSignedIn((l) => t.opened.push(l), { shownByAddress: true });
      }
      await jest.advanceTimersByTimeAsync(16);
      // The order is compared with itself only so that a failure shows which of the two broke.
      expect([order, t.opened]).toEqual([order, expected]);
      expect(t.link.pending()).toBeNull();
      leave?.();
    }
  });

  // Without shownByAddress, as after a start in the signed-out set, a screen link is opened like
  // any other.
  it('a screen address read before sign-in opens that screen after it', async () => {
    const t = setup('https://n.example/chat/7');
    await t.run(['read', 'tick', 'in', 'tick']);
    expect(t.opened).toEqual([{ name: 'Screen', route: 'Chat', params: { chatId: 7, title: '' } }]);
  });

  it('keeps the link while it waits, and reads the address once per holder', async () => {
    const t = setup(JOIN);
    await t.run(['read', 'read', 'tick']);
    // Two reads of one holder ask for the address once. No sign-in follows, so the link is still
    // pending after the tick.
    expect(t.reads()).toBe(1);
    expect(t.link.pending()).toEqual(JOINED);
  });
});

describe('openAppLink', () => {
  it.each<[AppLink, string[]]>([
    [JOINED, ['navigate JoinGroup {"code":"AbC123"}']],
    [{ name: 'AddFriend', token: 'tok-1' }, ['addFriend tok-1']],
    [
      { name: 'Screen', route: 'Chat', params: { chatId: 3, title: '' } },
      ['navigate Chat {"chatId":3,"title":""}'],
    ],
    [{ name: 'Screen', route: 'Settings' }, ['navigate Settings undefined']],
  ])('%j', (link, expected) => {
    // Both callbacks write to one list, so each row also proves that the other was not called: a
    // personal link goes to addFriend and does not navigate.
    const calls: string[] = [];
    openAppLink(link, {
      // For a screen without params JSON.stringify returns undefined, which the template prints as
      // the word seen in the Settings row.
      navigate: (name, params) => calls.push(`navigate ${name} ${JSON.stringify(params)}`),
      addFriend: (token) => calls.push(`addFriend ${token}`),
    });
    expect(calls).toEqual(expected);
  });
});
