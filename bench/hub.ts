// Cost of the hub's chat list refresh for 2,000 chats (decode, presence merge,
// sort, install) against the best plain alternative measured in the same run
// (the same merge and order with each time read once), and the number of
// redraws an unchanged refresh causes.
//
//   npx tsx bench/hub.ts

import { ChatListAnswer } from '@norvak/contract/src/answers';

import { decodeAnswer } from '../core/decode';
import { parseServerTime } from '../core/records';
import type { Chat } from '../core/records';
import { createRealtimeHub, type HubDeps } from '../realtime/hub';

/**
 * Both refresh paths run over the same generated chat list and the same online ids, so their
 * medians and redraw counts can be compared. The payload is built once and kept as JSON text, and
 * each round parses its own copy before its timer starts. One path merges and sorts inline; the
 * other drives a real hub whose surroundings are stubs. The closing check looks at the hub's
 * redraw counts and leaves timings out.
 */
const N = 2000;
const ROUNDS = 60;

function makeChats(): Chat[] {
  const base = Date.UTC(2025, 0, 1);
  const chats: unknown[] = [];
  for (let i = 1; i <= N; i += 1) {
    // Scatters the times so the list arrives unsorted: chat 1 gets base + 7919 s, while chat 13
    // gets 102947 % 100000 = 2947 s and is older. 7919 shares no factor with 100000, so no two
    // chats have the same time and the order has no ties.
    const at = new Date(base + ((i * 7919) % 100000) * 1000).toISOString();
    chats.push(
      i % 5 === 0
        ? {
            id: i,
            type: 'group',
            title: `Группа ${i}`,
            memberCount: 5,
            inviteCode: `c${i}`,
            lastMessage: `сообщение ${i}`,
            lastMessageAt: at,
            lastSenderId: i + 1,
          }
        : {
            id: i,
            type: 'private',
            partner: {
              id: 10000 + i,
              nickname: `user${i}`,
              displayName: `Пользователь ${i}`,
              avatarUrl: null,
              avatarColor: '#6d28d9',
              online: i % 3 === 0,
              onlinePlatform: i % 3 === 0 ? 'app' : null,
              lastSeen: i % 3 === 0 ? null : at,
            },
            lastMessage: `сообщение ${i}`,
            lastMessageAt: at,
            lastSenderId: i % 2 ? i : 10000 + i,
          },
    );
  }
  return chats as Chat[];
}

const serverJson = JSON.stringify({ chats: makeChats() });
// Fresh decoded answers, as the request layer would hand them over.
const answers = () => Array.from({ length: ROUNDS }, () => JSON.parse(serverJson));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: index 30 for 60 rounds.
  return s[Math.floor(s.length / 2)];
}

/**
 * These ids disagree with the flags in the payload, so the merge has values to change: partner
 * 10002 is listed here but chat 2 says offline, while chat 3 says online and 10003 is not listed.
 */
const online = Array.from({ length: N }, (_, i) => 10001 + i).filter((id) => id % 3 === 0);

/**
 * The best plain alternative to the hub's refresh: the same presence merge and
 * the same order (newest first, each time read once), installed as a new array
 * every time. It does not decode the records and cannot tell an unchanged list
 * from a changed one, so every refresh redraws.
 */
function plainRefresh(): { ms: number; redraws: number } {
  const inputs = answers();
  const onlineIds = new Set(online);
  const times: number[] = [];
  let installed: Chat[] = [];
  let redraws = 0;
  for (const a of inputs) {
    const before = installed;
    const t = performance.now();
    const merged = (a.chats as Chat[]).map((c) =>
      c.partner ? { ...c, partner: { ...c.partner, online: onlineIds.has(c.partner.id ?? 0) } } : c,
    );
    const keyed = merged.map((c) => ({ c, t: parseServerTime(c.lastMessageAt) || 0 }));
    keyed.sort((x, y) => y.t - x.t);
    installed = keyed.map((k) => k.c);
    times.push(performance.now() - t);
    if (installed !== before) redraws += 1;
  }
  if (installed.length !== N) throw new Error('plain refresh lost chats');
  return { ms: median(times), redraws };
}

