package com.norvak.callnotification

import android.content.Intent
import android.os.Bundle

internal const val ACTION_OPEN_CALL = "com.norvak.callnotification.OPEN_CALL"
internal const val ACTION_DECLINE_CALL = "com.norvak.callnotification.DECLINE_CALL"
private const val EXTRA_CALL_ID = "com.norvak.callnotification.callId"
private const val EXTRA_FROM_USER_ID = "com.norvak.callnotification.fromUserId"
private const val EXTRA_CALLER_NAME = "com.norvak.callnotification.callerName"
private const val EXTRA_CHAT_ID = "com.norvak.callnotification.chatId"

/** One incoming call, as its notification and the intents it sends carry it. */
internal data class IncomingCall(
  val callId: String,
  val fromUserId: Long,
  val callerName: String,
  val chatId: Long,
) {
  fun toBundle(): Bundle =
    Bundle().apply {
      putString(EXTRA_CALL_ID, callId)
      putLong(EXTRA_FROM_USER_ID, fromUserId)
      putString(EXTRA_CALLER_NAME, callerName)
      putLong(EXTRA_CHAT_ID, chatId)
    }

  /** What JavaScript receives: the numbers as numbers. */
  fun toMap(): Map<String, Any?> =
    mapOf(
      "callId" to callId,
      "fromUserId" to fromUserId.toDouble(),
      "callerName" to callerName,
      "chatId" to chatId.toDouble(),
    )

  companion object {
    fun fromIntent(intent: Intent?): IncomingCall? {
      if (intent == null) return null
      val callId = intent.getStringExtra(EXTRA_CALL_ID)
      if (callId.isNullOrEmpty()) return null
      return IncomingCall(
        callId,
        intent.getLongExtra(EXTRA_FROM_USER_ID, 0L),
        intent.getStringExtra(EXTRA_CALLER_NAME) ?: "",
        intent.getLongExtra(EXTRA_CHAT_ID, 0L),
      )
    }

    /** Takes the call out of an intent, so that the same intent never hands it over again. */
    fun removeFrom(intent: Intent) {
      intent.removeExtra(EXTRA_CALL_ID)
    }
  }
}
