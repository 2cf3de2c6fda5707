package com.norvak.callnotification

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.graphics.Color
import android.os.Build
import androidx.core.app.NotificationCompat

internal const val CALL_CHANNEL_ID = "calls"
private const val TAG_PREFIX = "norvak-call:"
private const val NOTIFICATION_ID = 7301

// The service ends a call that nobody answers after 60 s and pushes "call_end";
// should that push be lost, the ring still goes away on its own.
private const val RING_TIMEOUT_MS = 90_000L

/** Posts and removes the full-screen incoming-call notification on the "calls" channel. */
internal object CallNotifications {
  private fun tagOf(callId: String) = TAG_PREFIX + callId

  fun show(context: Context, call: IncomingCall, title: String, body: String): Boolean {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return false
    val open = openIntent(context, call) ?: return false
    ensureChannel(manager)

    val flags = PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
    val code = call.callId.hashCode()
    // The notification, its full-screen form and "Ответить" open the app with the call.
    val openPending = PendingIntent.getActivity(context, code, open, flags)
    val decline =
      Intent(context, CallActionReceiver::class.java)
        .setAction(ACTION_DECLINE_CALL)
        .putExtras(call.toBundle())
    val declinePending = PendingIntent.getBroadcast(context, code, decline, flags)

    val notification =
      NotificationCompat.Builder(context, CALL_CHANNEL_ID)
        .setSmallIcon(smallIcon(context))
        .setContentTitle(title)
        .setContentText(body)
        .setCategory(NotificationCompat.CATEGORY_CALL)
        .setPriority(NotificationCompat.PRIORITY_MAX)
        .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
        .setOngoing(true)
        .setAutoCancel(false)
        .setTimeoutAfter(RING_TIMEOUT_MS)
        .setContentIntent(openPending)
        .setFullScreenIntent(openPending, true)
        .addAction(0, "Ответить", openPending)
        .addAction(0, "Отклонить", declinePending)
        .build()
    notification.flags = notification.flags or Notification.FLAG_INSISTENT

    return try {
      manager.notify(tagOf(call.callId), NOTIFICATION_ID, notification)
      true
    } catch (e: SecurityException) {
      // notifications not permitted
      false
    }
  }

  fun cancel(context: Context, callId: String) {
    context.getSystemService(NotificationManager::class.java)?.cancel(tagOf(callId), NOTIFICATION_ID)
  }

  fun cancelAll(context: Context) {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    for (shown in manager.activeNotifications) {
      val tag = shown.tag
      if (shown.id == NOTIFICATION_ID && tag != null && tag.startsWith(TAG_PREFIX)) {
        manager.cancel(tag, NOTIFICATION_ID)
      }
    }
  }

  private fun openIntent(context: Context, call: IncomingCall): Intent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    return Intent(ACTION_OPEN_CALL).apply {
      component = launch.component
      addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
      putExtras(call.toBundle())
    }
  }

  // The app creates the channel when it sets up notifications; a call pushed
  // before the first start would otherwise have no channel to ring on.
  private fun ensureChannel(manager: NotificationManager) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    if (manager.getNotificationChannel(CALL_CHANNEL_ID) != null) return
    val channel =
      NotificationChannel(CALL_CHANNEL_ID, "Входящие звонки", NotificationManager.IMPORTANCE_HIGH).apply {
        enableVibration(true)
        vibrationPattern = longArrayOf(0, 500, 200, 500, 200, 500)
        enableLights(true)
        lightColor = Color.parseColor("#43a047")
        lockscreenVisibility = Notification.VISIBILITY_PUBLIC
        setBypassDnd(true)
        setShowBadge(false)
      }
    manager.createNotificationChannel(channel)
  }

  private fun smallIcon(context: Context): Int {
    val icon = context.resources.getIdentifier("notification_icon", "drawable", context.packageName)
    return if (icon != 0) icon else context.applicationInfo.icon
  }
}
