import { systemTimers, type TimerHandle, type Timers } from '../core/timers';
import { parseAppLink, type AppLink } from './deepLinks';

// A link the app was opened with waits for the signed-in screen set, then
// opens once, one frame after that set is shown: before the set is mounted in
// the navigation container, navigating to its routes has no effect.

export interface PendingLinkDeps {
  getInitialUrl(): Promise<string | null>;
  /** the link is used up: a reload does not open it again */
  forgetInitialUrl(): void;
  timers?: Timers;
}

export type OpenLink = (link: AppLink) => void;

export function createPendingLink(deps: PendingLinkDeps) {
  const timers = deps.timers ?? systemTimers;
  let link: AppLink | null = null;
  let read = false;
  let opener: OpenLink | null = null;
  let timer: TimerHandle = null;
  let shownByAddress = false;

  function cancel() {
    if (timer != null) timers.clearTimeout(timer);
    timer = null;
  }

  function schedule() {
    cancel();
    // The container has already opened a screen's address itself; only the
    // links that ask something first are left to open here.
    if (opener && shownByAddress && link && link.name !== 'AddFriend') link = null;
    const open = opener;
    if (!link || !open) return;
    timer = timers.setTimeout(() => {
      timer = null;
      const kept = link;
      link = null;
      if (!kept) return;
      deps.forgetInitialUrl();
      open(kept);
    }, 0);
  }

  return {
    /** Reads the link the app was opened with; once per holder. */
    readInitialLink(): void {
      if (read) return;
      read = true;
      deps
        .getInitialUrl()
        .then((url) => {
          link = parseAppLink(url);
          schedule();
        })
        .catch(() => undefined);
    },

    /**
     * The signed-in screens are shown: the kept link, or one read later,
     * opens through `open`. The returned function is for when they go (or
     * `open` changes) first; the link is kept for the next time.
     * `shownByAddress`: the signed-in screens were shown from the start, with
     * the screen the address names already open.
     */
    whenSignedIn(open: OpenLink, opts: { shownByAddress?: boolean } = {}): () => void {
      shownByAddress = !!opts.shownByAddress;
      opener = open;
      schedule();
      return () => {
        if (opener === open) opener = null;
        cancel();
      };
    },

    pending: (): AppLink | null => link,
  };
}

export type PendingLink = ReturnType<typeof createPendingLink>;

export interface AppLinkActions {
  navigate(name: string, params?: object): void;
  /** asks whether to add the person the personal link names */
  addFriend(token: string): void;
}

export function openAppLink(link: AppLink, actions: AppLinkActions): void {
  if (link.name === 'AddFriend') actions.addFriend(link.token);
  else if (link.name === 'Screen') actions.navigate(link.route, link.params);
  else actions.navigate(link.name, link.params);
}
