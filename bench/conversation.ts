// Cost of merging into a long conversation: a 200-message catch-up page and
// 1,000 single live messages into a list of 5,000, against the best plain
// merge measured in the same run (a Set of the known ids, one copy of the
// array per batch); and reading a 5,000-message chat back from its newest page
// to the first message, whose worst page is held against a 50 ms long task. The conversation does more per message (known ids, read
// marks, the offline copy, the store), so "plain faster" is a possible answer.
// Run with `npx tsx bench/conversation.ts`.

import { performance } from 'node:perf_hooks';

import type { Message } from '../core/records';
import type { Timers } from '../core/timers';
import { createMemoryKeyValueStore } from '../platform/storage/keyValueStore';
import { createSendQueue } from '../realtime/sendQueue';
import { createConversation, type ConversationDeps } from '../screens/chats/conversation/conversation';
import { createFakeHub, createFakeNotifications, createMemoryCache } from '../test/conversationFakes';
import { messageRecord } from '../test/records';

const CHAT = 1;
const ME = 1;
const OTHER = 2;
const HISTORY = 5000;
const CATCH_UP = 200;
const LIVE = 1000;

function message(id: number): Message {
  return messageRecord({
    id,
    chatId: CHAT,
    senderId: id % 3 === 0 ? ME : OTHER,
    type: 'text',
    content: `message ${id}`,
    createdAt: '2025-03-01 12:00:00',
  });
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

/** `paged`: the history answers its newest 100 and older pages on request, as the service does */
async function loadedConversation(paged = false) {
  const deps: ConversationDeps = {
    chatId: CHAT,
    userId: ME,
    rest: {
      fetchMessages: async (_chatId, limit) => ({
        messages: paged ? history.slice(-limit) : history,
        partnerLastReadId: 0,
        myLastReadId: 0,
      }),
      fetchMessagesAfter: async () => ({ messages: catchUp, partnerLastReadId: 0 }),
      fetchMessagesBefore: async (_chatId, beforeId, limit) => ({
        messages: history.filter((m) => m.id < beforeId).slice(-limit),
        partnerLastReadId: 0,
        myLastReadId: 0,
      }),
      setReaction: async () => ({}),
      deleteMessage: async () => ({}),
      editMessage: async () => null,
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
    sendQueue: createSendQueue({
      store: createMemoryKeyValueStore(),
      transport: {
        isConnected: () => false,
        sendTextAck: () => new Promise<Message>(() => undefined),
        sendTextHttp: () => new Promise<Message>(() => undefined),
        uploadMedia: () => new Promise<Message>(() => undefined),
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

/**
 * The best plain alternative: a Set of the known ids kept beside the list, one
 * copy of the array per batch, and the read mark (the newest message of the
 * other side) carried along instead of searched for.
 */
function createPlainList(initial: readonly Message[]) {
  let list = initial.slice();
  const ids = new Set(list.map((m) => m.id));
  let readMark = 0;
  for (const m of list) if (m.senderId !== ME && !m.deleted) readMark = Math.max(readMark, m.id);
  return {
    merge(batch: readonly Message[]): void {
      let next: Message[] | null = null;
      for (const m of batch) {
        if (ids.has(m.id)) continue;
        ids.add(m.id);
        next ??= list.slice();
        next.push(m);
        if (m.senderId !== ME && !m.deleted) readMark = Math.max(readMark, m.id);
      }
      if (next) list = next;
    },
    get length() {
      return list.length;
    },
  };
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
    createPlainList(history).merge(catchUp);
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
  const catchUpPlain = await measure(15, async () => {
    const plain = createPlainList(history);
    const t0 = performance.now();
    plain.merge(catchUp);
    const t = performance.now() - t0;
    if (plain.length !== HISTORY + CATCH_UP) throw new Error(`plain catch-up holds ${plain.length}`);
    return t;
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
  const livePlain = await measure(7, async () => {
    const plain = createPlainList(history);
    const t0 = performance.now();
    // one live message is one batch
    for (const m of live) plain.merge([m]);
    const t = performance.now() - t0;
    if (plain.length !== HISTORY + LIVE - LIVE / 10) throw new Error(`plain live holds ${plain.length}`);
    return t;
  });

  // Reading back from the newest page to the first message, one older page at
  // a time: the worst single page must stay well inside one 50 ms frame budget.
  let worstPage = 0;
  let pages = 0;
  const walkBack = await measure(5, async () => {
    const conv = await loadedConversation(true);
    const t0 = performance.now();
    pages = 0;
    for (;;) {
      const p0 = performance.now();
      const more = await conv.loadOlder();
      worstPage = Math.max(worstPage, performance.now() - p0);
      if (!more) break;
      pages++;
    }
    const t = performance.now() - t0;
    shown = conv.getState().messages.length;
    conv.close();
    return t;
  });
  if (shown !== HISTORY) throw new Error(`walking back shows ${shown} messages`);

  const row = (name: string, ours: number, plain: number) =>
    console.log(
      `${name.padEnd(34)} ours ${ours.toFixed(2).padStart(8)} ms   plain ${plain.toFixed(2).padStart(8)} ms   ` +
        `plain/ours ${(plain / ours).toFixed(2)}x, ${ours < plain ? 'ours' : 'plain'} faster`,
    );
  console.log(`conversation of ${HISTORY} messages (median of repeated runs)`);
  row(`catch-up page of ${CATCH_UP}`, catchUpOurs, catchUpPlain);
  row(`${LIVE} single live messages`, liveOurs, livePlain);
  console.log(
    `${`back to the first in ${pages} older pages`.padEnd(34)} ours ${walkBack.toFixed(2).padStart(8)} ms   ` +
      `worst page ${worstPage.toFixed(2)} ms, ${(50 / worstPage).toFixed(1)}x inside the 50 ms budget`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
