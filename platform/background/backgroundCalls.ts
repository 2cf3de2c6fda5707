// The phone's background service: calls and messages reach a closed or hidden
// app as push data; this turns them into notifications (a call on the "calls"
// channel with "Ответить" and "Отклонить", a message on "messages" unless its
// chat is on screen) and hands the tapped call or chat to the app exactly once.
import type {
  BackgroundNotification,
  BackgroundPlatform,
  BackgroundServiceModule,
  NotificationAnswer,
} from './backgroundServiceTypes';

export const CALL_CATEGORY_ID = 'norvak-call';
export const ANSWER_ACTION_ID = 'answer';
export const DECLINE_ACTION_ID = 'decline';
export const CALL_CHANNEL = 'calls';
export const MESSAGE_CHANNEL = 'messages';
/** the push the service sends when a call is answered, ended, rejected or timed out */
export const CALL_CLEAR_TYPES: readonly string[] = ['call_end'];

export interface LaunchCall {
  callId: string;
  fromUserId: number;
  callerName: string;
  chatId: number;
}

export interface BackgroundCallsDeps {
  platform: BackgroundPlatform;
  /** told of a call declined from its notification (the app may send the refusal) */
  onDecline?: (call: LaunchCall) => unknown;
  warn?: (...args: unknown[]) => void;
}

