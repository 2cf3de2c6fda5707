/*
 * Checks the pure logic behind the bubbles without rendering any component. Playback state is a
 * plain value: a report function takes the state and a report and returns the next state. For
 * voice messages, effectiveDuration settles which length counts, and progressText, buttonSeconds
 * and playedBarIndex turn state and length into what is shown. Waveforms take a similar path, from
 * scaleWaveform to waveBars.
 */
import {
  applySoundReport,
  applyVideoReport,
  buttonSeconds,
  EMOJI_GRID,
  effectiveDuration,
  formatCallLabel,
  initialVoiceState,
  playedBarIndex,
  progressText,
  readMark,
  ringGeometry,
  scaleWaveform,
  typingDotPhases,
  TYPING_DOT_DELAYS_MS,
  videoTapPlan,
  waveBars,
  type SoundReport,
  type VideoReport,
} from '../bubbleLogic';
import { formatVoiceTime } from '../../../../core/timeTexts';

describe('formatCallLabel', () => {
  // Only a completed call with a positive numeric duration shows a time. Seconds are cut, not
  // rounded (61.7 gives 1:01), and minutes do not roll over into hours (3600 gives 60:00). Content
  // that is not a JSON object falls back to the plain label instead of throwing, even when the
  // broken text contains the word missed.
  test.each([
    ['completed 125 s', JSON.stringify({ status: 'completed', duration: 125 }), 'Видеозвонок · 2:05'],
    ['completed 59 s', JSON.stringify({ status: 'completed', duration: 59 }), 'Видеозвонок · 0:59'],
    ['completed 3600 s', JSON.stringify({ status: 'completed', duration: 3600 }), 'Видеозвонок · 60:00'],
    ['completed fractional', JSON.stringify({ status: 'completed', duration: 61.7 }), 'Видеозвонок · 1:01'],
    ['completed 0 s', JSON.stringify({ status: 'completed', duration: 0 }), 'Видеозвонок'],
    ['completed without duration', JSON.stringify({ status: 'completed' }), 'Видеозвонок'],
    ['completed, duration as text', JSON.stringify({ status: 'completed', duration: '30' }), 'Видеозвонок'],
    ['rejected', JSON.stringify({ status: 'rejected', duration: 0 }), 'Видеозвонок · не отвечен'],
    [
      'rejected with duration',
      JSON.stringify({ status: 'rejected', duration: 40 }),
      'Видеозвонок · не отвечен',
    ],
    ['missed', JSON.stringify({ status: 'missed' }), 'Пропущенный видеозвонок'],
    ['other status', JSON.stringify({ status: 'ringing', duration: 12 }), 'Видеозвонок'],
    ['empty content', '', 'Видеозвонок'],
    ['not JSON', 'call ended', 'Видеозвонок'],
    ['broken JSON', '{"status": "missed"', 'Видеозвонок'],
    ['JSON null', 'null', 'Видеозвонок'],
    ['JSON number', '42', 'Видеозвонок'],
    ['missing content', undefined, 'Видеозвонок'],
  ])('%s', (_name, content, label) => {
    expect(formatCallLabel(content)).toBe(label);
  });
});

describe('readMark', () => {
  // The cases fix the order of the decisions: whose message it is comes first, then pending, then
  // read.
  test.each([
    ['others’ message', { read: true, mine: false, pending: false }, null],
    ['others’ pending', { read: false, mine: false, pending: true }, null],
    ['own pending', { read: false, mine: true, pending: true }, '◷'],
    ['own pending wins over read', { read: true, mine: true, pending: true }, '◷'],
    ['own sent', { read: false, mine: true, pending: false }, '✓'],
    ['own read', { read: true, mine: true, pending: false }, '✓✓'],
  ])('%s', (_name, { read, mine, pending }, text) => {
    // No mark at all and a missing text both become null here, so that one comparison serves every
    // row.
    expect(readMark(read, mine, pending)?.text ?? null).toBe(text);
  });

  test('only the read mark is in the accent colour', () => {
    // The result carries its own read flag beside the text, so the colour need not be worked out
    // from the mark's characters.
    expect(readMark(true, true, false)?.read).toBe(true);
    expect(readMark(false, true, false)?.read).toBe(false);
  });
});

