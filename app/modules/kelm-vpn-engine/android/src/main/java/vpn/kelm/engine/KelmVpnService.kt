package vpn.kelm.engine

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.ParcelFileDescriptor
import android.os.SystemClock
import android.system.Os
import java.io.File
import java.io.FileDescriptor

/**
 * The VPN service: runs openvpn as a child process, drives it over the management socket, builds
 * the tun interface openvpn asks for, and keeps a foreground notification while a tunnel exists.
 * It is reached by intent (connect, disconnect), so it works with the app's screens gone.
 */
open class KelmVpnService : VpnService() {
  private val main = Handler(Looper.getMainLooper())
  private var tunnel: Tunnel? = null

  override fun onCreate() {
    super.onCreate()
    TunnelSessions.service = this
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    when (intent?.action) {
      ACTION_CONNECT -> {
        val request = TunnelSessions.pending
        TunnelSessions.pending = null
        // Foreground first: Android stops a foreground-started service that does not say so.
        goForeground(request?.name ?: "VPN", "Connecting")
        if (request == null || tunnel != null) {
          if (tunnel == null) finish()
        } else {
          start(request)
        }
      }
      ACTION_DISCONNECT -> disconnect()
      // Started by the system (always-on VPN) with nothing to run: end at once.
      else -> if (tunnel == null) finish()
    }
    return START_NOT_STICKY
  }

  /** Ends the tunnel, if any; reports disconnected either way. */
  fun disconnect() {
    val current = tunnel
    if (current == null) {
      TunnelSessions.stage(StageReport.Module(ModuleStage.DISCONNECTED, ""))
      finish()
    } else {
      current.end(reason = null)
    }
  }

  override fun onRevoke() {
    tunnel?.end(reason = "the VPN permission was taken back (another VPN started, or it was turned off in the settings)")
      ?: finish()
  }

  override fun onDestroy() {
    tunnel?.endNow()
    if (TunnelSessions.service === this) TunnelSessions.service = null
    super.onDestroy()
  }

  private fun start(request: ConnectRequest) {
    val executable = File(applicationInfo.nativeLibraryDir ?: "", OPENVPN_FILE)
    val run = Tunnel(request, executable)
    tunnel = run
    run.begin()
  }

  /** Called on the main thread once a tunnel has ended and reported so. */
  private fun tunnelEnded(run: Tunnel) {
    if (tunnel === run) tunnel = null
    finish()
  }

