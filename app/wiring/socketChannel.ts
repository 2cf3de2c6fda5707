import { createSocketChannel, type SocketChannel } from '../../realtime/socketChannel';

/** The process's one Socket.IO connection: the hub drives it, the screens join rooms and send over it. */
export const socketChannel: SocketChannel = createSocketChannel();
