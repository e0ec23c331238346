@file:Suppress("DEPRECATION") // PhoneStateListener is the only call state source before Android 12

package ai.velmora.phonecallstate

import android.content.Context
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.telephony.PhoneStateListener
import android.telephony.TelephonyCallback
import android.telephony.TelephonyManager
import android.util.Log
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val EVENT = "onCallState"
private const val TAG = "PhoneCallState"

// Sends { status: "incoming" | "started" | "ended" } while JavaScript listens. Reading the call
// state needs READ_PHONE_STATE from Android 12 on; the app asks for it before it listens.
class PhoneCallStateModule : Module() {
  private val main = Handler(Looper.getMainLooper())
  private var stopListening: (() -> Unit)? = null
  private var lastState = TelephonyManager.CALL_STATE_IDLE

  override fun definition() = ModuleDefinition {
    Name("PhoneCallState")
    Events(EVENT)
    // PhoneStateListener before Android 12 needs a looper thread, so both ends run on the main one.
    OnStartObserving(EVENT) { main.post { start() } }
    OnStopObserving(EVENT) { main.post { stop() } }
    OnDestroy { main.post { stop() } }
  }

  private fun onState(state: Int) {
    // Registration reports the current state; only changes are calls.
    if (state == lastState) return
    lastState = state
    val status = when (state) {
      TelephonyManager.CALL_STATE_RINGING -> "incoming"
      TelephonyManager.CALL_STATE_OFFHOOK -> "started"
      else -> "ended"
    }
    sendEvent(EVENT, mapOf("status" to status))
  }

  private fun start() {
    if (stopListening != null) return
    val context = appContext.reactContext?.applicationContext ?: return
    val telephony = context.getSystemService(Context.TELEPHONY_SERVICE) as? TelephonyManager ?: return
    lastState = TelephonyManager.CALL_STATE_IDLE
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        val callback = object : TelephonyCallback(), TelephonyCallback.CallStateListener {
          override fun onCallStateChanged(state: Int) = onState(state)
        }
        telephony.registerTelephonyCallback(context.mainExecutor, callback)
        stopListening = { telephony.unregisterTelephonyCallback(callback) }
      } else {
        val listener = object : PhoneStateListener() {
          override fun onCallStateChanged(state: Int, phoneNumber: String?) = onState(state)
        }
        telephony.listen(listener, PhoneStateListener.LISTEN_CALL_STATE)
        stopListening = { telephony.listen(listener, PhoneStateListener.LISTEN_NONE) }
      }
    } catch (error: SecurityException) {
      Log.w(TAG, "Call state not readable without the phone permission", error)
    }
  }

  private fun stop() {
    stopListening?.invoke()
    stopListening = null
  }
}
