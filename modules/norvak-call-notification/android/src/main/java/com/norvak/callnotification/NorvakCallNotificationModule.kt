package com.norvak.callnotification

import android.content.Context
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.lang.ref.WeakReference

private const val EVENT_OPEN = "onCallOpen"
private const val EVENT_DECLINE = "onCallDecline"

/**
 * The incoming-call notification for JavaScript: post it, remove it, and learn
 * of the call it opened the app for ("onCallOpen" / takeLaunchCall) or that
 * the user declined from it ("onCallDecline").
 */
class NorvakCallNotificationModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() =
    ModuleDefinition {
      Name("NorvakCallNotification")

      Events(EVENT_OPEN, EVENT_DECLINE)

      OnStartObserving(EVENT_OPEN) {
        val module = WeakReference(this@NorvakCallNotificationModule)
        CallLaunches.setOpenListener { call -> module.get()?.sendEvent(EVENT_OPEN, call.toMap()) }
      }

      OnStopObserving(EVENT_OPEN) {
        CallLaunches.setOpenListener(null)
      }

      OnStartObserving(EVENT_DECLINE) {
        val module = WeakReference(this@NorvakCallNotificationModule)
        CallLaunches.setDeclineListener { call -> module.get()?.sendEvent(EVENT_DECLINE, call.toMap()) }
      }

      OnStopObserving(EVENT_DECLINE) {
        CallLaunches.setDeclineListener(null)
      }

      OnDestroy {
        CallLaunches.setOpenListener(null)
        CallLaunches.setDeclineListener(null)
      }

      AsyncFunction("showIncomingCall") {
        callId: String,
        fromUserId: Double,
        callerName: String,
        chatId: Double,
        title: String,
        body: String,
        ->
        CallNotifications.show(
          context,
          IncomingCall(callId, fromUserId.toLong(), callerName, chatId.toLong()),
          title,
          body,
        )
      }

      AsyncFunction("cancelIncomingCall") { callId: String ->
        CallNotifications.cancel(context, callId)
      }

      AsyncFunction("cancelAllIncomingCalls") {
        CallNotifications.cancelAll(context)
      }

      AsyncFunction("takeLaunchCall") {
        CallLaunches.take()?.toMap()
      }
    }
}
