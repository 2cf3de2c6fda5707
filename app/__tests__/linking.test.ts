/*
 * Checks both directions between address-bar paths and navigation states: stateFromPath builds the
 * stack a path opens, pathFromState names the address of a stack, and routeForPath finds the row
 * of ADDRESSES a path matches. The tables fix the rule that a screen opens above the first one of
 * its set, Main or Login, so that going back has somewhere to lead.
 */
import { ADDRESSES, pathFromState, routeForPath, stateFromPath, type Address } from '../linking';

describe('addresses of the screens', () => {
  // A fixed word wins over an id: /chat/new is NewChat while /chat/42 is a chat, and /group/new is
  // CreateGroup while /group/9 is GroupInfo. The chat title is empty because the path carries only
  // the id. /join without a code still opens its screen.
  it.each<[string, unknown]>([
    ['/', { routes: [{ name: 'Main', params: undefined }], index: 0 }],
    [
      '/chat/42',
      { routes: [{ name: 'Main' }, { name: 'Chat', params: { chatId: 42, title: '' } }], index: 1 },
    ],
    [
      '/chat/42/',
      { routes: [{ name: 'Main' }, { name: 'Chat', params: { chatId: 42, title: '' } }], index: 1 },
    ],
    ['/chat/new', { routes: [{ name: 'Main' }, { name: 'NewChat', params: undefined }], index: 1 }],
    ['/settings', { routes: [{ name: 'Main' }, { name: 'Settings', params: undefined }], index: 1 }],
    ['/friends', { routes: [{ name: 'Main' }, { name: 'Friends', params: undefined }], index: 1 }],
    ['/music', { routes: [{ name: 'Main' }, { name: 'Music', params: undefined }], index: 1 }],
    ['/qr', { routes: [{ name: 'Main' }, { name: 'QrScanner', params: undefined }], index: 1 }],
    ['/group/new', { routes: [{ name: 'Main' }, { name: 'CreateGroup', params: undefined }], index: 1 }],
    ['/group/9', { routes: [{ name: 'Main' }, { name: 'GroupInfo', params: { chatId: 9 } }], index: 1 }],
    [
      '/join?join=Ab1&x=2',
      { routes: [{ name: 'Main' }, { name: 'JoinGroup', params: { code: 'Ab1' } }], index: 1 },
    ],
    ['/join', { routes: [{ name: 'Main' }, { name: 'JoinGroup', params: {} }], index: 1 }],
    ['/login', { routes: [{ name: 'Login', params: undefined }], index: 0 }],
    ['/register', { routes: [{ name: 'Login' }, { name: 'Register', params: undefined }], index: 1 }],
  ])('%s opens its screen above the set’s first', (path, state) => {
    expect(stateFromPath(path)).toEqual(state);
  });

  // An id is plain digits above zero, so 1e3 is refused although Number would read it as 1000. The
  // broken escape in /chat/%E0%A4%A makes decodeURIComponent throw, and the answer must still be
  // undefined. /add/tok is an app link but has no screen of its own.
  it.each([
    '/chat/0',
    '/chat/-3',
    '/chat/1e3',
    '/chat/abc',
    '/group/0',
    '/group/x',
    '/chat/%E0%A4%A',
    '/add/tok',
    '/nothing',
    '/VideoCall',
  ])('%s names no screen', (path) => {
    expect(stateFromPath(path)).toBeUndefined();
  });

  // The path comes from the open route, or from the nearest one under it that has an address:
  // Main, Chat 7, VideoCall gives /chat/7. Without an index the last route is the open one; in the
  // last row index 0 makes it Login, although Register follows in the list.
  it.each<[string, { index?: number; routes: { name: string; params?: object }[] }]>([
    ['/', { routes: [{ name: 'Main' }] }],
    ['/chat/7', { routes: [{ name: 'Main' }, { name: 'Chat', params: { chatId: 7, title: 'Анна' } }] }],
    ['/join?join=Q1', { routes: [{ name: 'Main' }, { name: 'JoinGroup', params: { code: 'Q1' } }] }],
    ['/group/7', { routes: [{ name: 'Main' }, { name: 'GroupInfo', params: { chatId: 7 } }] }],
    // The call screen has no address: the chat under it stands in the address bar.
    [
      '/chat/7',
      {
        routes: [
          { name: 'Main' },
          { name: 'Chat', params: { chatId: 7, title: '' } },
          { name: 'VideoCall', params: { callId: 'c1', offer: '{"sdp":"x"}' } },
        ],
      },
    ],
    // The confirmation form needs the e-mail of the step before: a reload shows that step.
    [
      '/register',
      { routes: [{ name: 'Login' }, { name: 'Register' }, { name: 'Verify', params: { email: 'a@b' } }] },
    ],
    ['/login', { index: 0, routes: [{ name: 'Login' }, { name: 'Register' }] }],
  ])('the stack is shown as %s', (path, state) => {
    expect(pathFromState(state)).toBe(path);
  });

  it('every address leads back to itself', () => {
    for (const a of ADDRESSES) {
      const path = '/' + a.path.replace(':chatId', '5');
      const found = routeForPath(path);
      // The path stands on both sides so that a failed comparison prints which address broke. The
      // loop also catches a row that hides another one.
      expect([path, found?.address.name]).toEqual([path, a.name]);
    }
  });

  it('a new screen joins by one more row', () => {
    // Two rows now share the name Settings, so the check below compares paths. The longer table is
    // passed as an argument and ADDRESSES itself stays unchanged.
    const more: Address[] = [...ADDRESSES, { name: 'Settings', set: 'in', path: 'settings/devices' }];
    expect(routeForPath('/settings/devices', more)?.address.path).toBe('settings/devices');
  });
});
