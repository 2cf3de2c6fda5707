// Push delivery: a member who is not looking at the app learns of a new
// message or a ringing call from a push. `startPush` sets it up beside the
// service; the message and call paths call `pushMessageStored` and
// `pushCallSignal`, which never throw and never wait for a provider.
import { type Ctx, keptOf } from '../context';
import { memberIds } from '../data/membership';
import type { MessageRecord } from '../data/records';
import { getChat } from '../data/rows';
import { awayEverywhere, seesChat, targetsOf, unmutedOf } from './audience';
import { type CallEnd, callEndNote, callNote, messageNote } from './compose';
import { FCM_API_URL, createFcmSender, readServiceAccount } from './fcm';
import { createPushQueue } from '../data/pushQueue';
import { createRelaySender } from './relay';
import type { Provider, PushContent, PushSettings, Sender } from './types';
import { type PushCounts, createWorker } from './worker';

export type PushService = {
  onMessage(m: MessageRecord): Promise<void>;
  onSignal(
    type: string,
    callId: string,
    fromUserId: number,
    toUserId: number,
    payload: Record<string, unknown>,
  ): Promise<void>;
  /** Everything settled since the start. */
  totals(): PushCounts;
  stop(): Promise<void>;
};

type Ringing = { calleeId: number; timer: ReturnType<typeof setTimeout> };

/** Which calls ring, kept for every node: a call rings once, and stops ringing once, wherever its signals go. */
export interface RingMarks {
  /** Marks the call as ringing the callee; false when it rings already. */
  start(callId: string, calleeId: number, ms: number): Promise<boolean>;
  /** Takes the mark: the callee when the call was ringing, else null. */
  stop(callId: string): Promise<number | null>;
}

/** The push queue's claims when several nodes share the database. */
export interface ClaimMarks {
  /** This node's claim mark: a number above 1, held by no other live node. */
  mark: number;
  /** Marks of nodes that stopped beating; each is yielded once it is forgotten. */
  stale(): Promise<number[]>;
}

