// Texts the messaging screens show for time stamps and durations. Pure: besides
// their arguments they read only the clock and the device's time zone.

import { isBlankForm, readServerTime } from './serverTime';

/** ru-RU abbreviated month names as they stand after a day number (CLDR format context). */
export const RU_MONTHS_SHORT: readonly string[] = [
  'янв.',
  'февр.',
  'мар.',
  'апр.',
  'мая',
  'июн.',
  'июл.',
  'авг.',
  'сент.',
  'окт.',
  'нояб.',
  'дек.',
];

/** ru-RU full month names in the genitive, as they stand in a full date. */
export const RU_MONTHS_GENITIVE: readonly string[] = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

type Stamp = string | number | null | undefined;

// The chat list and the bubbles read a stamp only in one of the service's two
// forms, ISO (with "T") or the bare blank form; any other text, a blank form
// that already names its zone among them, shows no time.
function readChatStamp(ts: Stamp): Date {
  const text = String(ts ?? '');
  return new Date(text.includes('T') || isBlankForm(text) ? readServerTime(text) : NaN);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function isYesterday(d: Date, now: Date): boolean {
  // Built from calendar fields so that a 23- or 25-hour day (DST) is still one day.
  const y = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return sameDay(d, y);
}

const isValid = (d: Date) => !Number.isNaN(d.getTime());

function clock(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function formatChatTime(ts?: string | null): string {
  if (!ts) return '';
  const d = readChatStamp(ts);
  if (!isValid(d)) return '';
  const now = new Date();
  if (sameDay(d, now)) return clock(d);
  if (isYesterday(d, now)) return 'вчера';
  return `${d.getDate()} ${RU_MONTHS_SHORT[d.getMonth()]}`;
}

export function formatDateDivider(ts: string): string {
  const d = readChatStamp(ts);
  if (!isValid(d)) return '';
  const now = new Date();
  if (sameDay(d, now)) return 'Сегодня';
  if (isYesterday(d, now)) return 'Вчера';
  return `${d.getDate()} ${RU_MONTHS_GENITIVE[d.getMonth()]} ${d.getFullYear()} г.`;
}

export function formatMessageTime(ts: string): string {
  const d = readChatStamp(ts);
  if (!isValid(d)) return '';
  return clock(d);
}

export function formatVoiceTime(seconds: number): string {
  let whole = Math.floor(Number(seconds));
  if (!Number.isFinite(whole) || whole < 0) whole = 0;
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

/**
 * Reads a server time stamp. Nothing for an empty or missing argument; an
 * unreadable text gives an invalid Date, which the caller tests.
 */
export function parseServerDate(ts: unknown): Date | null {
  if (ts === null || ts === undefined || ts === '') return null;
  return new Date(readServerTime(String(ts)));
}

interface PresenceLike {
  online?: unknown;
  onlinePlatform?: unknown;
  lastSeen?: unknown;
}

export function formatLastSeen(user: PresenceLike | null | undefined): string {
  const recently = 'был(а) недавно';
  if (!user) return recently;
  if (user.online) return user.onlinePlatform === 'web' ? 'в сети · Web' : 'в сети';
  if (!user.lastSeen) return recently;
  const then = parseServerDate(user.lastSeen);
  if (!then || !isValid(then)) return recently;
  const age = Math.floor((Date.now() - then.getTime()) / 1000);
  if (age < 60) return 'только что';
  if (age < 3600) return `был(а) ${Math.floor(age / 60)} мин назад`;
  if (age < 86400) return `был(а) ${Math.floor(age / 3600)} ч назад`;
  return `был(а) ${Math.floor(age / 86400)} дн назад`;
}