  private fun finish() {
    if (Build.VERSION.SDK_INT >= 24) stopForeground(STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  private fun goForeground(title: String, text: String) {
    val notification = buildNotification(title, text)
    if (Build.VERSION.SDK_INT >= 34) {
      startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED)
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
  }

  private fun updateNotification(title: String, text: String) {
    val manager = getSystemService(NotificationManager::class.java) ?: return
    manager.notify(NOTIFICATION_ID, buildNotification(title, text))
  }

  private fun buildNotification(title: String, text: String): Notification {
    val builder =
      if (Build.VERSION.SDK_INT >= 26) {
        val manager = getSystemService(NotificationManager::class.java)
        manager?.createNotificationChannel(
          NotificationChannel(CHANNEL_ID, "VPN connection", NotificationManager.IMPORTANCE_LOW)
        )
        Notification.Builder(this, CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION") Notification.Builder(this)
      }
    val icon = applicationInfo.icon.takeIf { it != 0 } ?: android.R.drawable.ic_dialog_info
    builder
      .setContentTitle(title)
      .setContentText(text)
      .setSmallIcon(icon)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
    packageManager.getLaunchIntentForPackage(packageName)?.let { launch ->
      builder.setContentIntent(
        PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
      )
    }
    return builder.build()
  }

  /** Builds and establishes the interface; overridable so JVM tests can stand in for the system. */
  protected open fun establish(settings: TunnelSettings, request: ConnectRequest): ParcelFileDescriptor? {
    val builder = Builder()
    builder.applyTunnel(settings, request.name, request.bypassPackages, packageManager)
    return builder.establish()
  }

  /** One openvpn run, from writing its config to the last report. */
  private inner class Tunnel(private val request: ConnectRequest, private val executable: File) :
    ManagementEvents, TunHost {
    private val clock = StatusClock()
    private val dir = File(filesDir, "kelm-vpn/run-${SystemClock.elapsedRealtimeNanos()}")
    @Volatile private var child: ChildProcess? = null
    @Volatile private var client: ManagementClient? = null
    @Volatile private var tun: ParcelFileDescriptor? = null
    @Volatile private var ending = false
    @Volatile private var endReason: String? = null
    @Volatile private var failure: String? = null
    @Volatile private var denied = false
    private val finished = java.util.concurrent.atomic.AtomicBoolean(false)

    fun begin() {
      TunnelSessions.stage(StageReport.Module(ModuleStage.VPN_GENERATE_CONFIG, ""))
      Thread(::runTunnel, "kelm-vpn-tunnel").apply { isDaemon = true }.start()
    }

    private fun runTunnel() {
      try {
        if (!executable.canExecute()) throw TunnelFailure("the OpenVPN program is not in this build")
        if (!dir.mkdirs()) throw TunnelFailure("the tunnel folder could not be made")
        Os.chmod(dir.path, "700".toInt(8))
        val config = File(dir, "client.ovpn")
        config.writeText(request.config)
        Os.chmod(config.path, "600".toInt(8))
        val socketPath = File(dir, "mgmt.sock").path
        val started =
          parts.startOpenvpn(executable, openvpnArgs(config.path, socketPath, request.credentials != null), dir)
        child = started
        if (ending) started.kill()
        val link = parts.connectManagement(socketPath, started)
        // openvpn has read its config: nothing of the profile stays on disk.
        config.delete()
        val driver = ManagementClient(link, this, request.credentials, this)
        client = driver
        if (ending) driver.stop()
        driver.run()
      } catch (e: TunnelFailure) {
        failure = failure ?: e.message
      } catch (e: Exception) {
        failure = failure ?: "openvpn could not be started: ${e.message}"
      }
      settle()
    }

    /** After the management link ended: wait for the child, clean up, report. */
    private fun settle() {
      val running = child
      if (running != null && !running.waitFor(if (ending) STOP_GRACE_MS else EXIT_WAIT_MS)) running.kill()
      running?.waitFor(STOP_GRACE_MS)
      closeTun()
      dir.deleteRecursively()
      if (!finished.compareAndSet(false, true)) return
      val reason = endReason
      when {
        reason != null -> TunnelSessions.stage(StageReport.Module(ModuleStage.ERROR, reason))
        ending || denied -> Unit
        else -> TunnelSessions.stage(StageReport.Module(ModuleStage.ERROR, describeDeath(running)))
      }
      TunnelSessions.stage(StageReport.Module(ModuleStage.DISCONNECTED, ""))
      main.post { tunnelEnded(this) }
    }

    private fun describeDeath(running: ChildProcess?): String {
      failure?.let { return it }
      val code = running?.exitCode
      val last = running?.outputTail?.lastOrNull()?.replace(dir.path, "the tunnel folder")
      return buildString {
        append("openvpn stopped unexpectedly")
        if (code != null) append(" (exit code $code)")
        if (!last.isNullOrBlank()) append(": ").append(last)
      }
    }

    /** Ends the tunnel: [reason] null for a requested disconnect, else why it had to end. */
    fun end(reason: String?) {
      if (ending) return
      ending = true
      endReason = reason
      if (reason == null) TunnelSessions.stage(StageReport.Module(ModuleStage.DISCONNECTING, ""))
      // The interface goes at once, so no traffic leaks past a revoked VPN.
      if (reason != null) closeTun()
      val driver = client
      if (driver != null) driver.stop() else child?.kill()
    }

    /** The service is being destroyed: stop everything now. */
    fun endNow() {
      end(reason = "the VPN service was stopped")
      child?.kill()
      closeTun()
    }

    private fun closeTun() {
      synchronized(this) {
        runCatching { tun?.close() }
        tun = null
      }
    }

    override fun onState(state: String, detail: String) {
      if (state == "CONNECTED") clock.connected(SystemClock.elapsedRealtime())
      TunnelSessions.stage(StageReport.Openvpn(state, detail))
      main.post { if (!ending) updateNotification(request.name, state.lowercase().replace('_', ' ')) }
    }

    override fun onBytes(bytesIn: Long, bytesOut: Long) {
      TunnelSessions.status(clock.bytes(SystemClock.elapsedRealtime(), bytesIn, bytesOut))
    }

    override fun onAuthFailed() {
      denied = true
      TunnelSessions.stage(StageReport.Module(ModuleStage.DENIED, "the server refused the user name or password"))
    }

    override fun onFatal(text: String) {
      failure = failure ?: text
    }

    override fun onClosed() = Unit

    override fun openTun(settings: TunnelSettings): FileDescriptor? {
      if (ending) return null
      val established =
        try {
          establish(settings, request)
        } catch (e: RuntimeException) {
          failure = "the VPN interface could not be made: ${e.message}"
          null
        }
      if (established == null) {
        failure = failure ?: "the VPN interface could not be made (the VPN permission is missing)"
        return null
      }
      synchronized(this) {
        // A new interface replaces the old one (openvpn asked for OPEN_BEFORE_CLOSE).
        runCatching { tun?.close() }
        tun = established
      }
      return established.fileDescriptor
    }

    override fun protect(descriptor: FileDescriptor): Boolean =
      try {
        ParcelFileDescriptor.dup(descriptor).use { protect(it.fd) }
      } finally {
        runCatching { Os.close(descriptor) }
      }
  }

  private class TunnelFailure(message: String) : Exception(message)

  companion object {
    const val ACTION_CONNECT = "vpn.kelm.engine.CONNECT"
    const val ACTION_DISCONNECT = "vpn.kelm.engine.DISCONNECT"
    const val CHANNEL_ID = "kelm_vpn_tunnel"
    const val NOTIFICATION_ID = 0x4b454c4d
    /** The openvpn executable's name in the APK's native library folder. */
    const val OPENVPN_FILE = "libopenvpn.so"
    private const val STOP_GRACE_MS = 3_000L
    private const val EXIT_WAIT_MS = 10_000L

    /** How tunnels are made; JVM tests put scripted parts here. */
    @Volatile var parts: TunnelParts = DeviceTunnelParts

    fun intent(context: Context, action: String): Intent =
      Intent(context, KelmVpnService::class.java).setAction(action)
  }
}
