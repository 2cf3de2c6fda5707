import type { Chat, Person, Presence as PresenceSnapshot } from '../core/records';
import type { ChatList } from './chatList';
import { privatePartner, withPartner } from './chatOrder';
import type { HubContext } from './hubContext';
import type { UserOnlineEvent } from './socketEvents';

// Who is online and on which kind of client, and how that shows in the chat
// list. The sets are replaced, never changed in place, so that the readers a
// selector holds describe one moment.

export interface PresenceReaders {
  isUserOnline(userId: number): boolean;
  getUserOnlinePlatform(userId: number): string | null;
}

export type Presence = ReturnType<typeof createPresence>;

export function createPresence() {
  let online = new Set<number>();
  let platforms = new Map<number, string>();

  /**
   * The record with the presence merge applied: online when hinted or known,
   * the hinted platform before the known one, and no "last seen" while online.
   */
  function mergeUser(u: Person, hintOnline: boolean, hintPlatform: string | null): Person {
    const known = u.id !== null && online.has(u.id);
    const isOnline = hintOnline || known;
    const platform = isOnline ? hintPlatform || (u.id !== null ? platforms.get(u.id) : null) || null : null;
    const out: Person = { ...u, online: isOnline, onlinePlatform: platform };
    if (isOnline) out.lastSeen = null;
    return out;
  }

  return {
    readers(): PresenceReaders {
      const set = online;
      const map = platforms;
      return {
        isUserOnline: (userId) => set.has(userId),
        getUserOnlinePlatform: (userId) => (set.has(userId) ? (map.get(userId) ?? null) : null),
      };
    },

    /** A private chat's partner merged with what is known; other chats as they are. */
    mergeChat(c: Chat): Chat {
      const partner = privatePartner(c);
      if (!partner) return c;
      return { ...c, partner: mergeUser(partner, partner.online, partner.onlinePlatform) };
    },

    /** Records one "user:online"; yields the platform to show for the user (null when offline). */
    setUser(ev: UserOnlineEvent): string | null {
      if (ev.online) {
        online = new Set(online).add(ev.userId);
        if (ev.platform) platforms = new Map(platforms).set(ev.userId, ev.platform);
        return ev.platform ?? platforms.get(ev.userId) ?? null;
      }
      online = new Set(online);
      online.delete(ev.userId);
      platforms = new Map(platforms);
      platforms.delete(ev.userId);
      return null;
    },

    /** A snapshot replaces the online set, and the platforms when it names any. */
    replace(snapshot: PresenceSnapshot): void {
      online = new Set(snapshot.userIds);
      if (snapshot.platforms) {
        platforms = new Map(Object.entries(snapshot.platforms).map(([id, p]) => [Number(id), p]));
      }
    },

    clear(): void {
      online = new Set();
      platforms = new Map();
    },
  };
}

/** Presence as the hub keeps it current: events, snapshots and the periodic refresh. */
export function createPresenceSync(ctx: HubContext, presence: Presence, chats: ChatList) {
  const { store, deps, session } = ctx;

  function changed(): void {
    store.setState(presence.readers());
    chats.update((cur) => cur.map(presence.mergeChat));
  }

  function applySnapshot(snapshot: PresenceSnapshot): void {
    presence.replace(snapshot);
    changed();
  }

  return {
    /** "user:online": the partner's flags follow the event, not the merge */
    onUserOnline(ev: UserOnlineEvent): void {
      const platform = presence.setUser(ev);
      store.setState(presence.readers());
      chats.update((cur) =>
        withPartner(cur, ev.userId, (partner) => {
          const next: Person = { ...partner, online: ev.online, onlinePlatform: platform };
          if (ev.online) next.lastSeen = null;
          else if (ev.lastSeen !== undefined) next.lastSeen = ev.lastSeen;
          return next;
        }),
      );
    },

    applySnapshot,

    /** Pings presence, then installs the snapshot; failures wait for the next tick. */
    async refresh(): Promise<void> {
      const sid = session.id;
      try {
        await deps.rest.pingPresence();
        const snapshot = await deps.rest.fetchOnlineUserIds();
        if (sid !== session.id) return;
        applySnapshot(snapshot);
      } catch {
        // the next tick tries again
      }
    },
  };
}

export type PresenceSync = ReturnType<typeof createPresenceSync>;
