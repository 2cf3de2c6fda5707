import { createStore, type StoreApi } from 'zustand/vanilla';

import type { ChatAnswer, UserAnswer } from '../../core/decode';
import { ALERT_TITLE } from '../../core/failure';
import { failureText, shownName } from './friendsLogic';

// Reading a personal QR code (the service origin, "/add/", the user's QR
// token) and what the scanner does with it. The phone's URL class is not a
// full WHATWG parser, so the few steps needed here are done by hand.

export const UNRECOGNISED_CODE = 'Не удалось распознать QR-код';
export const USER_NOT_FOUND = 'Пользователь не найден';

const SPECIAL_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);
const FORBIDDEN_HOST = /[\s<>^|%\[\]\\/?#@"`{}]/;

interface ParsedUrl {
  scheme: string;
  /** null when the URL has no authority part */
  host: string | null;
  /** the path split at "/"; a hierarchical path starts with an empty segment */
  segments: string[];
}

function encodeChars(text: string, keep: (code: number, ch: string) => boolean): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    out += keep(code, ch) ? ch : encodeURIComponent(ch);
  }
  return out;
}

// Characters a URL path keeps as they are; the rest are percent-encoded as the
// browser's parser does, so both give the same segments.
const pathKeeps = (code: number, ch: string) => code > 0x20 && code < 0x7f && !'"<>`{}'.includes(ch);
const opaqueKeeps = (code: number) => code >= 0x20 && code < 0x7f;

function isSingleDot(s: string): boolean {
  return s === '.' || s.toLowerCase() === '%2e';
}

function isDoubleDot(s: string): boolean {
  const l = s.toLowerCase();
  return l === '..' || l === '.%2e' || l === '%2e.' || l === '%2e%2e';
}

function normalisePath(path: string): string[] {
  const parts = path.split('/').slice(1);
  const out: string[] = [];
  parts.forEach((part, i) => {
    const last = i === parts.length - 1;
    if (isDoubleDot(part)) {
      out.pop();
      if (last) out.push('');
    } else if (isSingleDot(part)) {
      if (last) out.push('');
    } else {
      out.push(encodeChars(part, pathKeeps));
    }
  });
  return ['', ...out];
}

function validHostAndPort(authority: string, special: boolean): string | null {
  const at = authority.lastIndexOf('@');
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host = hostPort;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !/^:\d*$/.test(rest)) return null;
  } else {
    const colon = hostPort.indexOf(':');
    if (colon >= 0) {
      host = hostPort.slice(0, colon);
      if (!/^\d*$/.test(hostPort.slice(colon + 1))) return null;
    }
  }
  const port = /:(\d+)$/.exec(hostPort);
  if (port && Number(port[1]) > 65535) return null;
  if (special && host === '') return null;
  if (!host.startsWith('[') && FORBIDDEN_HOST.test(host)) return null;
  return host.toLowerCase();
}

