package com.norvak.callnotification

import android.content.Intent

/**
 * The calls that the notification opened the app for, handed to JavaScript
 * exactly once: by the "onCallOpen" event while it is listened to, otherwise
 * kept until takeLaunchCall asks.
 */
internal object CallLaunches {
  private var pending: IncomingCall? = null
  private val handed = HashSet<String>()
  private var openListener: ((IncomingCall) -> Unit)? = null
  private var declineListener: ((IncomingCall) -> Unit)? = null

  /** The call an activity intent carries, when it is one not yet handed over. */
  fun offer(intent: Intent?): IncomingCall? {
    if (intent == null || intent.action != ACTION_OPEN_CALL) return null
    // Reopened from the recent apps: the intent is the old one.
    if ((intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return null
    val call = IncomingCall.fromIntent(intent) ?: return null
    IncomingCall.removeFrom(intent)
    val listener =
      synchronized(this) {
        if (!handed.add(call.callId)) return null
        if (openListener == null) pending = call
        openListener
      }
    listener?.invoke(call)
    return call
  }

  @Synchronized
  fun take(): IncomingCall? {
    val call = pending
    pending = null
    return call
  }

  fun declined(call: IncomingCall) {
    val listener =
      synchronized(this) {
        if (pending?.callId == call.callId) pending = null
        declineListener
      }
    listener?.invoke(call)
  }

  @Synchronized
  fun setOpenListener(listener: ((IncomingCall) -> Unit)?) {
    openListener = listener
  }

  @Synchronized
  fun setDeclineListener(listener: ((IncomingCall) -> Unit)?) {
    declineListener = listener
  }
}
