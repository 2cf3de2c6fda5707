import type { PageExit } from './pageExitTypes';

// "pagehide" comes on close, reload and navigation away, also where
// "beforeunload" does not; both are heard, and the listener acts once per exit.
export const pageExit: PageExit = {
  onPageExit(fn) {
    if (typeof window === 'undefined') return () => undefined;
    let fired = false;
    const handler = () => {
      if (fired) return;
      fired = true;
      fn();
    };
    // A page restored from the back-forward cache can leave again.
    const reset = () => {
      fired = false;
    };
    window.addEventListener('pagehide', handler);
    window.addEventListener('beforeunload', handler);
    window.addEventListener('pageshow', reset);
    return () => {
      window.removeEventListener('pagehide', handler);
      window.removeEventListener('beforeunload', handler);
      window.removeEventListener('pageshow', reset);
    };
  },
  sendBeacon(url, body) {
    try {
      // A text body keeps the beacon a simple request, also to another origin.
      return typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function'
        ? navigator.sendBeacon(url, new Blob([body], { type: 'text/plain;charset=UTF-8' }))
        : false;
    } catch {
      return false;
    }
  },
};