export interface BackgroundCalls extends Required<BackgroundServiceModule> {
  getLaunchCall(): Promise<LaunchCall | null>;
  getLaunchChatId(): Promise<number | null>;
  /** a push's data, or a button answer delivered to the background task */
  handleTaskPayload(payload: unknown): Promise<void>;
  /** a tap or button press seen while the app runs */
  handleAnswer(answer: NotificationAnswer): Promise<void>;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function parseObject(v: unknown): Record<string, unknown> | null {
  if (typeof v !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(v);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The fields of a push's data. FCM gives a flat map of texts; the push relay
 * puts its data as JSON into "body", and expo-notifications may add the whole
 * map as JSON in "dataString". Whatever is not an object counts as empty.
 */
export function pushDataOf(payload: unknown): Record<string, unknown> {
  if (!isObject(payload)) return {};
  const data = isObject(payload.data) ? payload.data : {};
  return { ...data, ...(parseObject(data.body) ?? {}), ...(parseObject(data.dataString) ?? {}) };
}

export function callFrom(data: Record<string, unknown>): LaunchCall | null {
  const callId = text(data.callId);
  if (!callId) return null;
  return {
    callId,
    fromUserId: num(data.fromUserId),
    callerName: text(data.callerName),
    chatId: num(data.chatId),
  };
}

export const callNotificationId = (callId: string) => `norvak-call-${callId}`;

export function createBackgroundCalls(deps: BackgroundCallsDeps): BackgroundCalls {
  const { platform } = deps;
  const warn = deps.warn ?? (() => undefined);
  let activeChatId: number | null = null;
  let actionsReady: Promise<void> | null = null;
  /** taps already handed over, by notification and time */
  const handed = new Set<string>();
  const declined = new Set<string>();
  const shownCalls = new Set<string>();
  /** calls whose end the service pushed */
  const ended = new Set<string>();

  const quietly = async (step: () => Promise<unknown>) => {
    try {
      await step();
    } catch (e) {
      warn('[Norvak] background service:', e);
    }
  };

  const ensureActions = () => {
    actionsReady ??= platform
      .defineCallActions(CALL_CATEGORY_ID, [
        { id: ANSWER_ACTION_ID, title: 'Ответить', opensApp: true },
        { id: DECLINE_ACTION_ID, title: 'Отклонить', opensApp: false },
      ])
      .catch((e) => {
        actionsReady = null;
        throw e;
      });
    return actionsReady;
  };

  async function showCall(call: LaunchCall): Promise<void> {
    // A push may come late: a call that is already over never rings.
    if (declined.has(call.callId) || ended.has(call.callId)) return;
    await quietly(ensureActions);
    const n: BackgroundNotification = {
      identifier: callNotificationId(call.callId),
      title: 'Входящий звонок',
      body: call.callerName || 'Norvak',
      data: { type: 'call', ...call },
      channelId: CALL_CHANNEL,
      categoryIdentifier: CALL_CATEGORY_ID,
      sticky: true,
    };
    shownCalls.add(call.callId);
    await quietly(() => platform.present(n));
  }

  async function clearCall(callId: string): Promise<void> {
    shownCalls.delete(callId);
    await quietly(() => platform.dismiss(callNotificationId(callId)));
  }

  async function showMessage(data: Record<string, unknown>): Promise<void> {
    const chatId = num(data.chatId);
    if (chatId === 0 || chatId === activeChatId) return;
    const messageId = num(data.messageId);
    const sender = text(data.senderName);
    const body =
      text(data.text) ||
      text(data.message) ||
      (typeof data.body === 'string' && !parseObject(data.body) ? data.body : '');
    const out: Record<string, unknown> = { chatId };
    if (messageId > 0) out.messageId = messageId;
    if (text(data.chatTitle)) out.chatTitle = text(data.chatTitle);
    if (sender) out.senderName = sender;
    await quietly(() =>
      platform.present({
        identifier: messageId > 0 ? `norvak-msg-${messageId}` : `norvak-chat-${chatId}-${Date.now()}`,
        title: text(data.title) || 'Вам написали',
        body: sender && body ? `${sender}: ${body}` : sender || body,
        data: out,
        channelId: MESSAGE_CHANNEL,
      }),
    );
  }

  async function decline(call: LaunchCall): Promise<void> {
    declined.add(call.callId);
    await clearCall(call.callId);
    if (deps.onDecline) await quietly(async () => deps.onDecline!(call));
  }

  const answerKey = (a: NotificationAnswer) => `${a.identifier}|${a.date}`;

  async function handleAnswer(answer: NotificationAnswer): Promise<void> {
    const call = answer.data.type === 'call' ? callFrom(answer.data) : null;
    if (!call) return;
    if (answer.actionIdentifier === DECLINE_ACTION_ID) {
      handed.add(answerKey(answer));
      await decline(call);
    } else {
      // answered or tapped: the app takes it from here
      await clearCall(call.callId);
    }
  }

  /** The last tap, once, when it is of the wanted kind and was not handed over. */
  async function takeLastAnswer(kind: 'call' | 'chat'): Promise<NotificationAnswer | null> {
    let last: NotificationAnswer | null = null;
    try {
      last = await platform.lastAnswer();
    } catch {
      return null;
    }
    if (!last || !isObject(last.data)) return null;
    const isCall = last.data.type === 'call';
    if ((kind === 'call') !== isCall) return null;
    const key = answerKey(last);
    if (handed.has(key)) return null;
    handed.add(key);
    await quietly(() => platform.clearLastAnswer());
    return last;
  }

  /** The call the full-screen notification (or its "Ответить") opened the app for. */
  async function takeLaunchedCall(): Promise<LaunchCall | null> {
    if (!platform.takeLaunchedCall) return null;
    let raw: unknown = null;
    try {
      raw = await platform.takeLaunchedCall();
    } catch {
      return null;
    }
    const call = isObject(raw) ? callFrom(raw) : null;
    if (!call || declined.has(call.callId)) return null;
    await clearCall(call.callId);
    return call;
  }

  return {
    async getLaunchCall() {
      const launched = await takeLaunchedCall();
      if (launched) return launched;
      const last = await takeLastAnswer('call');
      if (!last) return null;
      const call = callFrom(last.data);
      if (!call) return null;
      if (last.actionIdentifier === DECLINE_ACTION_ID || declined.has(call.callId)) {
        await decline(call);
        return null;
      }
      await clearCall(call.callId);
      return call;
    },

    async getLaunchChatId() {
      const last = await takeLastAnswer('chat');
      if (!last) return null;
      const chatId = num(last.data.chatId);
      return chatId > 0 ? chatId : null;
    },

    async stop() {
      // The app is in front and routes calls itself: its call notifications go,
      // also those that another run of the app (the background task) posted.
      const ids = new Set([...shownCalls].map(callNotificationId));
      shownCalls.clear();
      try {
        for (const n of await platform.presented()) {
          if (isObject(n.data) && n.data.type === 'call') ids.add(n.identifier);
        }
      } catch {
        // what this run posted is still known
      }
      for (const id of ids) await quietly(() => platform.dismiss(id));
      if (platform.dismissAllCalls) await quietly(() => platform.dismissAllCalls!());
    },

    async setActiveChat(chatId) {
      activeChatId = chatId > 0 ? chatId : null;
      if (activeChatId === null) return;
      const open = activeChatId;
      let shown: { identifier: string; data: Record<string, unknown> }[] = [];
      try {
        shown = await platform.presented();
      } catch {
        return;
      }
      for (const n of shown) {
        if (isObject(n.data) && n.data.type !== 'call' && num(n.data.chatId) === open) {
          await quietly(() => platform.dismiss(n.identifier));
        }
      }
    },

    async clearActiveChat() {
      activeChatId = null;
    },

    async handleTaskPayload(payload) {
      if (isObject(payload) && typeof payload.actionIdentifier === 'string') {
        const n = isObject(payload.notification) ? payload.notification : {};
        const request = isObject(n.request) ? n.request : {};
        const content = isObject(request.content) ? request.content : {};
        await handleAnswer({
          identifier: text(request.identifier),
          actionIdentifier: payload.actionIdentifier,
          data: isObject(content.data) ? content.data : {},
          date: num(n.date),
        });
        return;
      }
      const data = pushDataOf(payload);
      const type = text(data.type);
      if (type === 'call') {
        const call = callFrom(data);
        if (call) await showCall(call);
      } else if (CALL_CLEAR_TYPES.includes(type)) {
        const callId = text(data.callId);
        if (callId) {
          ended.add(callId);
          await clearCall(callId);
        }
      } else if (!isObject(isObject(payload) ? payload.notification : null)) {
        // A push with a notification part is shown by the system itself.
        await showMessage(data);
      }
    },

    handleAnswer,
  };
}
