/*
 * Pins, in one table, which app link a URL gives, for https addresses and for the app's own
 * scheme; null means there is nothing to open.
 */
import { parseAppLink } from '../deepLinks';

describe('parseAppLink', () => {
  // A repeated join takes the last value, so join=x&join=y gives y, and q%20r stays
  // percent-encoded. A chat id must be a positive number: 12 is taken, 0 and x1 give null. The
  // signed-out address /login gives null too.
  it.each([
    ['https://n.example/join?join=AbC123', { name: 'JoinGroup', params: { code: 'AbC123' } }],
    ['https://n.example/join/?join=x&join=y&utm=1', { name: 'JoinGroup', params: { code: 'y' } }],
    ['norvak://join?join=q%20r', { name: 'JoinGroup', params: { code: 'q%20r' } }],
    ['https://n.example/join', null],
    ['https://n.example/join?join=', null],
    ['https://n.example/?join=abc', null],
    ['https://n.example/add/tok-1_A', { name: 'AddFriend', token: 'tok-1_A' }],
    ['norvak://add/tok', { name: 'AddFriend', token: 'tok' }],
    ['https://n.example/add/', null],
    ['https://n.example/chat/12', { name: 'Screen', route: 'Chat', params: { chatId: 12, title: '' } }],
    ['https://n.example/chat/0', null],
    ['https://n.example/chat/x1', null],
    ['https://n.example/settings?x=1#top', { name: 'Screen', route: 'Settings', params: undefined }],
    ['https://n.example/group/new', { name: 'Screen', route: 'CreateGroup', params: undefined }],
    ['https://n.example/login', null],
    ['https://n.example/', null],
    ['', null],
    [null, null],
  ])('%s', (url, expected) => {
    expect(parseAppLink(url)).toEqual(expected);
  });
});
