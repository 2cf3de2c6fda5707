// Who is online, and on which kind of client. A user is online while a socket
// of theirs is connected or their last presence ping is younger than 45 s.
export const PING_TTL_MS = 45_000;

export type Platform = 'app' | 'web';

/**
 * The presence book as the service uses it. Answers are synchronous (a node
 * sharing presence keeps a local copy of it); changes may wait for a store.
 * Each change says whether the user's online state just flipped, and it says
 * so to one caller only, even across nodes.
 */
export interface PresenceBook {
  isOnline(userId: number): boolean;
  hasSocket(userId: number): boolean;
  platform(userId: number): Platform | null;
  onlineIds(): number[];
  connect(userId: number, socketId: string, platform: Platform): boolean | Promise<boolean>;
  disconnect(userId: number, socketId: string): boolean | Promise<boolean>;
  ping(userId: number, platform: Platform): boolean | Promise<boolean>;
  sweep(): number[] | Promise<number[]>;
  /** Waits for the changes on their way and lets go of what this node holds. */
  close?(): Promise<void>;
}

export class Presence implements PresenceBook {
  private sockets = new Map<number, Map<string, Platform>>();
  private pings = new Map<number, { until: number; platform: Platform }>();
  private lastPlatform = new Map<number, Platform>();
  private online = new Set<number>();
  private expired: number[] = [];

  constructor(private now: () => number) {}

  isOnline(userId: number): boolean {
    this.expire();
    return this.online.has(userId);
  }

  /** Whether any socket of the user is connected now. */
  hasSocket(userId: number): boolean {
    return this.sockets.has(userId);
  }

  platform(userId: number): Platform | null {
    return this.isOnline(userId) ? (this.lastPlatform.get(userId) ?? 'app') : null;
  }

  onlineIds(): number[] {
    this.expire();
    return [...this.online];
  }

  // Answers are always exact; the announcement of a ping that ran out waits
  // for the next sweep.
  private expire() {
    const now = this.now();
    for (const [userId, ping] of this.pings) {
      if (ping.until <= now && this.recompute(userId) && !this.online.has(userId)) this.expired.push(userId);
    }
  }

  /** Returns true when the user has just come online. */
  connect(userId: number, socketId: string, platform: Platform): boolean {
    let map = this.sockets.get(userId);
    if (!map) this.sockets.set(userId, (map = new Map()));
    map.set(socketId, platform);
    this.lastPlatform.set(userId, platform);
    return this.recompute(userId);
  }

  /** Returns true when the user has just gone offline. */
  disconnect(userId: number, socketId: string): boolean {
    const map = this.sockets.get(userId);
    if (map) {
      map.delete(socketId);
      if (map.size === 0) this.sockets.delete(userId);
      else this.lastPlatform.set(userId, [...map.values()].pop()!);
    }
    return this.recompute(userId);
  }

  ping(userId: number, platform: Platform): boolean {
    this.pings.set(userId, { until: this.now() + PING_TTL_MS, platform });
    if (!this.sockets.has(userId)) this.lastPlatform.set(userId, platform);
    return this.recompute(userId);
  }

  /** Users whose ping has run out and who have no socket: now offline. */
  sweep(): number[] {
    this.expire();
    return this.expired.splice(0).filter((id) => !this.online.has(id));
  }

  private recompute(userId: number): boolean {
    const ping = this.pings.get(userId);
    if (ping && ping.until <= this.now()) this.pings.delete(userId);
    const now = this.sockets.has(userId) || this.pings.has(userId);
    const was = this.online.has(userId);
    if (now === was) return false;
    if (now) this.online.add(userId);
    else this.online.delete(userId);
    return true;
  }
}
