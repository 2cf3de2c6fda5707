// Calls end by themselves too: a call nobody answers ends after the ring
// time-out, and a call whose side has vanished (no socket and no signal poll
// for a while: a closed tab, a killed app, a lost network) ends for the other
// side, with the time up to the moment that side was last seen.
import type { Ctx } from '../context';
import type { Call } from '../live/calls';
import type { SignalChannel } from '../live/signals';
import { endCallBy } from './sendSignal';

/** The apps give up ringing after 45 s; the service ends what is still ringing a little later. */
export const RING_TIMEOUT_MS = 45_000;
export const SERVICE_RING_GRACE_MS = 5_000;
export const LOST_AFTER_MS = 10_000;
export const WATCH_EVERY_MS = 1_000;

export function createCallWatch(ctx: Ctx, store: SignalChannel) {
  // When each side of a live call was last seen reaching the service.
  const seen = new Map<string, number>();
  const key = (call: Call, userId: number) => `${call.callId}:${userId}`;

  const present = async (userId: number, now: number) => {
    if (ctx.presence.hasSocket(userId)) return true;
    const polled = await store.lastContact(userId);
    return polled !== null && now - polled < 1_000;
  };

  // A call the watch ends is marked ended at once; its entry is written after.
  const end = (call: Call, reason: 'timeout' | 'lost', userId: number, at: number) => {
    endCallBy(ctx, store, call, reason, userId, at).catch((e) =>
      ctx.log(`[signal] ending call ${call.callId}: ${(e as Error).stack ?? e}`),
    );
  };

  /** One look at every live call. */
  async function check() {
    if (store.isClosed) return;
    const now = ctx.now();
    const live = await store.calls.live();
    const liveKeys = new Set<string>();
    for (const call of live) {
      if (call.answeredAt === null && now - call.offeredAt >= RING_TIMEOUT_MS + SERVICE_RING_GRACE_MS) {
        end(call, 'timeout', call.calleeId, now);
        continue;
      }
      // The callee counts only once it has answered: before that it may be
      // asleep, waiting for a push to wake it.
      const sides = call.answeredAt === null ? [call.callerId] : [call.callerId, call.calleeId];
      for (const userId of sides) {
        const k = key(call, userId);
        liveKeys.add(k);
        const polled = await store.lastContact(userId);
        let last = Math.max(seen.get(k) ?? call.answeredAt ?? call.offeredAt, polled ?? 0);
        if (await present(userId, now)) last = now;
        seen.set(k, last);
        if (now - last >= LOST_AFTER_MS) {
          end(call, 'lost', userId, last);
          break;
        }
      }
    }
    for (const k of seen.keys()) if (!liveKeys.has(k)) seen.delete(k);
  }

  let timer: ReturnType<typeof setInterval> | null = null;
  return {
    check,
    start() {
      if (timer) return;
      // One look at a time: a slow store never stacks looks on top of each other.
      let looking = false;
      timer = setInterval(() => {
        if (looking) return;
        looking = true;
        check()
          .catch((e) => ctx.log(`[signal] call watch: ${(e as Error).stack ?? e}`))
          .finally(() => (looking = false));
      }, WATCH_EVERY_MS);
      (timer as { unref?: () => void }).unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