/** The text read as an absolute URL, or null when it is not one. */
function parseAbsoluteUrl(input: string): ParsedUrl | null {
  // Surrounding controls and spaces are dropped, tabs and line breaks anywhere.
  const text = input.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  const special = SPECIAL_SCHEMES.has(scheme);
  let rest = text.slice(m[0].length);
  const end = rest.search(/[?#]/);
  if (end >= 0) rest = rest.slice(0, end);
  if (special) rest = rest.replace(/\\/g, '/');

  if (scheme === 'file') {
    if (rest.startsWith('//')) {
      const slash = rest.indexOf('/', 2);
      const host = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
      return { scheme, host, segments: normalisePath(slash < 0 ? '/' : rest.slice(slash)) };
    }
    return { scheme, host: '', segments: normalisePath(rest.startsWith('/') ? rest : '/' + rest) };
  }
  if (special) {
    const body = rest.replace(/^\/+/, '');
    const slash = body.indexOf('/');
    const host = validHostAndPort(slash < 0 ? body : body.slice(0, slash), true);
    if (host === null) return null;
    return { scheme, host, segments: normalisePath(slash < 0 ? '/' : body.slice(slash)) };
  }
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const host = validHostAndPort(slash < 0 ? rest.slice(2) : rest.slice(2, slash), false);
    if (host === null) return null;
    return { scheme, host, segments: slash < 0 ? [] : normalisePath(rest.slice(slash)) };
  }
  if (rest.startsWith('/')) return { scheme, host: null, segments: normalisePath(rest) };
  // An opaque path ("scheme:anything"): kept as written.
  return { scheme, host: null, segments: encodeChars(rest, opaqueKeeps).split('/') };
}

/**
 * The QR token a scanned code carries: for a URL, the path segment right after
 * the first segment "add" (scheme and host are not looked at); any other text is
 * a bare token as a whole. Null when there is none.
 */
export function tokenFromQrText(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const url = parseAbsoluteUrl(text);
  if (!url) {
    const bare = text.trim();
    return bare === '' ? null : bare;
  }
  const at = url.segments.indexOf('add');
  if (at < 0) return null;
  const token = url.segments[at + 1];
  return token ? token : null;
}

/**
 * The token of a link that opens the app at "/add/{token}" (the page address on
 * the web, "{scheme}://add/{token}" on the phone); null for any other link.
 */
export function parseAddLink(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || url === '') return null;
  const parsed = parseAbsoluteUrl(url);
  if (!parsed) return null;
  let segments = parsed.segments.filter((s, i) => i > 0 || s !== '');
  // The app's own scheme puts the route where a web address has its host.
  if (!SPECIAL_SCHEMES.has(parsed.scheme) && parsed.host) segments = [parsed.host, ...segments];
  if (segments[segments.length - 1] === '' && segments.length === 3) segments = segments.slice(0, 2);
  if (segments.length !== 2 || segments[0] !== 'add' || segments[1] === '') return null;
  return segments[1];
}

// The scanner

type AlertButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };

export interface QrFriendDeps {
  rest: {
    getUserByQrToken(token: string): Promise<UserAnswer>;
    sendFriendRequest(userId: undefined, qrToken: string): Promise<unknown>;
    createPrivateChat(userId: number): Promise<ChatAnswer>;
  };
  /** the hub's refreshChats; waited for before the chat opens */
  refreshChats(): Promise<void>;
}

/**
 * Finds the token's user, sends the friend request with the token, opens (or
 * creates) the private chat and refreshes the chat list. Yields the chat to
 * open; fails at the first step that fails, leaving the earlier ones done.
 */
export async function addFriendByQrToken(
  token: string,
  deps: QrFriendDeps,
): Promise<{ chatId: number; title: string }> {
  const { user } = await deps.rest.getUserByQrToken(token);
  await deps.rest.sendFriendRequest(undefined, token);
  const { chat } = await deps.rest.createPrivateChat(user.id);
  await deps.refreshChats();
  return { chatId: chat.id, title: shownName(user) };
}

export interface QrScannerState {
  /** a code is being handled: the camera delivers none and "Сканировать снова" shows */
  scanned: boolean;
}

export interface QrScannerDeps extends QrFriendDeps {
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** replaces the scanner with the conversation */
  openChat(chatId: number, title: string): void;
}

export interface QrScanner {
  store: StoreApi<QrScannerState>;
  handleCode(text: string): Promise<void>;
  rearm(): void;
  /** The screen is gone: a handling still running neither navigates nor alerts. */
  dispose(): void;
}

export function createQrScanner(deps: QrScannerDeps): QrScanner {
  const store = createStore<QrScannerState>(() => ({ scanned: false }));
  // The camera delivers the same code many times in a row; only the first counts.
  let handling = false;
  let gone = false;

  const rearm = () => {
    handling = false;
    store.setState({ scanned: false });
  };

  const fail = (text: string) => {
    if (gone) return;
    deps.showAlert(ALERT_TITLE, text, [{ text: 'OK', onPress: rearm }]);
  };

  return {
    store,
    rearm,
    async handleCode(text) {
      if (handling || gone) return;
      handling = true;
      store.setState({ scanned: true });
      const token = tokenFromQrText(text);
      if (!token) {
        fail(UNRECOGNISED_CODE);
        return;
      }
      try {
        const { chatId, title } = await addFriendByQrToken(token, deps);
        if (!gone) deps.openChat(chatId, title);
      } catch (e) {
        fail(failureText(e, USER_NOT_FOUND));
      }
    },
    dispose() {
      gone = true;
    },
  };
}
