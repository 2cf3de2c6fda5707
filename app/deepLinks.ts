import { extractJoinCode } from '../screens/chats/groups/joinCode';
import { parseAddLink } from '../screens/friends/qrLogic';

export type AppLink = { name: 'JoinGroup'; params: { code: string } } | { name: 'AddFriend'; token: string };

// Links the app acts on when it was opened with them: "/join?join={code}" (a
// group invitation) opens "JoinGroup" with the code filled in; "/add/{token}" (a
// personal QR code read by another camera app) offers to add that person.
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
  return null;
}
