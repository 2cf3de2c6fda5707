// Cost of merging into a long conversation: a 200-message catch-up page and
// 1,000 single live messages into a list of 5,000, against a naive merge
// (scan the list for the id, copy the array per message) measured in the same
// run. Run with `npx tsx bench/conversation.ts`.

import { performance } from 'node:perf_hooks';

import type { Message } from '../core/records';
import type { Timers } from '../core/timers';
import { createMemoryKeyValueStore } from '../platform/storage/keyValueStore';
import { createSendQueue } from '../realtime/sendQueue';
import { createConversation, type ConversationDeps } from '../screens/chats/conversation/conversation';
import { createFakeHub, createFakeNotifications, createMemoryCache } from '../test/conversationFakes';

const CHAT = 1;
const ME = 1;
const OTHER = 2;
const HISTORY = 5000;
const CATCH_UP = 200;
const LIVE = 1000;

function message(id: number): Message {
  return {
    id,
    chatId: CHAT,
    senderId: id % 3 === 0 ? ME : OTHER,
    type: 'text',
    content: `message ${id}`,
    createdAt: '2025-03-01 12:00:00',
  };
}

const history = Array.from({ length: HISTORY }, (_, i) => message(i + 1));
const catchUp = Array.from({ length: CATCH_UP }, (_, i) => message(HISTORY + 1 + i));
// live messages: mostly new, every tenth one a repeat the list already holds
const live = Array.from({ length: LIVE }, (_, i) =>
  i % 10 === 9 ? message(HISTORY - i) : message(HISTORY + 1 + i),
);

const idleTimers: Timers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

async function loadedConversation() {
  const deps: ConversationDeps = {
    chatId: CHAT,
    userId: ME,
    rest: {
      fetchMessages: async () => ({ messages: history, partnerLastReadId: 0, myLastReadId: 0 }),
      fetchMessagesAfter: async () => ({ messages: catchUp, partnerLastReadId: 0 }),
      setReaction: async () => ({}),
      deleteMessage: async () => ({}),
      clearChat: async () => ({}),
    },
    socket: {
      joinChatRoom: () => undefined,
      markChatRead: () => undefined,
      startTyping: () => undefined,
      stopTyping: () => undefined,
      setReactionSocket: () => undefined,
    },
    hub: createFakeHub(),
    cache: createMemoryCache({}, false),
    notifications: createFakeNotifications(),
    outbox: createSendQueue({
      store: createMemoryKeyValueStore(),
      transport: {
        isConnected: () => false,
        sendTextAck: async () => ({}),
        sendTextHttp: async () => ({}),
        uploadMedia: async () => ({}),
      },
      timers: idleTimers,
    }),
    timers: idleTimers,
    nextFrame: () => undefined,
  };
  const conv = createConversation(deps);
  await conv.open();
  return conv;
}

/** the straightforward merge: find by scanning, a fresh array for every message */
function naiveMerge(list: Message[], incoming: readonly Message[]): Message[] {
  for (const m of incoming) {
    if (list.some((x) => x.id === m.id)) continue;
    const i = list.findIndex((x) => x.id === m.id);
    if (i >= 0) list = list.map((x, k) => (k === i ? m : x));
    else list = [...list, m];
    // the read mark: the newest message of the other side
    for (let k = list.length - 1; k >= 0; k--) if (list[k].senderId !== ME && !list[k].deleted) break;
  }
  return list;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function measure(runs: number, fn: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await fn());
  return median(times);
}

async function main(): Promise<void> {
  // warm both paths up before timing
  for (let i = 0; i < 3; i++) {
    const c = await loadedConversation();
    await c.syncNewer();
    naiveMerge(history.slice(), catchUp);
  }

  let shown = 0;
  const catchUpOurs = await measure(15, async () => {
    const conv = await loadedConversation();
    const t0 = performance.now();
    await conv.syncNewer();
    const t = performance.now() - t0;
    shown = conv.getState().messages.length;
    conv.close();
    return t;
  });
  if (shown !== HISTORY + CATCH_UP) throw new Error(`catch-up merged ${shown} messages`);
  const catchUpNaive = await measure(15, async () => {
    const t0 = performance.now();
    naiveMerge(history.slice(), catchUp);
    return performance.now() - t0;
  });

  const liveOurs = await measure(7, async () => {
    const conv = await loadedConversation();
    const t0 = performance.now();
    for (const m of live) conv.handleIncoming(m);
    const t = performance.now() - t0;
    shown = conv.getState().messages.length;
    conv.close();
    return t;
  });
  if (shown !== HISTORY + LIVE - LIVE / 10) throw new Error(`live merge shows ${shown} messages`);
  const liveNaive = await measure(7, async () => {
    const t0 = performance.now();
    naiveMerge(history.slice(), live);
    return performance.now() - t0;
  });

  const row = (name: string, ours: number, naive: number) =>
    console.log(
      `${name.padEnd(34)} ours ${ours.toFixed(2).padStart(8)} ms   naive ${naive.toFixed(2).padStart(8)} ms   naive/ours ${(naive / ours).toFixed(1)}x`,
    );
  console.log(`conversation of ${HISTORY} messages (median of repeated runs)`);
  row(`catch-up page of ${CATCH_UP}`, catchUpOurs, catchUpNaive);
  row(`${LIVE} single live messages`, liveOurs, liveNaive);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
