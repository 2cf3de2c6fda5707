/*
 * Checks the Russian texts built from server records: clock times, day labels, last-seen phrases,
 * chat titles, initials and message previews. Relative texts depend on the current time, so these
 * tests freeze the clock with setNow before they call a formatter, and a hook restores the real
 * one after each test. Stamps are made from local dates and passed in ISO form, in the server's
 * blank form, or in both, which must read as the same instant.
 */
import {
  RU_MONTHS_GENITIVE,
  RU_MONTHS_SHORT,
  formatChatTime,
  formatDateDivider,
  formatLastSeen,
  formatMessageTime,
  formatVoiceTime,
  parseServerDate,
} from '../timeTexts';
import { getChatTitle, getInitials, messagePreview } from '../recordTexts';

// Valid under any process time zone: "now" and the stamps are built from local
// calendar fields, and the runtime's own ru-RU formatter (which uses the same
// zone) is the reference for clock and date texts.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

const pad = (n: number) => String(n).padStart(2, '0');
/** The server's "YYYY-MM-DD HH:MM:SS" UTC form of an instant. */
const spaceForm = (d: Date) =>
  `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(
    d.getUTCMinutes(),
  )}:${pad(d.getUTCSeconds())}`;

const intlClock = (d: Date) =>
  new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hour12: false }).format(d);
const intlShort = (d: Date) => new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' }).format(d);
const intlLong = (d: Date) =>
  new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' }).format(d);

/**
 * Freezes Date as well as the timers, so "now" does not move during a test. It has to run before
 * the formatter is called, since that is when the current time is read.
 */
function setNow(d: Date) {
  jest.useFakeTimers({ now: d });
}

afterEach(() => jest.useRealTimers());

describe('ru-RU month tables', () => {
  // The day is part of both formats for a reason: Russian month names take the genitive ("января")
  // only beside a day, and a month formatted alone would give "январь". Only the month part is
  // compared, without the day or the year suffix.
  it.each(Array.from({ length: 12 }, (_, m) => m))('month %i matches the runtime locale data', (m) => {
    const d = new Date(2024, m, 5, 12);
    const shortParts = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' }).formatToParts(d);
    const longParts = new Intl.DateTimeFormat('ru-RU', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    }).formatToParts(d);
    expect(RU_MONTHS_SHORT[m]).toBe(shortParts.find((p) => p.type === 'month')?.value);
    expect(RU_MONTHS_GENITIVE[m]).toBe(longParts.find((p) => p.type === 'month')?.value);
  });

  // "Now" lies in July 2025 and the dates in 2023, so no row can fall on today or yesterday, which
  // have texts of their own.
  it.each(Array.from({ length: 12 }, (_, m) => m))('dates in month %i read like the locale forms', (m) => {
    setNow(new Date(2025, 6, 20, 12));
    const d = new Date(2023, m, 5, 15, 40);
    expect(formatChatTime(d.toISOString())).toBe(intlShort(d));
    expect(formatDateDivider(spaceForm(d))).toBe(intlLong(d));
  });

  // Literal texts pin the result independently of the runtime's locale data. May is the odd one:
  // its short form "мая" has no dot.
  it('has the forms written out', () => {
    setNow(new Date(2025, 6, 20, 12));
    expect(formatChatTime(new Date(2024, 0, 5, 10).toISOString())).toBe('5 янв.');
    expect(formatChatTime(new Date(2024, 4, 9, 10).toISOString())).toBe('9 мая');
    expect(formatDateDivider(new Date(2024, 0, 5, 10).toISOString())).toBe('5 января 2024 г.');
  });
});

