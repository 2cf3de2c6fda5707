package com.norvak.callnotification

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** "Отклонить": the ring goes away without opening the app; the app, when it runs, sends the refusal. */
class CallActionReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != ACTION_DECLINE_CALL) return
    val call = IncomingCall.fromIntent(intent) ?: return
    CallNotifications.cancel(context, call.callId)
    CallLaunches.declined(call)
  }
}
