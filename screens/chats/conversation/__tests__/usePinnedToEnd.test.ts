/*
 * Exercises the object that keeps a list at its end, without rendering a list. Scroll positions,
 * drags and content growth are fed in by hand, and the callbacks it was given record the jumps it
 * asks for. The first group uses a normal list, whose end is at the bottom; the other two use an
 * inverted one, whose end is at offset 0. In both, the pinned state decides whether growth leads
 * to a jump.
 */
import { PINNED_SLACK, createEndPin, type EndPin, type ScrollMetrics } from '../usePinnedToEnd';

/** A scroll `fromEnd` units above the end of a 2000-high list in an 800-high view. */
const at = (fromEnd: number): ScrollMetrics => ({
  contentOffset: { y: 2000 - 800 - fromEnd },
  contentSize: { height: 2000 },
  layoutMeasurement: { height: 800 },
});

type Step = 'drag' | 'grow' | 'grow empty' | 'end' | ['scroll', number];

/**
 * Feeds the steps in order to a fresh pin, which starts out pinned, and returns the scrolls it
 * asked for along with its final state.
 */
function play(steps: Step[]) {
  const scrolls: string[] = [];
  const pin: EndPin = createEndPin((animated) => scrolls.push(animated ? 'animated' : 'jump'));
  for (const s of steps) {
    if (s === 'drag') pin.dragStarted();
    else if (s === 'grow') pin.contentChanged(true);
    else if (s === 'grow empty') pin.contentChanged(false);
    else if (s === 'end') pin.scrollToEnd();
    else pin.scrolled(at(s[1]));
  }
  return { scrolls, pinned: pin.isPinned() };
}

describe('pinned to the end', () => {
  // The slack is exclusive: a scroll to `PINNED_SLACK - 1` from the end pins the list, and one to
  // exactly `PINNED_SLACK` releases it, even without a drag. Growth follows with a plain jump,
  // while an explicit scroll to the end is animated.
  it.each<[string, Step[], string[], boolean]>([
    ['each growth of a fresh list jumps to the end', ['grow', 'grow'], ['jump', 'jump'], true],
    ['an empty list is left alone', ['grow empty'], [], true],
    ['a drag stops the following', ['drag', 'grow'], [], false],
    [
      'a scroll back near the end follows again',
      ['drag', ['scroll', PINNED_SLACK - 1], 'grow'],
      ['jump'],
      true,
    ],
    ['a wheel far from the end stops it without a drag', [['scroll', PINNED_SLACK], 'grow'], [], false],
    ['scrolling to the end pins again, animated', ['drag', 'end', 'grow'], ['animated', 'jump'], true],
  ])('%s', (_name, steps, scrolls, pinned) => {
    expect(play(steps)).toEqual({ scrolls, pinned });
  });
});

describe('pinned to the end of an inverted list', () => {
  // the newest message sits at offset 0
  const offset = (y: number): ScrollMetrics => ({
    contentOffset: { y },
    contentSize: { height: 2000 },
    layoutMeasurement: { height: 800 },
  });

  // In an inverted list the offset itself is the distance from the newest message. The largest one
  // is 2000 - 800 = 1200, the oldest message, which a normal list would take for its end.
  it.each<[string, number, boolean]>([
    ['at the newest message', 0, true],
    ['just above it', PINNED_SLACK - 1, true],
    ['a screen up', 800, false],
    ['at the oldest message', 1200, false],
  ])('%s: pinned %p', (_name, y, pinned) => {
    const scrolls: boolean[] = [];
    const pin = createEndPin((animated) => scrolls.push(animated), true);
    pin.scrolled(offset(y));
    pin.contentChanged(true);
    expect({ pinned: pin.isPinned(), jumps: scrolls.length }).toEqual({ pinned, jumps: pinned ? 1 : 0 });
  });
});

describe('keeping the place in an inverted list', () => {
  function inverted() {
    const jumps: number[] = [];
    const ends: boolean[] = [];
    // The third callback receives an absolute offset to move to, unlike the first, which is just
    // told whether to animate.
    const pin = createEndPin(
      (animated) => ends.push(animated),
      true,
      (offset) => jumps.push(offset),
    );
    const changes: boolean[] = [];
    pin.subscribe((p) => changes.push(p));
    const scrollTo = (y: number, height: number) =>
      pin.scrolled({ contentOffset: { y }, contentSize: { height }, layoutMeasurement: { height: 800 } });
    return { pin, jumps, ends, changes, scrollTo };
  }

  it('away from the end, a new newest row moves the offset by its height; older rows move nothing', () => {
    const t = inverted();
    // 600 is far enough from the end to release the pin, and the height of 3000 becomes the base
    // for measuring the next growth.
    t.scrollTo(600, 3000);
    expect(t.changes).toEqual([false]);
    // a new message at the end grows the content by 70
    t.pin.newestChanged();
    // The growth is 3070 - 3000 = 70, so the offset goes from 600 to 670 and the rows in view stay
    // put. `newestChanged` has to come first, as it marks this growth as being at the newest end.
    // The mark serves one growth: the next, to 5000, moves nothing.
    t.pin.contentChanged(true, 3070);
    expect(t.jumps).toEqual([670]);
    // an older page (growth at the far end) keeps the offset as it is
    t.pin.contentChanged(true, 5000);
    expect(t.jumps).toEqual([670]);
    expect(t.ends).toEqual([]);
  });

  it('at the end the list follows new rows; pressing "Вниз" pins it again and says so', () => {
    const t = inverted();
    t.pin.newestChanged();
    t.pin.contentChanged(true, 3070);
    // While pinned, the same pair of calls asks for an unanimated scroll to the end and leaves the
    // offset correction unused.
    expect(t.ends).toEqual([false]);
    expect(t.jumps).toEqual([]);
    t.pin.dragStarted();
    t.pin.scrollToEnd();
    // Subscribers hear of changes only: the drag reports false and the return to the end true,
    // while the growth before them reported nothing.
    expect(t.changes).toEqual([false, true]);
    expect(t.ends).toEqual([false, true]);
  });
});
