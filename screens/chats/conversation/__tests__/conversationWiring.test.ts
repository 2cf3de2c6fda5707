/*
 * Checks that a reaction pick travels over HTTP, with the socket used only as a substitute when
 * the request fails in transport. The stubs stand for the two channels, and the socket's recorded
 * calls show whether the pick was sent a second time.
 */
import { ApiError } from '../../../../core/api';
import { singleChannelReactions } from '../conversationWiring';

// The service toggles a reaction per request, so each pick must reach it once.
describe('reactions over one channel', () => {
  function channels(http: () => Promise<unknown>) {
    const socket = jest.fn();
    return { socket, r: singleChannelReactions({ http: jest.fn(http), socket }) };
  }

  it('goes over HTTP only when that works; the socket send the conversation also makes is dropped', async () => {
    const { socket, r } = channels(async () => ({ reactions: [] }));
    // This direct socket call must do nothing, since a toggle sent over both channels would cancel
    // itself out.
    r.setReactionSocket(5, '👍');
    await expect(r.setReaction(5, '👍')).resolves.toEqual({ reactions: [] });
    expect(socket).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, boolean]>([
    [
      'a transport failure: the request never arrived, the socket carries it',
      new TypeError('Network request failed'),
      true,
    ],
    [
      'a refusal of the service: applied or refused, never sent again',
      new ApiError('Недопустимая реакция', 400),
      false,
    ],
    ['a time-out: it may have been applied', new ApiError('Сервер не отвечает (таймаут)', 0), false],
  ])('%s', async (_name, failure, viaSocket) => {
    const { socket, r } = channels(async () => Promise.reject(failure));
    // The caller gets the original error object even when the socket took over.
    await expect(r.setReaction(7, '🔥')).rejects.toBe(failure);
    expect(socket.mock.calls).toEqual(viaSocket ? [[7, '🔥']] : []);
  });
});
