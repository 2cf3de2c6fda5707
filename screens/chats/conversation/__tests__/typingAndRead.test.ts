/*
 * Drives one conversation against a fake server and reads back what the server recorded: typing
 * events with their times, the order of calls, read marks, and catch-up requests. Times are
 * measured from a start taken after the conversation has opened, and the fake clock makes them
 * exact to the millisecond. The later tests change the hub or the server's state directly and
 * check what the conversation makes of it.
 */
import {
  advance,
  CHAT,
  expectMirrorsServer,
  openConversation,
  runOnFakeClock,
  setupConversation,
} from '../../../../test/conversationFakes';

// Typing announcements, and what the conversation reads from the hub's state.

runOnFakeClock();

describe('typing announcements', () => {
  it('starts at most every 1500 ms and stops 1200 ms after the last edit; sending stops at once', async () => {
    const t = setupConversation();
    await openConversation(t);
    const start = Date.now();
    for (const at of [0, 500, 1000, 1600]) {
      // Advances by what is left until the wanted moment, so the edits fall at 0, 500, 1000 and
      // 1600 ms from the start. Those at 500 and 1000 lie within 1500 ms of the first announcement
      // and stay silent; the one at 1600 is announced again.
      await advance(at - (Date.now() - start));
      t.conv.onTextTyped();
    }
    // One millisecond short of the stop: the last edit at 1600 plus 1200 gives 2800.
    await advance(1199);
    expect(t.server.typing.map((e) => [e.kind, e.at - start])).toEqual([
      ['start', 0],
      ['start', 1600],
    ]);
    await advance(1);
    expect(t.server.typing.at(-1)).toMatchObject({ kind: 'stop', at: start + 2800 });

    t.conv.onTextTyped();
    t.conv.send('done');
    // Counted right after the send. The edit's own stop would fall due 1200 ms later, inside the
    // wait below, so an unchanged count shows that the send cancelled it.
    const stops = t.server.typing.filter((e) => e.kind === 'stop').length;
    await advance(2000);
    expect(t.server.typing.filter((e) => e.kind === 'stop').length).toBe(stops);
    expect(t.server.typing.at(-1)).toMatchObject({ kind: 'stop', at: start + 2800 });
  });

  it('typing on right after a send is announced at once, not after the gap', async () => {
    const t = setupConversation();
    await openConversation(t);
    const start = Date.now();
    t.conv.onTextTyped();
    await advance(300);
    t.conv.send('first');
    await advance(100);
    // This edit comes 400 ms after the first announcement, yet it is announced because the send in
    // between ended the gap. The next one, at 500, is silent again but moves the stop to 500 +
    // 1200 = 1700.
    t.conv.onTextTyped();
    await advance(100);
    t.conv.onTextTyped();
    expect(t.server.typing.map((e) => [e.kind, e.at - start])).toEqual([
      ['start', 0],
      ['stop', 300],
      ['start', 400],
    ]);
    await advance(1200);
    expect(t.server.typing.at(-1)).toMatchObject({ kind: 'stop', at: start + 1700 });
  });
});

describe('the order on the wire', () => {
  it.each([
    ['over a live socket the text leaves first', true, ['message:send', 'typing:stop']],
    ['without a socket the stop is not held back', false, ['typing:stop']],
  ])('%s', async (_name, connected, expected) => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = connected;
    const order: string[] = [];
    // The originals are kept and still called, so the order is recorded while the message really
    // travels.
    const sendAck = t.server.transport.sendTextAck;
    t.server.transport.sendTextAck = (...args) => {
      order.push('message:send');
      return sendAck(...args);
    };
    const stop = t.server.socketApi.stopTyping;
    t.server.socketApi.stopTyping = (chatId) => {
      order.push('typing:stop');
      stop(chatId);
    };
    t.conv.onTextTyped();
    t.conv.send('быстро');
    // Checked before any time passes, so this covers just what `send` does synchronously.
    expect(order).toEqual(expected);
    await advance(5000);
    expect(t.server.messages.map((m) => m.content)).toContain('быстро');
    expect(t.server.messages.filter((m) => m.content === 'быстро')).toHaveLength(1);
  });
});

describe('the hub: read marks and reconnections', () => {
  it('the partner read mark rises with catch-up answers and the hub, never falls', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.readMarks.partnerLastReadId = 120;
    await advance(2000);
    expect(t.conv.getState().partnerLastRead).toBe(120);
    t.hub.setPartnerRead(CHAT, 130);
    expect(t.conv.getState().partnerLastRead).toBe(130);
    // Both sources now offer less than 130, the hub 110 and the server 100, and neither may lower
    // the mark.
    t.hub.setPartnerRead(CHAT, 110);
    t.server.readMarks.partnerLastReadId = 100;
    await advance(2000);
    expect(t.conv.getState().partnerLastRead).toBe(130);
  });

  it('a syncTick change runs a catch-up and re-sends pending texts', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    t.conv.send('x');
    await advance(100);
    // The counts are taken after the failed first attempt, so the checks below measure what the
    // tick alone adds.
    const attempts = t.server.httpAttempts.length;
    const syncs = t.server.afterRequests.length;
    t.server.http.reachable = true;
    t.hub.bumpSyncTick();
    // The socket stays down, so the pending text has to leave over HTTP.
    await advance(50);
    expect(t.server.afterRequests.length).toBe(syncs + 1);
    expect(t.server.httpAttempts.length).toBe(attempts + 1);
    expect(t.server.stored).toHaveLength(1);
    expectMirrorsServer(t);
  });
});
