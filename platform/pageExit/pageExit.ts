import type { PageExit } from './pageExitTypes';

// On the phone a call screen is left through its own paths (end, back, the
// system taking the app away ends its sockets and polls, which the service
// notices); there is no page to leave and no beacon.
export const pageExit: PageExit = {
  onPageExit: () => () => undefined,
  sendBeacon: () => false,
};