export async function startPush(
  ctx: Ctx,
  settings: PushSettings = {},
  marks?: RingMarks,
  claims?: ClaimMarks,
): Promise<PushService> {
  const content: PushContent = settings.content ?? 'full';
  const senders = new Map<Provider, Sender>();
  let relay: ReturnType<typeof createRelaySender> | null = null;
  if (settings.relayUrl) {
    if (/^https?:\/\/[^/\s]+/.test(settings.relayUrl)) relay = createRelaySender(settings.relayUrl);
    else ctx.log(`[push] the relay is off: PUSH_RELAY_URL is not an http(s) address`);
  }
  if (relay) senders.set('relay', relay);
  let fcmProject = '';
  if (settings.fcmServiceAccountFile) {
    try {
      const account = readServiceAccount(settings.fcmServiceAccountFile);
      senders.set('fcm', createFcmSender(account, settings.fcmApiUrl ?? FCM_API_URL));
      fcmProject = account.projectId;
    } catch (e) {
      ctx.log(`[push] FCM is off: ${(e as Error).message}`);
    }
  }
  const providers = new Set(senders.keys());
  if (!providers.size) {
    ctx.log('[push] no push provider set (PUSH_RELAY_URL, FCM_SERVICE_ACCOUNT_FILE): nothing is pushed');
  } else {
    const names = [relay && `relay ${settings.relayUrl}`, fcmProject && `FCM project ${fcmProject}`].filter(
      Boolean,
    );
    ctx.log(`[push] pushing through ${names.join(' and ')}, content "${content}"`);
  }

  const queue = await createPushQueue(ctx.db, claims?.mark);
  const worker = createWorker(ctx, queue, senders, relay, {
    retryBaseMs: settings.retryBaseMs ?? 2_000,
    retryMaxMs: settings.retryMaxMs ?? 10 * 60_000,
    maxAttempts: settings.maxAttempts ?? 10,
    receiptDelayMs: settings.receiptDelayMs ?? 15 * 60_000,
  });
  // Pushes a previous run left behind.
  if (providers.size) worker.kick();

  const metrics = providers.size
    ? setInterval(() => {
        const c = worker.takeCounts();
        queue
          .pending()
          .then((waiting) =>
            ctx.log(
              `[push] last minute: sent ${c.sent}, failed ${c.failed}, pruned ${c.pruned}; waiting ${waiting}`,
            ),
          )
          .catch((e) => ctx.log(`[push] counting the queue: ${(e as Error).message}`));
      }, settings.metricsIntervalMs ?? 60_000)
    : null;
  (metrics as { unref?: () => void } | null)?.unref?.();

  // What stopped nodes left claimed goes out from here.
  const freeStale = async () => {
    let freed = 0;
    for (const m of await claims!.stale()) freed += await queue.freeClaims(m);
    if (freed) worker.kick();
  };
  const staleSweep =
    claims && providers.size
      ? setInterval(
          () => void freeStale().catch((e) => ctx.log(`[push] stale claims: ${(e as Error).message}`)),
          settings.staleClaimsEveryMs ?? 5_000,
        )
      : null;
  (staleSweep as { unref?: () => void } | null)?.unref?.();

  const ringMs = settings.callRingMs ?? 60_000;
  const ringing = new Map<string, Ringing>();

  const endNote = async (calleeId: number, callId: string, reason: CallEnd) => {
    await queue.add(await targetsOf(ctx, [calleeId], providers), callEndNote(callId, reason), Date.now());
    worker.kick();
  };

  async function clearCall(callId: string, reason: CallEnd) {
    const call = ringing.get(callId);
    if (call) {
      clearTimeout(call.timer);
      ringing.delete(callId);
    }
    if (marks) {
      // The call may ring from another node: whichever node takes the mark tells the phones.
      const calleeId = await marks.stop(callId);
      if (calleeId !== null) await endNote(calleeId, callId, reason);
      return;
    }
    if (call) await endNote(call.calleeId, callId, reason);
  }

  async function ring(
    callId: string,
    fromUserId: number,
    toUserId: number,
    payload: Record<string, unknown>,
  ) {
    const timer = setTimeout(
      () =>
        clearCall(callId, 'timeout').catch((e) => ctx.log(`[push] call ${callId}: ${(e as Error).message}`)),
      ringMs,
    );
    (timer as { unref?: () => void }).unref?.();
    ringing.set(callId, { calleeId: toUserId, timer });
    const chatId = typeof payload.chatId === 'number' ? payload.chatId : 0;
    const callerName = typeof payload.callerName === 'string' ? payload.callerName : '';
    await queue.add(
      await targetsOf(ctx, [toUserId], providers),
      callNote({ callId, fromUserId, callerName, chatId }),
      Date.now(),
    );
    worker.kick();
  }

  const service: PushService = {
    async onMessage(m) {
      if (!providers.size) return;
      const chat = await getChat(ctx, m.chatId);
      if (!chat) return;
      const note = messageNote(content, chat, m);
      if (!note) return;
      let away = (await memberIds(ctx, chat.id)).filter(
        (id) => id !== m.senderId && !seesChat(ctx, id, chat.id),
      );
      // A socket on another node may show the chat too.
      if (ctx.sharedLive) away = await awayEverywhere(ctx, away, chat.id);
      // A member who muted the chat hears nothing of it.
      away = await unmutedOf(ctx, away, chat.id);
      await queue.add(await targetsOf(ctx, away, providers), note, Date.now());
      worker.kick();
    },

    async onSignal(type, callId, fromUserId, toUserId, payload) {
      if (!providers.size) return;
      if (type === 'offer') {
        // A repeated offer of a ringing call (a re-send) rings once.
        if (ringing.has(callId)) return;
        if (!marks || (await marks.start(callId, toUserId, ringMs)))
          await ring(callId, fromUserId, toUserId, payload);
      } else if (type === 'answer') {
        // Picked up on one phone: the callee's other phones stop ringing.
        if (marks || ringing.get(callId)?.calleeId === fromUserId) await clearCall(callId, 'answered');
      } else if (type === 'end' || type === 'reject') {
        await clearCall(callId, type === 'end' ? 'ended' : 'rejected');
      }
    },

    totals: () => worker.totals(),

    async stop() {
      if (metrics) clearInterval(metrics);
      if (staleSweep) clearInterval(staleSweep);
      for (const r of ringing.values()) clearTimeout(r.timer);
      ringing.clear();
      const kept = keptOf(ctx);
      if (kept.push === service) delete kept.push;
      await worker.stop();
    },
  };
  keptOf(ctx).push = service;
  return service;
}

/** A message was stored and sent to the chat: push it to the members who are away. */
export async function pushMessageStored(ctx: Ctx, m: MessageRecord): Promise<void> {
  try {
    await keptOf(ctx).push?.onMessage(m);
  } catch (e) {
    ctx.log(`[push] message ${m.id}: ${(e as Error).message}`);
  }
}

/** A call signal was passed on: ring, or stop ringing, the callee's phones. */
export async function pushCallSignal(
  ctx: Ctx,
  type: string,
  callId: string,
  fromUserId: number,
  toUserId: number,
  payload: Record<string, unknown>,
): Promise<void> {
  try {
    await keptOf(ctx).push?.onSignal(type, callId, fromUserId, toUserId, payload);
  } catch (e) {
    ctx.log(`[push] call ${callId}: ${(e as Error).message}`);
  }
}
