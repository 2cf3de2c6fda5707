package com.norvak.callnotification

import android.app.Activity
import android.content.Intent
import android.os.Build
import android.os.Bundle
import expo.modules.core.interfaces.ReactActivityLifecycleListener
import java.lang.ref.WeakReference

/**
 * Reads the call from the intent that opened the main activity. An activity
 * opened for a call shows over the lock screen and turns the screen on, until
 * it next leaves the foreground; the app is otherwise behind the lock screen.
 */
class CallActivityListener : ReactActivityLifecycleListener {
  private var activity: WeakReference<Activity>? = null
  private var overLockScreen = false

  override fun onCreate(activity: Activity?, savedInstanceState: Bundle?) {
    if (activity == null) return
    this.activity = WeakReference(activity)
    // A restored activity gets its first intent again; that call is long gone.
    if (savedInstanceState != null) return
    val call = CallLaunches.offer(activity.intent) ?: return
    CallNotifications.cancel(activity, call.callId)
    showOverLockScreen(activity, true)
  }

  override fun onNewIntent(intent: Intent?): Boolean {
    val call = CallLaunches.offer(intent) ?: return false
    // The app has the call now: the ring stops.
    activity?.get()?.let {
      CallNotifications.cancel(it, call.callId)
      showOverLockScreen(it, true)
    }
    return false
  }

  override fun onPause(activity: Activity?) {
    if (activity != null && overLockScreen) showOverLockScreen(activity, false)
  }

  private fun showOverLockScreen(activity: Activity, show: Boolean) {
    overLockScreen = show
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      activity.setShowWhenLocked(show)
      activity.setTurnScreenOn(show)
    }
  }
}
