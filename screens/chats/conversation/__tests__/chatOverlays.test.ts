/*
 * Tests the two halves of chatOverlays: the reducer that decides which overlay is open, and the
 * measuring that finds where the menu goes. Reducer cases replay a list of actions from NO_OVERLAY
 * and look at the resulting state, where `open` names the current overlay and `mounted` remembers
 * those opened so far. Measuring cases use a hand-driven timer, so the order of the view's answer
 * and the end of the wait is under the test's control.
 */
import {
  MEASURE_WAIT_MS,
  NO_OVERLAY,
  ZERO_ANCHOR,
  chatOverlays,
  measureMenuAnchor,
  overlayMounted,
  overlayOpen,
  type ChatOverlays,
  type MenuAnchor,
  type Measurable,
  type OverlayAction,
} from '../chatOverlays';

const anchor: MenuAnchor = { x: 300, y: 20, width: 40, height: 36 };
/**
 * Folds the actions through the reducer in order, as a series of dispatches would.
 */
const run = (actions: OverlayAction[], from: ChatOverlays = NO_OVERLAY) => actions.reduce(chatOverlays, from);

describe('overlay reducer', () => {
  it.each<[string, OverlayAction[], Partial<ChatOverlays>]>([
    ['nothing open at first', [], { open: null, reactionTarget: null, viewerUri: null }],
    ['the menu at its anchor', [{ type: 'menu', anchor }], { open: 'menu', menuAnchor: anchor }],
    [
      'a closed menu keeps its anchor',
      [
        { type: 'menu', anchor },
        { type: 'close', overlay: 'menu' },
      ],
      { open: null, menuAnchor: anchor },
    ],
    [
      'the invitation replaces the menu',
      [{ type: 'menu', anchor }, { type: 'close', overlay: 'menu' }, { type: 'invite' }],
      { open: 'invite' },
    ],
    [
      'reactions for one message',
      [{ type: 'reactions', messageId: 7 }],
      { open: 'reactions', reactionTarget: 7 },
    ],
    [
      'closed reactions forget their message',
      [
        { type: 'reactions', messageId: 7 },
        { type: 'close', overlay: 'reactions' },
      ],
      { open: null, reactionTarget: null },
    ],
    [
      'the viewer with its picture',
      [{ type: 'image', uri: 'file:///a.jpg' }],
      { open: 'image', viewerUri: 'file:///a.jpg' },
    ],
    [
      'a closed viewer forgets its picture',
      [
        { type: 'image', uri: 'file:///a.jpg' },
        { type: 'close', overlay: 'image' },
      ],
      { open: null, viewerUri: null },
    ],
    ['the emoji picker', [{ type: 'emoji' }], { open: 'emoji' }],
    [
      'closing another overlay leaves the open one',
      [{ type: 'emoji' }, { type: 'close', overlay: 'menu' }],
      { open: 'emoji' },
    ],
    [
      'opening one closes the one before',
      [
        { type: 'reactions', messageId: 7 },
        { type: 'image', uri: 'u' },
      ],
      { open: 'image', reactionTarget: null, viewerUri: 'u' },
    ],
  ])('%s', (_name, actions, expected) => {
    // Only the fields named in a row are compared, so a row can leave out whatever it isn't about,
    // such as `mounted`.
    expect(run(actions)).toMatchObject(expected);
  });

  it.each<[string, OverlayAction[], string[]]>([
    ['nothing is drawn before any opening', [], []],
    ['an opened overlay is drawn', [{ type: 'emoji' }], ['emoji']],
    [
      'a closed one stays drawn, so that it can fade out',
      [
        { type: 'image', uri: 'u' },
        { type: 'close', overlay: 'image' },
      ],
      ['image'],
    ],
    [
      'each kind once, in the order of first opening',
      [
        { type: 'menu', anchor },
        { type: 'close', overlay: 'menu' },
        { type: 'invite' },
        { type: 'close', overlay: 'invite' },
        { type: 'menu', anchor },
        { type: 'reactions', messageId: 3 },
      ],
      ['menu', 'invite', 'reactions'],
    ],
    ['closing one never opened draws nothing', [{ type: 'close', overlay: 'emoji' }], []],
  ])('%s', (_name, actions, mounted) => {
    // `mounted` grows on a first opening and doesn't shrink on a close. Menu, invite, menu again,
    // then reactions gives menu, invite, reactions: the second menu adds no entry.
    const state = run(actions);
    expect(state.mounted).toEqual(mounted);
    // Asks about all five kinds, so an overlay that should not be drawn is checked as well as
    // those that should.
    for (const kind of ['menu', 'invite', 'reactions', 'emoji', 'image'] as const) {
      expect(overlayMounted(state, kind)).toBe(mounted.includes(kind));
    }
  });

  it('a close that changes nothing returns the same state', () => {
    const open = run([{ type: 'emoji' }]);
    // `toBe` asks for the very same object, not an equal copy. React skips a redraw when a reducer
    // returns the state it was given.
    expect(chatOverlays(open, { type: 'close', overlay: 'invite' })).toBe(open);
    expect(chatOverlays(NO_OVERLAY, { type: 'close', overlay: 'menu' })).toBe(NO_OVERLAY);
  });

  it.each<[OverlayAction[], boolean]>([
    [[], false],
    [[{ type: 'menu', anchor }], true],
    [[{ type: 'invite' }], true],
    [[{ type: 'reactions', messageId: 1 }], true],
    [[{ type: 'emoji' }], true],
    [[{ type: 'image', uri: 'u' }], true],
    [[{ type: 'emoji' }, { type: 'close', overlay: 'emoji' }], false],
  ])('after %j the back key belongs to an overlay: %s', (actions, expected) => {
    // This follows `open`, not `mounted`: an emoji picker that was closed is still mounted to fade
    // out, but no longer takes the back key.
    expect(overlayOpen(run(actions))).toBe(expected);
  });
});