describe('waveBars', () => {
  test('a waveform gives one bar per value, rounded and held within 4..24', () => {
    // Values are rounded and then held in range: 10.5 becomes 11, 24.6 becomes 25 and then 24, and
    // 0.2 becomes 0 and then 4. The last argument, -1, means that no bar is played.
    const bars = waveBars([0.2, 3.6, 4.4, 10.5, 24.4, 24.6, 80, -5], 1, -1);
    expect(bars.map((b) => b.height)).toEqual([4, 4, 4, 11, 24, 24, 24, 4]);
  });

  test('non-numeric entries from the network draw the lowest bar', () => {
    // A bad entry still takes up a bar, so the number of bars keeps matching the number of values.
    expect(waveBars([10, 'x', null, NaN], 1, -1).map((b) => b.height)).toEqual([10, 4, 4, 4]);
  });

  test.each([
    ['no waveform', undefined],
    ['null', null],
    ['empty list', []],
    ['not a list', '1,2,3'],
  ])('%s: 52 bars from the seed', (_name, waveform) => {
    const bars = waveBars(waveform, 7, -1);
    expect(bars).toHaveLength(52);
    // With seed 7, bar 0 is 6 + 21 % 20 = 7 and bar 1 is 6 + 28 % 20 = 14. The remainder runs from
    // 0 to 19, which bounds the heights to 6..25.
    bars.forEach((b, i) => expect(b.height).toBe(6 + ((7 * 3 + i * 7) % 20)));
  });

  test('the fixed pattern is the same for a seed and differs between seeds', () => {
    const a = waveBars(null, 1234, -1).map((b) => b.height);
    expect(waveBars(null, 1234, -1).map((b) => b.height)).toEqual(a);
    // One step of the seed moves the sum by 3, so the remainder differs at every bar.
    expect(waveBars(null, 1235, -1).map((b) => b.height)).not.toEqual(a);
    expect(Math.min(...a)).toBeGreaterThanOrEqual(6);
    expect(Math.max(...a)).toBeLessThanOrEqual(25);
  });

  test('a placeholder’s negative id still gives heights between 6 and 25', () => {
    // In JavaScript the remainder takes the sign of the dividend, so a plain % 20 on a negative
    // seed could give as little as -19 and a height of -13.
    const heights = waveBars(null, -1734567890123, -1).map((b) => b.height);
    expect(heights).toHaveLength(52);
    for (const h of heights) {
      expect(h).toBeGreaterThanOrEqual(6);
      expect(h).toBeLessThanOrEqual(25);
    }
  });

  // The index is inclusive, so index 3 marks four bars. -1 marks none, and an index past the end
  // marks just the 52 that exist.
  test.each([
    [-1, 0],
    [0, 1],
    [3, 4],
    [51, 52],
    [100, 52],
  ])('played index %i marks the first %i bars', (index, count) => {
    const bars = waveBars(null, 3, index);
    expect(bars.filter((b) => b.played)).toHaveLength(count);
    // The count alone would also accept scattered bars; this requires them to be the leading ones.
    expect(bars.slice(0, count).every((b) => b.played)).toBe(true);
  });
});

describe('scaleWaveform', () => {
  test('amplitudes of 0..1 are spread over the bar range', () => {
    // Amplitude a becomes 4 + 20a: 0.1 gives 6, 0.5 gives 14 and 1 gives 24.
    expect(scaleWaveform([0, 0.1, 0.5, 1])).toEqual([4, 6, 14, 24]);
    const heights = waveBars(scaleWaveform([0.1, 0.5, 1]), 0, -1).map((b) => b.height);
    expect(heights).toEqual([6, 14, 24]);
  });

  test('heights already above 1 pass unchanged; nothing stays nothing', () => {
    // The 2 comes back as it is although it lies below the lowest bar; holding heights within
    // 4..24 is left to waveBars.
    expect(scaleWaveform([2, 12, 24])).toEqual([2, 12, 24]);
    // An empty list becomes null, for which waveBars draws its seeded pattern.
    expect(scaleWaveform([])).toBeNull();
    expect(scaleWaveform(undefined)).toBeNull();
  });
});

