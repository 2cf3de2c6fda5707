import { formatLoad, runMessageLoad } from '../../bench/messageLoad';
import { cleanup, start } from './helpers';

afterAll(cleanup);

// Fifty sign-ups come first, and registrations hash in a small queue: give the whole run room.
test('50 clients in 25 chats exchange 5,000 messages: none lost, duplicated or out of order', async () => {
  const svc = await start();
  const r = await runMessageLoad({
    origin: svc.origin,
    outbox: () => svc.outbox(),
    clients: 50,
    messages: 5000,
  });
  console.log(formatLoad(r));
  expect(r.sent).toBe(5000);
  expect({ lost: r.lost, duplicated: r.duplicated, outOfOrder: r.outOfOrder }).toEqual({
    lost: 0,
    duplicated: 0,
    outOfOrder: 0,
  });
  expect(r.deliveries).toBe(r.expectedDeliveries);
}, 180_000);
