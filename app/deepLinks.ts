import { extractJoinCode } from '../screens/chats/groups/joinCode';
import { parseAddLink } from '../screens/friends/qrLogic';
import { routeForPath } from './linking';

export type AppLink =
  | { name: 'JoinGroup'; params: { code: string } }
  | { name: 'AddFriend'; token: string }
  | { name: 'Screen'; route: string; params?: object };

// Links the app acts on when it was opened with them: "/join?join={code}" (a
// group invitation) opens "JoinGroup" with the code filled in; "/add/{token}" (a
// personal QR code read by another camera app) offers to add that person. The
// address of any other signed-in screen ("/chat/{id}", "/settings", ...) opens
// that screen, so a link opened while signed out still leads there after sign-in.
export function parseAppLink(url: string | null | undefined): AppLink | null {
  if (!url) return null;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url);
  let rest = scheme ? url.slice(scheme[0].length) : url;
  // Web addresses carry a host first; the app's own scheme puts the route there.
  if (scheme && /^https?$/i.test(scheme[1])) {
    const slash = rest.search(/[/?#]/);
    rest = slash < 0 || rest[slash] !== '/' ? '' : rest.slice(slash);
  }
  const path = ('/' + rest.split(/[?#]/)[0]).replace(/\/{2,}/g, '/').replace(/\/+$/, '');
  if (path === '/join' || path === '/join/index.html') {
    const code = extractJoinCode(url);
    if (code && url.includes('join=')) return { name: 'JoinGroup', params: { code } };
  }
  const token = parseAddLink(url);
  if (token) return { name: 'AddFriend', token };
  const query = rest.indexOf('?');
  const screen = routeForPath(path + (query < 0 ? '' : rest.slice(query).split('#')[0]));
  if (
    screen &&
    screen.address.set === 'in' &&
    screen.address.name !== 'Main' &&
    screen.address.name !== 'JoinGroup'
  )
    return { name: 'Screen', route: screen.address.name, params: screen.params };
  return null;
}