describe('voice player state', () => {
  // By default the sound is playing and reports a duration of 0, which stands for a length it does
  // not know.
  const report = (r: Partial<SoundReport>): SoundReport => ({
    playing: true,
    position: 0,
    duration: 0,
    didJustFinish: false,
    ...r,
  });

  test('without known length: no progress, 00:00 under the button, no bar played', () => {
    const s = initialVoiceState(0);
    const d = effectiveDuration(s, 0);
    expect(d).toBe(0);
    // -1 is distinct from 0, which would mark the first bar as played.
    expect(playedBarIndex(s, d, 52)).toBe(-1);
    expect(progressText(s, d, formatVoiceTime)).toBeNull();
    expect(formatVoiceTime(buttonSeconds(s, d))).toBe('00:00');
  });

  test('a known length of 7 s: 00:07, and 00:03 / 00:07 while playing', () => {
    const idle = initialVoiceState(7);
    // The button shows the length while idle and the position while playing, as the last check of
    // this test shows.
    expect(formatVoiceTime(buttonSeconds(idle, effectiveDuration(idle, 7)))).toBe('00:07');
    expect(progressText(idle, 7, formatVoiceTime)).toBe('00:07');
    // The third argument is the length already known. It wins over the 7.2 the sound reports.
    const playing = applySoundReport(idle, report({ position: 3.4, duration: 7.2 }), 7);
    expect(playing.duration).toBe(7);
    expect(progressText(playing, effectiveDuration(playing, 7), formatVoiceTime)).toBe('00:03 / 00:07');
    expect(formatVoiceTime(buttonSeconds(playing, 7))).toBe('00:03');
  });

  test('the sound’s own length is taken when the server knows none', () => {
    const s = applySoundReport(initialVoiceState(0), report({ position: 1, duration: 12.5 }), 0);
    expect(s.duration).toBe(12.5);
    // and a later report without a length keeps it
    expect(applySoundReport(s, report({ position: 2, duration: 0 }), 0).duration).toBe(12.5);
  });

  test('the end of playback stops and rewinds the position', () => {
    // The report still says position 7, but didJustFinish overrides it with 0, so the bubble looks
    // idle again.
    const s = applySoundReport(
      { playing: true, duration: 7, position: 6.9 },
      report({ playing: false, position: 7, didJustFinish: true }),
      7,
    );
    expect(s).toEqual({ playing: false, duration: 7, position: 0 });
  });

  // The index is position / length × bars, rounded down: 5 / 10 × 52 = 26. At the end that would
  // be 52, one past the last bar, so it is held to 51, or to 47 for 48 bars. When not playing the
  // position is ignored, and a length of 0 gives -1 instead of a division by zero.
  test.each([
    ['idle shows the first bar played', { playing: false, position: 5, duration: 10 }, 10, 52, 0],
    ['half way', { playing: true, position: 5, duration: 10 }, 10, 52, 26],
    ['at the end, held to the last bar', { playing: true, position: 10, duration: 10 }, 10, 52, 51],
    ['past the end', { playing: true, position: 12, duration: 10 }, 10, 48, 47],
    ['unknown length', { playing: true, position: 5, duration: 0 }, 0, 52, -1],
  ])('played index: %s', (_name, state, d, n, index) => {
    expect(playedBarIndex(state, d, n)).toBe(index);
  });
});

describe('video note', () => {
  const status = (s: Partial<VideoReport>): VideoReport => ({
    isLoaded: true,
    playing: false,
    position: 0,
    duration: 10,
    didJustFinish: false,
    ...s,
  });

  // A tap restarts when the position is at the end or just short of it: 9.98 of 10 counts as
  // finished. Until the video is loaded its position is not relied on, so position 10 does not
  // cause a restart there.
  test.each([
    ['no player yet', false, false, null, { kind: 'none' }],
    ['playing', true, true, status({ playing: true, position: 3 }), { kind: 'pause' }],
    ['paused midway', true, false, status({ position: 3 }), { kind: 'play', restart: false }],
    ['played to its end', true, false, status({ position: 10 }), { kind: 'play', restart: true }],
    ['a frame short of the end', true, false, status({ position: 9.98 }), { kind: 'play', restart: true }],
    ['not loaded', true, false, status({ isLoaded: false, position: 10 }), { kind: 'play', restart: false }],
  ])('tap: %s', (_name, hasPlayer, playing, st, plan) => {
    expect(videoTapPlan(hasPlayer, playing, st)).toEqual(plan);
  });

  test('reports move the progress; the end stops and fills the ring', () => {
    // The state is carried from one report to the next, so each check depends on those before it.
    let s = { playing: true, progress: 0 };
    s = applyVideoReport(s, status({ position: 2.5 }));
    expect(s).toEqual({ playing: true, progress: 0.25 });
    // With a duration of 0 no share can be computed, as 3 / 0 is Infinity, so the last progress
    // stays.
    s = applyVideoReport(s, status({ duration: 0, position: 3 }));
    expect(s.progress).toBe(0.25);
    s = applyVideoReport(s, status({ position: 10, didJustFinish: true }));
    // Unlike a voice message, which rewinds to 0, the note keeps a full ring after its end.
    expect(s).toEqual({ playing: false, progress: 1 });
  });
});

