package vpn.kelm.engine

import android.app.Activity
import android.content.Context
import android.content.Intent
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

  fun emit(eventName: String, fields: Map<String, String?>)
}

/**
 * The engine's logic behind the bridge methods, apart from React Native's classes so JVM tests
 * drive it directly. It holds no tunnel state: every question and request is a message to the
 * tunnel's owner in the service, and its reports come back the same way.
 */
class EngineController(private val host: EngineHost, private val link: TunnelLink) : EngineReports {
  /** The consent screen this module showed and waits for (main thread only). */
  private var consentShown: Int? = null

  init {
    link.send(TunnelMessage.Listen(this))
  }

  /** Why this build cannot connect on this device, or null when its openvpn can run here. */
  fun absentReason(): String? {
    val folder =
      host.context.applicationInfo.nativeLibraryDir
        ?: return ExecutableAbi.problem(File(""), deviceAbis())
    return ExecutableAbi.problem(File(folder, KelmVpnService.OPENVPN_FILE), deviceAbis())
  }

  private fun deviceAbis(): List<String> = Build.SUPPORTED_ABIS?.toList().orEmpty()

  /**
   * Hands [request] to the owner; [done] hears null once it is taken, or the refusal's code and
   * text.
   */
  fun connect(request: ConnectRequest, done: (code: String?, message: String?) -> Unit) {
    link.send(
      TunnelMessage.Connect(
        request,
        object : ConnectReplies {
          override fun accepted() = done(null, null)

          override fun refused(code: String, message: String) = done(code, message)

          override fun consentNeeded(consent: Intent, id: Int) {
            val activity = host.screenActivity
            if (activity == null) {
              link.send(
                TunnelMessage.ConsentAnswered(id, granted = false, problem = ONLY_ON_SCREEN)
              )
              return
            }
            consentShown = id
            activity.startActivityForResult(consent, CONSENT_REQUEST)
          }
        },
      )
    )
  }

  /** The consent screen's answer. */
  fun onConsentResult(requestCode: Int, resultCode: Int) {
    val shown = consentShown
    if (requestCode != CONSENT_REQUEST || shown == null) return
    consentShown = null
    link.send(TunnelMessage.ConsentAnswered(shown, granted = resultCode == Activity.RESULT_OK))
  }

  /** Works from a headless task too: the service ends the tunnel with the screens gone. */
  fun disconnect() = link.send(TunnelMessage.Disconnect)

  fun stage(answer: (StageReport?) -> Unit) = link.send(TunnelMessage.AskStage(answer))

  /** The app's always-on task found no stored server. */
  fun noStoredServer() = link.send(TunnelMessage.NoStoredServer)

  fun close() {
    link.send(TunnelMessage.Unlisten(this))
    link.close()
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
    const val ONLY_ON_SCREEN = "the VPN permission can only be asked for while the app is on screen"

    fun stageFields(report: StageReport): Map<String, String?> =
      mapOf(
        "origin" to report.origin,
        "state" to report.state,
        "detail" to report.detail,
        "reason" to report.reason,
      )

    /** A connect request from the bridge's map; null with the reason when it is malformed. */
    fun parseRequest(map: ReadableMap): Pair<ConnectRequest?, String?> {
      fun text(key: String): String? =
        if (map.hasKey(key) && !map.isNull(key)) runCatching { map.getString(key) }.getOrNull()
        else null
      val config = text("config") ?: return null to "config must be a text"
      val name = text("name") ?: return null to "name must be a text"
      val username = text("username")
      val password = text("password")
      if ((username == null) != (password == null)) {
        return null to "username and password come together"
      }
      val bypass = mutableListOf<String>()
      val list =
        if (map.hasKey("bypassPackages") && !map.isNull("bypassPackages"))
          map.getArray("bypassPackages")
        else null
      if (list != null) {
        for (i in 0 until list.size()) {
          val entry = runCatching { list.getString(i) }.getOrNull()
          if (entry == null || !PACKAGE_NAME.matches(entry))
            return null to "bypassPackages holds a bad package name"
          bypass += entry
        }
      }
      val credentials =
        if (username != null && password != null) Credentials(username, password) else null
      return ConnectRequest(config, name, credentials, bypass) to null
    }

    private val PACKAGE_NAME = Regex("^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+$")
  }
}

/** NativeModules.KelmVpnEngine: a classic module, every method async through a Promise. */
class KelmVpnEngineModule(private val reactContext: ReactApplicationContext) :
  ReactContextBaseJavaModule(reactContext), EngineHost {
  private val controller = EngineController(this, ServiceLink(reactContext))

  private val consentListener =
    object : ActivityEventListener {
      override fun onActivityResult(
        activity: Activity,
        requestCode: Int,
        resultCode: Int,
        data: Intent?,
      ) {
        controller.onConsentResult(requestCode, resultCode)
      }

      override fun onNewIntent(intent: Intent) = Unit
    }

  init {
    reactContext.addActivityEventListener(consentListener)
  }

  override fun getName(): String = EngineEvents.MODULE_NAME

  override val context: Context
    get() = reactContext

  override val screenActivity: Activity?
    get() = reactContext.currentActivity

  override fun emit(eventName: String, fields: Map<String, String?>) {
    if (!reactContext.hasActiveReactInstance()) return
    reactContext
      .getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter::class.java)
      .emit(eventName, writable(fields))
  }

  private fun writable(fields: Map<String, String?>): WritableMap =
    Arguments.createMap().apply {
      for ((key, value) in fields) if (value == null) putNull(key) else putString(key, value)
    }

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
      else ->
        controller.connect(parsed) { code, message ->
          if (code == null) promise.resolve(null) else promise.reject(code, message)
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
    controller.stage { report ->
      promise.resolve(report?.let { writable(EngineController.stageFields(it)) })
    }
  }

  /** The app's always-on task: no server is stored, so the user is told to pick one. */
  @ReactMethod
  fun noStoredServer(promise: Promise) {
    controller.noStoredServer()
    promise.resolve(null)
  }

  @ReactMethod fun addListener(@Suppress("UNUSED_PARAMETER") eventName: String) = Unit

  @ReactMethod fun removeListeners(@Suppress("UNUSED_PARAMETER") count: Double) = Unit

  override fun invalidate() {
    reactContext.removeActivityEventListener(consentListener)
    controller.close()
    super.invalidate()
  }
}
