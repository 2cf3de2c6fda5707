import { PINNED_SLACK, createEndPin, type EndPin, type ScrollMetrics } from '../usePinnedToEnd';

/** A scroll `fromEnd` units above the end of a 2000-high list in an 800-high view. */
const at = (fromEnd: number): ScrollMetrics => ({
  contentOffset: { y: 2000 - 800 - fromEnd },
  contentSize: { height: 2000 },
  layoutMeasurement: { height: 800 },
});

type Step = 'drag' | 'grow' | 'grow empty' | 'end' | ['scroll', number];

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