describe('ringGeometry', () => {
  // The radius is half the size less 4: 240 gives 116 and 100 gives 46. A stroke of 3 reaches 1.5
  // beyond it and so stays inside the view. Progress is held within 0..1, so -0.3 draws no arc and
  // 1.7 one full circumference.
  test.each([
    [240, 0.5, 116, Math.PI * 116],
    [240, -0.3, 116, 0],
    [240, 1.7, 116, 2 * Math.PI * 116],
    [100, 0.25, 46, (2 * Math.PI * 46) / 4],
  ])('size %i progress %f', (size, progress, radius, arc) => {
    const g = ringGeometry(size, progress);
    expect(g.center).toBe(size / 2);
    expect(g.radius).toBe(radius);
    expect(g.strokeWidth).toBe(3);
    expect(g.arcLength).toBeCloseTo(arc, 6);
  });
});

describe('typing dots', () => {
  test('each dot’s cycle lasts 1200 ms and starts 200 ms after the previous', () => {
    expect(TYPING_DOT_DELAYS_MS).toEqual([0, 200, 400]);
    for (const d of TYPING_DOT_DELAYS_MS) {
      const p = typingDotPhases(d);
      // The rest shrinks by as much as the wait grows: for the second dot 200 + 300 + 300 + 400 =
      // 1200. Equal cycles keep the dots 200 ms apart however often they repeat.
      expect(p.wait + p.rise + p.sink + p.rest).toBe(1200);
      expect(p).toMatchObject({ wait: d, rise: 300, sink: 300, rest: 600 - d });
    }
  });
});

describe('EMOJI_GRID', () => {
  const cells = EMOJI_GRID.flat();

  test('ten rows of ten', () => {
    expect(EMOJI_GRID).toHaveLength(10);
    for (const row of EMOJI_GRID) expect(row).toHaveLength(10);
  });

  // Rows are counted from 0 in these cases, while the titles of the next two tests count from 1.
  test.each([
    [0, '😀'],
    [6, '👍'],
    [7, '🔥'],
    [8, '😺'],
    [9, '🍕'],
  ])('row %i starts with %s', (row, first) => {
    expect(EMOJI_GRID[row][0]).toBe(first);
  });

  test('row 1 runs to 😇', () => {
    expect(EMOJI_GRID[0][9]).toBe('😇');
  });

  test('only 🤗 and 😑 occur twice, in rows 3 and 6', () => {
    const seen = new Map<string, number[]>();
    // Maps each emoji to the row indexes where it occurs; a repeat within one row would list that
    // row twice.
    EMOJI_GRID.forEach((row, r) => row.forEach((e) => seen.set(e, [...(seen.get(e) ?? []), r])));
    const twice = [...seen].filter(([, rows]) => rows.length > 1);
    // arrayContaining ignores order and tolerates extra entries, so the length check after it is
    // what rules out a third repeated emoji.
    expect(twice).toEqual(
      expect.arrayContaining([
        ['🤗', [2, 5]],
        ['😑', [2, 5]],
      ]),
    );
    expect(twice).toHaveLength(2);
    expect(cells).toHaveLength(100);
  });

  test('multi-code-point cells: one with variation selector 16, one joined with ZWJ', () => {
    // The heart is a text character followed by U+FE0F, which asks for its emoji form. Searching
    // for the code point finds such cells however they are displayed.
    expect(cells.filter((c) => c.includes('\uFE0F'))).toEqual(['❤️']);
    expect(cells.filter((c) => c.includes('\u200D'))).toHaveLength(1);
    // every cell is one emoji: no stray text
    for (const c of cells) expect(c).toMatch(/^\p{Extended_Pictographic}/u);
  });
});
