package vpn.kelm.engine

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.VpnService
import android.os.Binder
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.ParcelFileDescriptor
import com.facebook.react.HeadlessJsTaskService
import java.io.File
import java.io.FileDescriptor
import java.net.InetAddress

/**
 * The VPN service: holds the tunnel's one owner ([TunnelOwner], on this service's main thread),
 * runs openvpn through it, and keeps a foreground notification while a tunnel exists. The bridge
 * module reaches it by binding ([TunnelBinder], in this process: a request and its credentials
 * never travel in an intent); the notification's Disconnect action and the system reach it by
 * intent.
 */
open class KelmVpnService : VpnService(), TunnelPlatform, RunPlatform {
  private val main = Handler(Looper.getMainLooper())
  private lateinit var owner: TunnelOwner
  private lateinit var networks: NetworkWatch
  private var foreground = false
  private var notice = "Kelm VPN" to "Starting the VPN"

  /** What the bridge module talks to: messages for the owner, on its own thread. */
  inner class TunnelBinder : Binder() {
    fun send(message: TunnelMessage) = owner.post(message)
  }

  override fun onCreate() {
    super.onCreate()
    owner = TunnelOwner(main, this)
    networks = NetworkWatch(this, main) { owner.handle(TunnelMessage.NetworkChanged(it)) }
    // A process that died mid-tunnel may have left a run's folder: nothing of it stays.
    runsDir.deleteRecursively()
  }