async function hubRefresh(): Promise<{ ms: number; redraws: number; changedRedraws: number }> {
  let next: unknown = null;
  const noop = () => undefined;
  const deps: HubDeps = {
    auth: { getState: () => ({ user: { id: 1 } as never, token: 't' }), subscribe: () => noop },
    updateUser: noop,
    rest: {
      // decoded as the request layer decodes it, inside the measured refresh
      fetchChats: async () => decodeAnswer(ChatListAnswer, next),
      pingPresence: async () => ({}),
      fetchOnlineUserIds: async () => ({ userIds: online, platforms: {} }),
    },
    socket: {
      connectSocket: noop,
      disconnectSocket: noop,
      ensureSocketConnected: noop,
      emitAppState: noop,
      emitActiveChat: noop,
      joinAllChatRooms: noop,
      getJoinedChatIds: () => [],
    },
    signal: {
      initSignaling: noop,
      startSignalPolling: noop,
      ensureSignalPolling: noop,
      stopSignalPolling: noop,
      stopSignalingToken: noop,
      addSignalHandler: () => noop,
    },
    cache: {
      setOfflineCacheOwner: async () => undefined,
      isOfflineCacheEnabled: async () => false,
      saveChats: async () => undefined,
      getCachedChats: async () => null,
      appendCachedMessage: async () => false,
      cacheMessagesMedia: async () => undefined,
    },
    notifications: {
      setupNotifications: async () => true,
      registerPushTokenWithServer: async () => undefined,
      playMessageSound: async () => undefined,
    },
    syncBackgroundActiveChat: noop,
    messagePreview: () => '',
    showAlert: noop,
    appState: { current: () => 'active', subscribe: () => noop },
    // the bench drives refreshes itself
    timers: { setTimeout: () => 0, clearTimeout: noop, setInterval: () => 0, clearInterval: noop },
  };
  const hub = createRealtimeHub(deps);
  next = JSON.parse(serverJson);
  hub.start();
  await hub.store.getState().refreshChats();
  await new Promise((r) => setTimeout(r, 10));

  let redraws = 0;
  const unsubscribe = hub.store.subscribe((s, p) => {
    if (s.chats !== p.chats) redraws += 1;
  });
  const times: number[] = [];
  for (const a of answers()) {
    next = a;
    const t = performance.now();
    await hub.store.getState().refreshChats();
    times.push(performance.now() - t);
  }
  const unchanged = redraws;
  // one changed chat must redraw once
  const changed = JSON.parse(serverJson);
  changed.chats[17].lastMessage = 'новое';
  next = changed;
  await hub.store.getState().refreshChats();
  const changedRedraws = redraws - unchanged;
  unsubscribe();
  hub.dispose();
  return { ms: median(times), redraws: unchanged, changedRedraws };
}

async function main(): Promise<void> {
  // warm both paths before measuring
  plainRefresh();
  await hubRefresh();
  const plain = plainRefresh();
  const hub = await hubRefresh();
  console.log(`chats: ${N}, rounds: ${ROUNDS} (medians)`);
  console.log(`plain refresh (presence merge + sort, times read once): ${plain.ms.toFixed(3)} ms`);
  console.log(`hub refresh (decode + merge + sort + keep unchanged):  ${hub.ms.toFixed(3)} ms`);
  const faster = hub.ms < plain.ms ? 'the hub' : 'the plain refresh';
  console.log(
    `faster: ${faster}, ratio hub/plain ${(hub.ms / plain.ms).toFixed(2)}x ` +
      '(the hub pays for decoding and for keeping unchanged records, which saves the redraws below)',
  );
  console.log(`redraws over ${ROUNDS} unchanged refreshes: hub ${hub.redraws}, plain ${plain.redraws}`);
  console.log(`redraws for a refresh with one changed chat: ${hub.changedRedraws}`);
  // Sets exitCode rather than exiting at once, so pending output can still be written.
  if (hub.redraws !== 0 || hub.changedRedraws !== 1) {
    console.error('FAIL: an unchanged refresh must not redraw, a changed one must');
    process.exitCode = 1;
  }
}

void main();
