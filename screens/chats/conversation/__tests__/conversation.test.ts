/*
 * Runs a whole conversation against a fake server and hub on a fake clock, first through opening
 * and closing and then through randomly generated schedules of sends, delays and outages. A test
 * opens the conversation, changes the fakes' socket and HTTP settings, advances the clock and
 * compares what is shown with what the server stored. Time moves only through the advance helper,
 * so long waits cost nothing and a failing schedule can be replayed.
 */
import fc from 'fast-check';

import {
  advance,
  CHAT,
  expectMirrorsServer,
  openConversation,
  OTHER,
  otherMessage,
  runOnFakeClock,
  setupConversation,
} from '../../../../test/conversationFakes';

// The conversation as the screen runs it: opening, closing, and any
// interleaving of sends, failures, echoes and reconnections.

runOnFakeClock();

describe('opening and closing', () => {
  it('reports the chat as open, and as closed on closing', async () => {
    const t = setupConversation();
    await openConversation(t);
    // The hub fake keeps the history of reports, so closing appends null to the list instead of
    // replacing the open chat.
    expect(t.hub.activeChatIds).toEqual([CHAT]);
    t.conv.close();
    expect(t.hub.activeChatIds).toEqual([CHAT, null]);
    expect(t.hub.listenerCount).toBe(0);
  });

  it('later answers change nothing; a planned re-send still goes out once; the sweep stops', async () => {
    const t = setupConversation();
    await openConversation(t);
    // With both the socket and HTTP down, the text cannot get out, which leaves a re-send planned
    // at the moment of closing.
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    t.conv.send('left behind');
    await advance(100);
    const shown = t.list();
    t.conv.close();
    expect(t.server.typing.at(-1)?.kind).toBe('stop');
    t.server.http.reachable = true;
    const attempts = t.server.httpAttempts.length;
    await advance(20000);
    expect(t.server.httpAttempts.length).toBe(attempts + 1); // the 2500 ms re-send only
    t.conv.handleIncoming(otherMessage(999));
    // toBe compares references: after closing, an incoming message must not even cause an equal
    // list to be rebuilt.
    expect(t.list()).toBe(shown);
  });
});

describe('any interleaving', () => {
  it('every stored message is shown once, with the sent texts in send order', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          gaps: fc.array(fc.integer({ min: 0, max: 1500 }), { minLength: 1, maxLength: 4 }),
          socketUp: fc.boolean(),
          echo: fc.boolean(),
          storeDelayMs: fc.integer({ min: 0, max: 4000 }),
          ackDelayMs: fc.integer({ min: 0, max: 9000 }),
          echoDelayMs: fc.integer({ min: 0, max: 3000 }),
          latencyMs: fc.integer({ min: 0, max: 3000 }),
          reachable: fc.boolean(),
          healAt: fc.integer({ min: 0, max: 10000 }),
          others: fc.array(fc.integer({ min: 0, max: 8000 }), { maxLength: 3 }),
          ticks: fc.array(fc.integer({ min: 0, max: 8000 }), { maxLength: 3 }),
        }),
        async (s) => {
          // All generated runs share one fake clock, so timers left by the previous conversation
          // would otherwise fire during this one.
          jest.clearAllTimers();
          const t = setupConversation();
          await openConversation(t);
          Object.assign(t.server.socket, {
            connected: s.socketUp,
            echo: s.echo,
            storeDelayMs: s.storeDelayMs,
            ackDelayMs: s.ackDelayMs,
            echoDelayMs: s.echoDelayMs,
          });
          Object.assign(t.server.http, { reachable: s.reachable, latencyMs: s.latencyMs });
          // Every schedule heals after at most 10 seconds. Without that, a run with both channels
          // down could never deliver its texts, and the final comparison would have no settled
          // state to check.
          setTimeout(() => {
            Object.assign(t.server.socket, { connected: true, echo: true });
            t.server.http.reachable = true;
          }, s.healAt);
          s.others.forEach((at, i) => setTimeout(() => t.server.post(CHAT, OTHER, `other ${i}`), at));
          s.ticks.forEach((at) => setTimeout(() => t.hub.bumpSyncTick(), at));
          const texts = s.gaps.map((_, i) => `text ${i}`);
          for (let i = 0; i < texts.length; i++) {
            await advance(s.gaps[i]);
            t.conv.send(texts[i]);
          }
          // Sends go one at a time: four texts that each wait out a slow
          // acknowledgement, after the back-off that outlasted the outage, take
          // about a minute.
          await advance(120000);

          expectMirrorsServer(t);
          // Placeholders carry negative ids, so a remaining one would mean a text was never
          // matched to its stored record.
          expect(t.ids().every((id) => id > 0)).toBe(true);
          const firstPlaces = texts.map((text) => t.contents().indexOf(text));
          expect(firstPlaces.every((p) => p >= 0)).toBe(true);
          // The positions are copied before sorting because sort works in place. Messages of the
          // other user may lie between: places 0, 2, 3 are in order, 2, 0, 3 are not.
          expect([...firstPlaces].sort((a, b) => a - b)).toEqual(firstPlaces);
          t.conv.close();
        },
      ),
      { numRuns: 60 },
    );
  });
});