  override fun onBind(intent: Intent?): IBinder? =
    if (intent?.action == SERVICE_INTERFACE) super.onBind(intent) else TunnelBinder()

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // Foreground first: Android ends a service started for the foreground that does not say so.
    goForeground()
    when (intent?.action) {
      ACTION_RUN -> if (owner.state == TunnelState.Idle) endForeground()
      ACTION_DISCONNECT -> owner.handle(TunnelMessage.Disconnect)
      // The system's start (always-on VPN, action android.net.VpnService) or its restart of this
      // service after the process died (no intent): connect the stored server.
      else -> owner.handle(TunnelMessage.SystemStart)
    }
    return if (owner.state == TunnelState.Idle) START_NOT_STICKY else START_STICKY
  }

  override fun onRevoke() = owner.handle(TunnelMessage.Revoked)

  override fun onDestroy() {
    owner.handle(TunnelMessage.Destroyed)
    networks.stop()
    super.onDestroy()
  }

  // What the owner asks of Android.

  override fun consentIntent(): Intent? = prepare(this)

  override fun newRun(request: ConnectRequest, report: (RunEvent) -> Unit) =
    TunnelRun(request, this, report)

  override fun showTunnel(title: String, text: String) {
    notice = title to text
    if (foreground) {
      getSystemService(NotificationManager::class.java)
        ?.notify(NOTIFICATION_ID, tunnelNotification())
      return
    }
    // Started as well as bound, so the tunnel outlives the screens that asked for it.
    try {
      val run = intent(this, ACTION_RUN)
      if (Build.VERSION.SDK_INT >= 26) startForegroundService(run) else startService(run)
    } catch (e: RuntimeException) {
      // Not allowed from the background right now: the foreground notification still keeps it.
    }
    try {
      goForeground()
    } catch (e: RuntimeException) {
      // Refused too (a start from the background on Android 12+): the tunnel runs all the same,
      // and the system may end it sooner.
    }
  }

  override fun endForeground() {
    foreground = false
    if (Build.VERSION.SDK_INT >= 24) stopForeground(STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  override fun startSelection() {
    try {
      HeadlessJsTaskService.acquireWakeLockNow(this)
      startService(Intent(this, AlwaysOnTaskService::class.java))
    } catch (e: RuntimeException) {
      owner.post(TunnelMessage.NoStoredServer)
    }
  }

  override fun notifyPickServer() {
    val builder =
      notificationBuilder(
          ATTENTION_CHANNEL_ID,
          "VPN needs attention",
          NotificationManager.IMPORTANCE_DEFAULT,
        )
        .setContentTitle("Kelm VPN is not connected")
        .setContentText("Open Kelm VPN and pick a server to connect.")
        .setAutoCancel(true)
    openApp()?.let { builder.setContentIntent(it) }
    getSystemService(NotificationManager::class.java)
      ?.notify(PICK_SERVER_NOTIFICATION_ID, builder.build())
  }

  override fun watchNetworks(on: Boolean) = if (on) networks.start() else networks.stop()

  override fun setUnderlyingNetwork(network: UnderlyingNetwork?) {
    setUnderlyingNetworks(network?.let { arrayOf(it.network) })
  }

  // What a run asks of Android.

  override val executable: File
    get() = File(applicationInfo.nativeLibraryDir ?: "", OPENVPN_FILE)

  override val runsDir: File
    get() = File(filesDir, "kelm-vpn")

  override val parts: TunnelParts
    get() = tunnelParts()

  /** How tunnels are made; JVM tests put scripted parts here. */
  protected open fun tunnelParts(): TunnelParts = DeviceTunnelParts

  /** Builds and establishes the interface; overridable so JVM tests can stand in for the system. */
  override fun establish(settings: TunnelSettings, request: ConnectRequest): ParcelFileDescriptor? =
    Builder().apply { applyTunnel(settings, tunExtras(request), packageManager) }.establish()

  protected fun tunExtras(request: ConnectRequest) =
    TunExtras(request.name, request.bypassPackages, openApp(), networks.current)

  override fun protect(socket: FileDescriptor): Boolean = withNumber(socket) { protect(it) }

  /** The descriptor's number for VpnService.protect, through a copy this process owns. */
  protected open fun withNumber(socket: FileDescriptor, use: (Int) -> Boolean): Boolean =
    ParcelFileDescriptor.dup(socket).use { use(it.fd) }

  override fun resolve(host: String): List<InetAddress> =
    (networks.current?.getAllByName(host) ?: InetAddress.getAllByName(host)).toList()

  // The notification.

  private fun goForeground() {
    val notification = tunnelNotification()
    if (Build.VERSION.SDK_INT >= 34) {
      startForeground(
        NOTIFICATION_ID,
        notification,
        ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED,
      )
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
    foreground = true
  }

  private fun tunnelNotification(): Notification {
    val (title, text) = notice
    val builder =
      notificationBuilder(CHANNEL_ID, "VPN connection", NotificationManager.IMPORTANCE_LOW)
        .setContentTitle(title)
        .setContentText(text)
        .setOngoing(true)
        .setOnlyAlertOnce(true)
    openApp()?.let { builder.setContentIntent(it) }
    val disconnect =
      PendingIntent.getService(
        this,
        1,
        intent(this, ACTION_DISCONNECT),
        PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
      )
    @Suppress("DEPRECATION") builder.addAction(0, "Disconnect", disconnect)
    return builder.build()
  }

  private fun notificationBuilder(
    channel: String,
    channelName: String,
    importance: Int,
  ): Notification.Builder {
    val builder =
      if (Build.VERSION.SDK_INT >= 26) {
        getSystemService(NotificationManager::class.java)
          ?.createNotificationChannel(NotificationChannel(channel, channelName, importance))
        Notification.Builder(this, channel)
      } else {
        @Suppress("DEPRECATION") Notification.Builder(this)
      }
    return builder.setSmallIcon(statusBarIcon()).setColor(ACCENT_COLOR)
  }

  /** The app's white status-bar icon (the one every notification of the app uses). */
  private fun statusBarIcon(): Int {
    @Suppress("DiscouragedApi")
    val own = resources.getIdentifier(STATUS_BAR_ICON, "drawable", packageName)
    return if (own != 0) own else android.R.drawable.ic_lock_lock
  }

  /** Opens the app: the notification's tap, and "configure" in the system's VPN dialog. */
  private fun openApp(): PendingIntent? =
    packageManager.getLaunchIntentForPackage(packageName)?.let { launch ->
      PendingIntent.getActivity(
        this,
        0,
        launch,
        PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
      )
    }

  companion object {
    const val ACTION_RUN = "vpn.kelm.engine.RUN"
    const val ACTION_DISCONNECT = "vpn.kelm.engine.DISCONNECT"
    const val CHANNEL_ID = "kelm_vpn_tunnel"
    const val ATTENTION_CHANNEL_ID = "kelm_vpn_attention"
    const val NOTIFICATION_ID = 0x4b454c4d
    const val PICK_SERVER_NOTIFICATION_ID = 0x4b454c4e
    /** The app's notification icon (`@drawable/notification_icon`) and accent colour. */
    const val STATUS_BAR_ICON = "notification_icon"
    const val ACCENT_COLOR = 0xFF2861FF.toInt()
    /** The openvpn executable's name in the APK's native library folder. */
    const val OPENVPN_FILE = "libopenvpn.so"

    fun intent(context: Context, action: String): Intent =
      Intent(context, KelmVpnService::class.java).setAction(action)
  }
}
