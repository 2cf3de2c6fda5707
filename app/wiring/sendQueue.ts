import type { Message } from '../../core/records';
import { sendAudio, sendImage, sendTextMessageHttp, sendVideoNote } from '../../core/rest';
import { kv } from '../../platform/storage/keyValueStore';
import { createSendQueue, type QueuedSend, type SendQueue } from '../../realtime/sendQueue';
import { authStore } from './auth';
import { getDefaultHub } from './hub';
import { socketChannel } from './socketChannel';

let queue: SendQueue | null = null;

function upload(item: QueuedSend, onProgress: (part: number) => void): Promise<Message> {
  const m = item.media;
  if (!m) return Promise.reject(new Error('Нет файла'));
  const { chatId, clientId } = item;
  switch (item.type) {
    case 'image':
      return sendImage(chatId, m.uri, m.name, m.mimeType, clientId, onProgress);
    case 'audio':
      return sendAudio(chatId, m.uri, m.name, m.mimeType, m.waveform, m.duration, clientId, onProgress);
    default:
      return sendVideoNote(chatId, m.uri, m.name, m.mimeType, clientId, onProgress);
  }
}

/**
 * The process-wide queue of messages on their way: it follows the signed-in
 * user, sends over the app's socket and request layer, and tries again at once
 * when the hub's socket connects.
 */
export function getDefaultSendQueue(): SendQueue {
  if (queue) return queue;
  const hubStore = getDefaultHub().store;
  const q = createSendQueue({
    store: kv,
    transport: {
      isConnected: () => hubStore.getState().connected && !!socketChannel.getSocket()?.connected,
      // The channel's and the request layer's own sends: a text takes no step of its own here.
      sendTextAck: socketChannel.sendTextMessageAck,
      sendTextHttp: sendTextMessageHttp,
      uploadMedia: (item, onProgress) => upload(item, onProgress),
    },
  });
  queue = q;
  const follow = () => {
    const id = authStore.getState().user?.id;
    if (typeof id === 'number' && authStore.getState().token) void q.start(id);
    else if (q.store.getState().userId !== null) q.stop();
  };
  authStore.subscribe(follow);
  follow();
  hubStore.subscribe((state, previous) => {
    if (state.connected && !previous.connected) q.kick();
  });
  return q;
}
