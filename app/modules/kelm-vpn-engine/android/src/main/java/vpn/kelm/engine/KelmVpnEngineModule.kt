package vpn.kelm.engine

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.net.VpnService
import android.os.Build
import com.facebook.react.bridge.ActivityEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.WritableMap
import com.facebook.react.modules.core.DeviceEventManagerModule
import java.io.File

/** What the bridge needs of the app around it; the React context on a phone, a test's otherwise. */
interface EngineHost {
  val context: Context
  val screenActivity: Activity?

  fun emit(eventName: String, fields: Map<String, String>)
}

/**
 * The engine's logic behind the bridge methods, apart from React Native's classes so JVM tests
 * drive it directly: availability, the VPN consent, handing a request to the service, disconnect.
 */
class EngineController(private val host: EngineHost) : EngineReports {
  /** Why this build cannot connect, or null when the openvpn executable is there. */
  fun absentReason(): String? {
    val folder = host.context.applicationInfo.nativeLibraryDir
    val executable = File(folder ?: "", KelmVpnService.OPENVPN_FILE)
    return if (folder != null && executable.isFile) null
    else "This build has no OpenVPN program for this device (${Build.SUPPORTED_ABIS.firstOrNull() ?: "unknown ABI"})"
  }

  /** Starts the consent screen when the system must ask, else the tunnel at once. */
  fun connect(request: ConnectRequest) {
    TunnelSessions.pending = request
    TunnelSessions.stage(StageReport.Module(ModuleStage.PREPARE, ""))
    val activity = host.screenActivity
    val consent = VpnService.prepare(activity ?: host.context)
    when {
      consent == null -> startTunnel()
      activity == null -> refuse("the VPN permission can only be asked for while the app is on screen")
      else -> activity.startActivityForResult(consent, CONSENT_REQUEST)
    }
  }

  /** The consent screen's answer. */
  fun onConsentResult(requestCode: Int, resultCode: Int) {
    if (requestCode != CONSENT_REQUEST || TunnelSessions.pending == null) return
    if (resultCode == Activity.RESULT_OK) startTunnel() else refuse("the VPN permission was refused")
  }

  /** Reaches the service by intent; works from a headless task too. */
  fun disconnect() {
    TunnelSessions.pending = null
    val service = TunnelSessions.service
    if (service == null) {
      if (TunnelSessions.active) TunnelSessions.stage(StageReport.Module(ModuleStage.DISCONNECTED, ""))
      return
    }
    try {
      host.context.startService(KelmVpnService.intent(host.context, KelmVpnService.ACTION_DISCONNECT))
    } catch (e: IllegalStateException) {
      // Not allowed to start services from the background right now: same process, call it.
      service.disconnect()
    }
  }

  private fun startTunnel() {
    val intent = KelmVpnService.intent(host.context, KelmVpnService.ACTION_CONNECT)
    try {
      if (Build.VERSION.SDK_INT >= 26) host.context.startForegroundService(intent)
      else host.context.startService(intent)
    } catch (e: RuntimeException) {
      refuse("the VPN service could not be started: ${e.message}")
    }
  }

  private fun refuse(detail: String) {
    TunnelSessions.pending = null
    TunnelSessions.stage(StageReport.Module(ModuleStage.ERROR, detail))
  }

  override fun stage(report: StageReport) {
    host.emit(EngineEvents.STAGE_EVENT, stageFields(report))
  }

  override fun status(report: StatusReport) {
    host.emit(
      EngineEvents.STATUS_EVENT,
      mapOf(
        "duration" to report.duration,
        "lastPacketReceive" to report.lastPacketReceive,
        "byteIn" to report.byteIn,
        "byteOut" to report.byteOut,
      ),
    )
  }