describe('menu anchor', () => {
  // Collects callbacks instead of waiting. There is no way to cancel one, so the end of the wait
  // still arrives after the view has answered and must then change nothing.
  function fakeTimers() {
    const due: (() => void)[] = [];
    return {
      timers: {
        setTimeout: (fn: () => void, ms: number) => {
          expect(ms).toBe(MEASURE_WAIT_MS);
          due.push(fn);
        },
      },
      // `splice(0)` empties the queue before the callbacks run, so a second call would not run
      // them again.
      elapse: () => due.splice(0).forEach((fn) => fn()),
    };
  }

  type Answer = (cb: (x: number, y: number, w: number, h: number) => void) => void;

  // The two lists are the anchors reported right after the call and after the wait. Equal lists
  // mean the wait added nothing; only the view that never answers goes from none to ZERO_ANCHOR.
  // Values that aren't numbers become 0 one by one: NaN, undefined, 0, 36 gives x 0, y 0, width 0
  // and keeps the height of 36.
  it.each<[string, Measurable | null, MenuAnchor[], MenuAnchor[]]>([
    ['measured at once', { measureInWindow: (cb) => cb(300, 20, 40, 36) }, [anchor], [anchor]],
    [
      'measured without numbers',
      { measureInWindow: ((cb) => cb(NaN, undefined as never, 0, 36)) as Answer },
      [{ x: 0, y: 0, width: 0, height: 36 }],
      [{ x: 0, y: 0, width: 0, height: 36 }],
    ],
    [
      'never answering: the top right once the wait is over',
      { measureInWindow: () => undefined },
      [],
      [ZERO_ANCHOR],
    ],
    ['no view', null, [ZERO_ANCHOR], [ZERO_ANCHOR]],
    ['a view that cannot measure', {}, [ZERO_ANCHOR], [ZERO_ANCHOR]],
    [
      'a view whose measuring throws',
      {
        // An error while measuring must not reach the caller; the menu gets ZERO_ANCHOR at once,
        // without the wait.
        measureInWindow: () => {
          throw new Error('gone');
        },
      },
      [ZERO_ANCHOR],
      [ZERO_ANCHOR],
    ],
  ])('%s', (_name, node, atOnce, afterWait) => {
    const shown: MenuAnchor[] = [];
    const t = fakeTimers();
    measureMenuAnchor(node, (a) => shown.push(a), t.timers);
    expect(shown).toEqual(atOnce);
    t.elapse();
    expect(shown).toEqual(afterWait);
  });

  it('a late answer after the wait changes nothing', () => {
    let answer: (x: number, y: number, w: number, h: number) => void = () => undefined;
    const shown: MenuAnchor[] = [];
    const t = fakeTimers();
    // The view keeps the callback and doesn't answer yet, so the wait can end first. The real
    // position then arrives too late, and the list still holds the single ZERO_ANCHOR: one anchor
    // is reported per call.
    measureMenuAnchor({ measureInWindow: (cb) => (answer = cb) }, (a) => shown.push(a), t.timers);
    t.elapse();
    answer(300, 20, 40, 36);
    expect(shown).toEqual([ZERO_ANCHOR]);
  });
});