describe('chat time functions', () => {
  // Months count from 0, so this is 15 March 2024, 14:00 local time.
  const now = new Date(2024, 2, 15, 14, 0, 0);
  const todayMidnight = new Date(2024, 2, 15, 0, 0, 0);
  // Only 14 hours and 1 second before "now", yet it must read as yesterday: the labels go by
  // calendar days and not by spans of 24 hours.
  const yesterdayLast = new Date(2024, 2, 14, 23, 59, 59);
  // This is 38 hours and 1 second before "now". Dividing by 24 hours would give one whole day and
  // the wrong label, "yesterday".
  const twoDaysAgoLast = new Date(2024, 2, 13, 23, 59, 59);
  const tomorrow = new Date(2024, 2, 16, 9, 5, 0);
  const lastYear = new Date(2023, 11, 31, 8, 0, 0);

  beforeEach(() => setNow(now));

  it.each([
    ['missing', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
  ])('formatChatTime of a %s stamp is empty', (_l, ts, want) => {
    expect(formatChatTime(ts as string | null | undefined)).toBe(want);
  });

  // The list text leaves the year out even for last year, while the divider always carries it for
  // dated days. A future day gets its date, not "today".
  it.each([
    ['today 00:00:00 local', todayMidnight, '00:00', 'Сегодня'],
    ['yesterday 23:59:59 local', yesterdayLast, 'вчера', 'Вчера'],
    ['two days ago', twoDaysAgoLast, '13 мар.', '13 марта 2024 г.'],
    ['a day in the future', tomorrow, '16 мар.', '16 марта 2024 г.'],
    ['last year (no year in the list)', lastYear, '31 дек.', '31 декабря 2023 г.'],
  ])('%s', (_l, d, chat, divider) => {
    // Both forms describe the same instant, so one expected text serves for both.
    for (const ts of [d.toISOString(), spaceForm(d)]) {
      expect(formatChatTime(ts)).toBe(chat);
      expect(formatDateDivider(ts)).toBe(divider);
    }
  });

  it('formatMessageTime is the local clock time whatever the date', () => {
    for (const d of [
      new Date(2024, 2, 15, 9, 5),
      new Date(2020, 5, 1, 23, 59),
      new Date(2024, 2, 15, 0, 0),
    ]) {
      expect(formatMessageTime(d.toISOString())).toBe(`${pad(d.getHours())}:${pad(d.getMinutes())}`);
      expect(formatMessageTime(spaceForm(d))).toBe(intlClock(d));
    }
    expect(formatChatTime(new Date(2024, 2, 15, 9, 5).toISOString())).toBe('09:05');
  });

  it('an ISO stamp without zone designator is local time', () => {
    // JavaScript reads a date-time with "T" and no zone as local time, whereas the blank form
    // counts as UTC. The expected text therefore equals the written clock in any zone.
    expect(formatMessageTime('2024-03-15T07:08:00')).toBe('07:08');
    expect(formatChatTime('2024-03-15T07:08:00')).toBe('07:08');
  });
});

describe('a UTC stamp late in the evening lands on the device-local date', () => {
  const stamp = '2024-01-05 21:30:00';
  const instant = new Date(Date.UTC(2024, 0, 5, 21, 30));

  it('uses the local calendar date, never the UTC one', () => {
    // "now" is noon on the day after the stamp's local date
    setNow(new Date(instant.getFullYear(), instant.getMonth(), instant.getDate() + 1, 12));
    expect(formatChatTime(stamp)).toBe('вчера');
    expect(formatDateDivider(stamp)).toBe('Вчера');
    expect(formatMessageTime(stamp)).toBe(intlClock(instant));
  });

  // Exact texts for the zones this test is run under by hand.
  const byZone: Record<string, { clock: string; divider: string; chat: string }> = {
    UTC: { clock: '21:30', divider: '5 января 2024 г.', chat: '5 янв.' },
    'Etc/UTC': { clock: '21:30', divider: '5 января 2024 г.', chat: '5 янв.' },
    'Asia/Yekaterinburg': { clock: '02:30', divider: '6 января 2024 г.', chat: '6 янв.' },
    'Europe/Moscow': { clock: '00:30', divider: '6 января 2024 г.', chat: '6 янв.' },
  };
  const want = byZone[zone];
  // In a zone without an entry, want is undefined; the test is then skipped and its body, which
  // reads want, does not run.
  (want ? it : it.skip)(`reads as expected in ${zone}`, () => {
    // 1 February is far enough from both possible local dates, 5 and 6 January, to rule out the
    // relative labels.
    setNow(new Date(2024, 1, 1, 12));
    expect(formatMessageTime(stamp)).toBe(want.clock);
    expect(formatDateDivider(stamp)).toBe(want.divider);
    expect(formatChatTime(stamp)).toBe(want.chat);
  });
});

describe('formatVoiceTime', () => {
  // Fractions are cut off, so 59.9 stays at 00:59. Minutes do not roll over into hours: 7507 is
  // 125 × 60 + 7 and gives 125:07. Negative and NaN lengths show as zero.
  it.each([
    [-3, '00:00'],
    [0, '00:00'],
    [59.9, '00:59'],
    [60, '01:00'],
    [3600, '60:00'],
    [7507, '125:07'],
    [Number.NaN, '00:00'],
  ])('%p s → %s', (s, want) => {
    expect(formatVoiceTime(s)).toBe(want);
  });
});

describe('getChatTitle', () => {
  // An empty title or name counts as missing and falls back to a fixed word. A group's title wins
  // over a partner, and a chat without a type is treated like a private one, so its title is
  // ignored.
  it.each([
    [{ type: 'group', title: 'Друзья' }, 'Друзья'],
    [{ type: 'group', title: '' }, 'Группа'],
    [{ type: 'group' }, 'Группа'],
    [{ type: 'group', title: 'X', partner: { displayName: 'Анна' } }, 'X'],
    [{ type: 'private', partner: { displayName: 'Анна' } }, 'Анна'],
    [{ type: 'private', partner: { displayName: '' } }, 'Чат'],
    [{ type: 'private', partner: null }, 'Чат'],
    [{ title: 'ignored' }, 'Чат'],
  ])('%j → %s', (chat, want) => {
    expect(getChatTitle(chat)).toBe(want);
  });
});

describe('getInitials', () => {
  // Takes the first letter of the first two words, in upper case. Further words are ignored, and
  // leading or doubled blanks do not count as words.
  it.each([
    [undefined, '?'],
    [null, '?'],
    ['', '?'],
    ['Иван Петров Сидоров', 'ИП'],
    ['anna', 'A'],
    [' Anna  Lee ', 'AL'],
    ['ёж', 'Ё'],
    ['мария иванова', 'МИ'],
  ])('%p → %s', (name, want) => {
    expect(getInitials(name as string | null | undefined)).toBe(want);
  });
});

describe('messagePreview', () => {
  // The deleted mark may be true or 1 and wins over the type, so a deleted image shows no photo
  // label. A call shows its content unchanged.
  it.each([
    [null, ''],
    [{ type: 'image', deleted: true }, ''],
    [{ type: 'text', content: 'привет', deleted: 1 }, ''],
    [{ type: 'image' }, '📷 Фото'],
    [{ type: 'audio' }, '🎤 Голосовое'],
    [{ type: 'video_note' }, '🎥 Кружок'],
    [{ type: 'call', content: 'Звонок 00:42' }, 'Звонок 00:42'],
    [{ type: 'text', content: 'привет' }, 'привет'],
    [{ type: 'text' }, ''],
  ])('%j → %s', (m, want) => {
    expect(messagePreview(m)).toBe(want);
  });
});

describe('parseServerDate', () => {
  it.each([[undefined], [null], ['']])('%p gives nothing', (v) => {
    expect(parseServerDate(v)).toBeNull();
  });

  it('reads the space form as UTC and ISO texts unchanged', () => {
    expect(parseServerDate('2024-01-05 21:30:00')?.getTime()).toBe(Date.UTC(2024, 0, 5, 21, 30));
    expect(parseServerDate('2024-01-05T21:30:00.000Z')?.getTime()).toBe(Date.UTC(2024, 0, 5, 21, 30));
    expect(parseServerDate('2024-01-05T21:30:00+03:00')?.getTime()).toBe(Date.UTC(2024, 0, 5, 18, 30));
  });

  it('leaves a space form that already ends in Z alone, unlike the chat variant', () => {
    // read unchanged (the runtime accepts this form); a second "Z" would make it unreadable
    expect(parseServerDate('2024-01-05 21:30:00Z')?.getTime()).toBe(Date.UTC(2024, 0, 5, 21, 30));
    // the chat variant appends a second "Z" and cannot read it
    expect(formatMessageTime('2024-01-05 21:30:00Z')).toBe('');
  });

  it('gives an invalid time for unreadable text', () => {
    const d = parseServerDate('not a date');
    // Missing input gives null, but unreadable text gives a Date whose time is NaN, so a null
    // check alone does not tell a caller that the date is usable.
    expect(d).not.toBeNull();
    expect(Number.isNaN(d!.getTime())).toBe(true);
  });
});

describe('formatLastSeen', () => {
  const now = new Date(Date.UTC(2024, 5, 10, 12, 0, 0));
  beforeEach(() => setNow(now));
  // Negative seconds give a stamp in the future. The blank form carries no milliseconds; "now" is
  // a whole second, so nothing is lost and the limits below are hit exactly.
  const ago = (s: number) => spaceForm(new Date(now.getTime() - s * 1000));

  // Units change at exactly 60, 3600 and 86400 seconds, and the count is rounded down: 3599 s is
  // 59 minutes and 86399 s is 23 hours. Being online wins over lastSeen; 5000 s would otherwise
  // read as 1 hour ago.
  it.each([
    ['no user', null, 'был(а) недавно'],
    [
      'online on the web, lastSeen ignored',
      { online: true, onlinePlatform: 'web', lastSeen: ago(5000) },
      'в сети · Web',
    ],
    ['online on the phone', { online: true, onlinePlatform: 'app' }, 'в сети'],
    ['no lastSeen', { online: false }, 'был(а) недавно'],
    ['unreadable lastSeen', { lastSeen: 'garbage' }, 'был(а) недавно'],
    ['in the future', { lastSeen: ago(-120) }, 'только что'],
    ['59 s', { lastSeen: ago(59) }, 'только что'],
    ['60 s', { lastSeen: ago(60) }, 'был(а) 1 мин назад'],
    ['3599 s', { lastSeen: ago(3599) }, 'был(а) 59 мин назад'],
    ['3600 s', { lastSeen: ago(3600) }, 'был(а) 1 ч назад'],
    ['86399 s', { lastSeen: ago(86399) }, 'был(а) 23 ч назад'],
    ['86400 s', { lastSeen: ago(86400) }, 'был(а) 1 дн назад'],
    ['ISO form', { lastSeen: new Date(now.getTime() - 21 * 3600 * 1000).toISOString() }, 'был(а) 21 ч назад'],
  ])('%s', (_l, user, want) => {
    expect(formatLastSeen(user)).toBe(want);
  });
});