  companion object {
    const val CONSENT_REQUEST = 0x4b56

    fun stageFields(report: StageReport): Map<String, String> =
      mapOf("origin" to report.origin, "state" to report.state, "detail" to report.detail)

    /** A connect request from the bridge's map; null with the reason when it is malformed. */
    fun parseRequest(map: ReadableMap): Pair<ConnectRequest?, String?> {
      fun text(key: String): String? =
        if (map.hasKey(key) && !map.isNull(key)) runCatching { map.getString(key) }.getOrNull() else null
      val config = text("config") ?: return null to "config must be a text"
      val name = text("name") ?: return null to "name must be a text"
      val username = text("username")
      val password = text("password")
      if ((username == null) != (password == null)) {
        return null to "username and password come together"
      }
      val bypass = mutableListOf<String>()
      val list = if (map.hasKey("bypassPackages") && !map.isNull("bypassPackages")) map.getArray("bypassPackages") else null
      if (list != null) {
        for (i in 0 until list.size()) {
          val entry = runCatching { list.getString(i) }.getOrNull()
          if (entry == null || !PACKAGE_NAME.matches(entry)) return null to "bypassPackages holds a bad package name"
          bypass += entry
        }
      }
      val credentials = if (username != null && password != null) Credentials(username, password) else null
      return ConnectRequest(config, name, credentials, bypass) to null
    }

    private val PACKAGE_NAME = Regex("^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+$")
  }
}

/** NativeModules.KelmVpnEngine: a classic module, every method async through a Promise. */
class KelmVpnEngineModule(private val reactContext: ReactApplicationContext) :
  ReactContextBaseJavaModule(reactContext), EngineHost {
  private val controller = EngineController(this)

  private val consentListener =
    object : ActivityEventListener {
      override fun onActivityResult(activity: Activity, requestCode: Int, resultCode: Int, data: Intent?) {
        controller.onConsentResult(requestCode, resultCode)
      }

      override fun onNewIntent(intent: Intent) = Unit
    }

  init {
    reactContext.addActivityEventListener(consentListener)
    TunnelSessions.reports = controller
  }

  override fun getName(): String = EngineEvents.MODULE_NAME

  override val context: Context
    get() = reactContext

  override val screenActivity: Activity?
    get() = reactContext.currentActivity

  override fun emit(eventName: String, fields: Map<String, String>) {
    if (!reactContext.hasActiveReactInstance()) return
    reactContext.getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter::class.java).emit(eventName, writable(fields))
  }

  private fun writable(fields: Map<String, String>): WritableMap =
    Arguments.createMap().apply { for ((key, value) in fields) putString(key, value) }

  @ReactMethod
  fun getAvailability(promise: Promise) {
    val reason = controller.absentReason()
    promise.resolve(
      Arguments.createMap().apply {
        if (reason == null) putString("kind", "ready")
        else {
          putString("kind", "absent")
          putString("reason", reason)
        }
      }
    )
  }

  @ReactMethod
  fun connect(request: ReadableMap, promise: Promise) {
    val (parsed, problem) = EngineController.parseRequest(request)
    val absent = controller.absentReason()
    when {
      parsed == null -> promise.reject("bad_request", problem ?: "bad request")
      absent != null -> promise.reject("absent", absent)
      TunnelSessions.service != null || TunnelSessions.pending != null ->
        promise.reject("busy", "a tunnel is already running: disconnect first")
      else -> {
        val activity = reactContext.currentActivity
        if (activity != null) activity.runOnUiThread { controller.connect(parsed) } else controller.connect(parsed)
        promise.resolve(null)
      }
    }
  }

  @ReactMethod
  fun disconnect(promise: Promise) {
    controller.disconnect()
    promise.resolve(null)
  }

  @ReactMethod
  fun getStage(promise: Promise) {
    promise.resolve(TunnelSessions.lastStage?.let { writable(EngineController.stageFields(it)) })
  }

  @ReactMethod fun addListener(@Suppress("UNUSED_PARAMETER") eventName: String) = Unit

  @ReactMethod fun removeListeners(@Suppress("UNUSED_PARAMETER") count: Double) = Unit

  override fun invalidate() {
    reactContext.removeActivityEventListener(consentListener)
    if (TunnelSessions.reports === controller) TunnelSessions.reports = null
    super.invalidate()
  }
}
