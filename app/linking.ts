import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { extractJoinCode } from '../screens/chats/groups/joinCode';
import type { RootParamList } from '../screens/routes';

// The addresses of the screens in the browser's address bar. Each screen set
// has its own; a screen that is not in the table (the call screen, the forms
// that need an e-mail from the previous step) has no address, so a reload shows
// the nearest screen below it that has one. Opening an address puts the set's
// first screen under it, so going back from a shared link stays in the app.

export type AddressedRoute = keyof RootParamList;

export interface Address {
  name: AddressedRoute;
  set: 'in' | 'out';
  /** segments; ":name" takes one segment as that parameter */
  path: string;
  /** parameters from the address; null when the address does not fit this screen after all */
  parse?: (segments: Record<string, string>, search: string) => object | null;
  /** the address of the screen with these parameters */
  format?: (params: Record<string, unknown>) => string;
}

const positiveId = (text: string | undefined): number | null => {
  if (!text || !/^\d{1,15}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
};

export const ADDRESSES: Address[] = [
  { name: 'Main', set: 'in', path: '' },
  { name: 'NewChat', set: 'in', path: 'chat/new' },
  {
    name: 'Chat',
    set: 'in',
    path: 'chat/:chatId',
    parse: (s) => {
      const chatId = positiveId(s.chatId);
      // The title comes from the chat list once it is known.
      return chatId === null ? null : { chatId, title: '' };
    },
    format: (p) => `/chat/${Number(p.chatId)}`,
  },
  { name: 'Settings', set: 'in', path: 'settings' },
  { name: 'Devices', set: 'in', path: 'settings/devices' },
  { name: 'Friends', set: 'in', path: 'friends' },
  { name: 'Music', set: 'in', path: 'music' },
  { name: 'QrScanner', set: 'in', path: 'qr' },
  { name: 'CreateGroup', set: 'in', path: 'group/new' },
  {
    name: 'GroupInfo',
    set: 'in',
    path: 'group/:chatId',
    parse: (s) => {
      const chatId = positiveId(s.chatId);
      return chatId === null ? null : { chatId };
    },
    format: (p) => `/group/${Number(p.chatId)}`,
  },
  {
    name: 'JoinGroup',
    set: 'in',
    path: 'join',
    // The code as the invitation carries it: the service compares it byte for byte.
    parse: (_s, search) => {
      const code = search.includes('join=') ? extractJoinCode(search) : '';
      return code ? { code } : {};
    },
    format: (p) => (typeof p.code === 'string' && p.code ? `/join?join=${p.code}` : '/join'),
  },
  { name: 'Login', set: 'out', path: 'login' },
  { name: 'Register', set: 'out', path: 'register' },
  { name: 'ForgotPassword', set: 'out', path: 'password-reset' },
];

const FIRST: Record<Address['set'], AddressedRoute> = { in: 'Main', out: 'Login' };

function splitPath(path: string): { segments: string[]; search: string } {
  const noHash = path.split('#')[0];
  const q = noHash.indexOf('?');
  const pathname = q < 0 ? noHash : noHash.slice(0, q);
  const search = q < 0 ? '' : noHash.slice(q + 1);
  const segments = pathname
    .split('/')
    .filter(Boolean)
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
  return { segments, search };
}

/** The screen an address names, with its parameters, or null for an address of no screen. */
export function routeForPath(
  path: string,
  addresses: readonly Address[] = ADDRESSES,
): { address: Address; params: object | undefined } | null {
  const { segments, search } = splitPath(path);
  for (const address of addresses) {
    const pattern = address.path.split('/').filter(Boolean);
    if (pattern.length !== segments.length) continue;
    const named: Record<string, string> = {};
    const fits = pattern.every((p, i) => {
      if (p.startsWith(':')) {
        named[p.slice(1)] = segments[i];
        return true;
      }
      return p === segments[i];
    });
    if (!fits) continue;
    if (!address.parse) return { address, params: undefined };
    const params = address.parse(named, search);
    if (params !== null) return { address, params };
  }
  return null;
}

type RootState = PartialState<NavigationState<RootParamList>>;

/** The stack an address opens: the set's first screen, and the addressed one above it. */
export function stateFromPath(
  path: string,
  addresses: readonly Address[] = ADDRESSES,
): RootState | undefined {
  const found = routeForPath(path, addresses);
  if (!found) return undefined;
  const first = FIRST[found.address.set];
  const top = { name: found.address.name, params: found.params };
  const routes = found.address.name === first ? [top] : [{ name: first }, top];
  return { routes, index: routes.length - 1 } as RootState;
}

type AnyState = { index?: number; routes: { name: string; params?: object; state?: AnyState }[] };

/** The address of the focused screen, or of the nearest one below it that has an address. */
export function pathFromState(state: AnyState, addresses: readonly Address[] = ADDRESSES): string {
  const routes = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i];
    const address = addresses.find((a) => a.name === route.name);
    if (!address) continue;
    if (address.format) return address.format((route.params ?? {}) as Record<string, unknown>);
    return '/' + address.path;
  }
  return '/';
}

/** The container's linking: the address bar follows the stack, Back and Forward move through it. */
export function createLinking(enabled: boolean): LinkingOptions<RootParamList> {
  return {
    enabled,
    prefixes: [],
    getStateFromPath: (path) => stateFromPath(path) as never,
    getPathFromState: (state) => pathFromState(state as AnyState),
  };
}
