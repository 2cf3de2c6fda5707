// The phone's background service, started while the bundle loads so that a
// run begun for a push (the app closed) finds its task, and handed to the
// bridge. "Отклонить" on a call's notification refuses the call the way the
// call screen's reject button does.
import { setPhoneBackgroundService } from '../../device/backgroundService';
import {
  getPhoneBackgroundService,
  setBackgroundDeclineHandler,
} from '../../platform/background/backgroundService';
import { signalChannel } from './signalChannel';

setBackgroundDeclineHandler((call) =>
  signalChannel.sendSignal('reject', call.callId, call.fromUserId, {
    chatId: call.chatId,
    callerId: call.fromUserId,
  }),
);
setPhoneBackgroundService(getPhoneBackgroundService());
