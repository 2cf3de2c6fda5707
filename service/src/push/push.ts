// Push delivery: a member who is not looking at the app learns of a new
// message or a ringing call from a push. `startPush` sets it up beside the
// service; the message and call paths call `pushMessageStored` and
// `pushCallSignal`, which never throw and never wait for a provider.
import type { Ctx } from '../context';
import { memberIds } from '../membership';
import type { MessageRecord } from '../records';
import { getChat } from '../rows';
import { seesChat, targetsOf } from './audience';
import { type CallEnd, callEndNote, callNote, messageNote } from './compose';
import { FCM_API_URL, createFcmSender, readServiceAccount } from './fcm';
import { createPushQueue } from './queue';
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

const running = new WeakMap<Ctx, PushService>();

type Ringing = { calleeId: number; timer: ReturnType<typeof setTimeout> };

export async function startPush(ctx: Ctx, settings: PushSettings = {}): Promise<PushService> {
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

  const queue = await createPushQueue(ctx.db);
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

  const ringMs = settings.callRingMs ?? 60_000;
  const ringing = new Map<string, Ringing>();

  async function clearCall(callId: string, reason: CallEnd) {
    const call = ringing.get(callId);
    if (!call) return;
    clearTimeout(call.timer);
    ringing.delete(callId);
    await queue.add(
      await targetsOf(ctx, [call.calleeId], providers),
      callEndNote(callId, reason),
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
      const away = (await memberIds(ctx, chat.id)).filter(
        (id) => id !== m.senderId && !seesChat(ctx, id, chat.id),
      );
      await queue.add(await targetsOf(ctx, away, providers), note, Date.now());
      worker.kick();
    },

    async onSignal(type, callId, fromUserId, toUserId, payload) {
      if (!providers.size) return;
      if (type === 'offer') {
        // A repeated offer of a ringing call (a re-send) rings once.
        if (ringing.has(callId)) return;
        const timer = setTimeout(
          () =>
            clearCall(callId, 'timeout').catch((e) =>
              ctx.log(`[push] call ${callId}: ${(e as Error).message}`),
            ),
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
      } else if (type === 'answer') {
        // Picked up on one phone: the callee's other phones stop ringing.
        if (ringing.get(callId)?.calleeId === fromUserId) await clearCall(callId, 'answered');
      } else if (type === 'end' || type === 'reject') {
        await clearCall(callId, type === 'end' ? 'ended' : 'rejected');
      }
    },

    totals: () => worker.totals(),

    async stop() {
      if (metrics) clearInterval(metrics);
      for (const r of ringing.values()) clearTimeout(r.timer);
      ringing.clear();
      running.delete(ctx);
      await worker.stop();
    },
  };
  running.set(ctx, service);
  return service;
}

/** A message was stored and sent to the chat: push it to the members who are away. */
export async function pushMessageStored(ctx: Ctx, m: MessageRecord): Promise<void> {
  try {
    await running.get(ctx)?.onMessage(m);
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
    await running.get(ctx)?.onSignal(type, callId, fromUserId, toUserId, payload);
  } catch (e) {
    ctx.log(`[push] call ${callId}: ${(e as Error).message}`);
  }
}
