import { createSignalChannel, type SignalChannel } from '../../realtime/signalChannel';

/** The process's one long poll of signal records: the hub starts it, calls send over it. */
export const signalChannel: SignalChannel = createSignalChannel();
