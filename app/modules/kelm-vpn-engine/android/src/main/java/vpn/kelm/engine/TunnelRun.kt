package vpn.kelm.engine

import android.os.ParcelFileDescriptor
import android.system.Os
import java.io.File
import java.io.FileDescriptor
import java.net.InetAddress

/** What one openvpn run needs from the service around it. */
interface RunPlatform {
  /** The openvpn executable. */
  val executable: File

  /** Where each run gets a private folder for its profile and management socket. */
  val runsDir: File

  val parts: TunnelParts

  /** Builds and establishes the interface, or null when the VPN permission is missing. */
  fun establish(settings: TunnelSettings, request: ConnectRequest): ParcelFileDescriptor?

  /** VpnService.protect: the socket leaves by the network outside the tunnel. */
  fun protect(socket: FileDescriptor): Boolean

  fun resolve(host: String): List<InetAddress>
}

/**
 * One openvpn run, from writing its profile to the last file removed. Its work happens on a thread
 * of its own and everything it learns goes to [report]; the owner calls the other methods. What it
 * holds is its own: the child, the management client and the tun (behind one lock, since a revoke
 * closes it from the owner's thread).
 */
class TunnelRun(
  private val request: ConnectRequest,
  private val platform: RunPlatform,
  private val report: (RunEvent) -> Unit,
) : ManagementEvents, TunHost {
  private val dir = File(platform.runsDir, "run-${System.nanoTime()}")
  @Volatile private var child: ChildProcess? = null
  @Volatile private var client: ManagementClient? = null
  @Volatile private var ending = false
  @Volatile private var failure: String? = null
  private val tunLock = Any()
  private var tun: ParcelFileDescriptor? = null

  fun begin() {
    Thread(::runTunnel, "kelm-vpn-tunnel").apply { isDaemon = true }.start()
  }

  /** Asks openvpn to end (SIGTERM over management), or ends the child when it has no link yet. */
  fun stop() {
    ending = true
    val driver = client
    if (driver != null) driver.stop() else child?.kill()
  }

  /** The VPN is gone: the interface closes at once, so nothing leaks past it, then openvpn ends. */
  fun revoke() {
    closeTun()
    stop()
  }

  /** The service is going away: everything ends now. */
  fun killNow() {
    ending = true
    child?.kill()
    closeTun()
  }

  fun networkChanged(sameNetwork: Boolean) {
    client?.networkChanged(sameNetwork)
  }

  private fun runTunnel() {
    try {
      if (!platform.executable.canExecute())
        throw TunnelFailure("the OpenVPN program is not in this build")
      if (!dir.mkdirs()) throw TunnelFailure("the tunnel folder could not be made")
      Os.chmod(dir.path, "700".toInt(8))
      val config = File(dir, "client.ovpn")
      config.writeText(request.config)
      Os.chmod(config.path, "600".toInt(8))
      val socketPath = File(dir, "mgmt.sock").path
      val started =
        platform.parts.startOpenvpn(
          platform.executable,
          openvpnArgs(config.path, socketPath, request.credentials != null),
          dir,
        )
      child = started
      if (ending) started.kill()
      val link = platform.parts.connectManagement(socketPath, started)
      // openvpn reads its whole profile before it opens the management socket: nothing of the
      // profile stays on disk from here on.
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
    if (running != null && !running.waitFor(if (ending) STOP_GRACE_MS else EXIT_WAIT_MS))
      running.kill()
    running?.waitFor(STOP_GRACE_MS)
    closeTun()
    dir.deleteRecursively()
    report(RunEvent.Ended(describeDeath(running)))
  }

  private fun describeDeath(running: ChildProcess?): String {
    failure?.let {
      return it
    }
    val code = running?.exitCode
    val last = running?.outputTail?.lastOrNull()?.replace(dir.path, "the tunnel folder")
    return buildString {
      append("openvpn stopped unexpectedly")
      if (code != null) append(" (exit code $code)")
      if (!last.isNullOrBlank()) append(": ").append(last)
    }
  }

  private fun closeTun() {
    synchronized(tunLock) {
      runCatching { tun?.close() }
      tun = null
    }
  }

  override fun onState(state: String, detail: String) = report(RunEvent.State(state, detail))

  override fun onBytes(bytesIn: Long, bytesOut: Long) = report(RunEvent.Bytes(bytesIn, bytesOut))

  override fun onAuthFailed() = report(RunEvent.AuthFailed)

  override fun onCredentialsMissing() = report(RunEvent.CredentialsMissing)

  override fun onFatal(text: String) {
    failure = failure ?: text
  }

  override fun onClosed() = Unit

  override fun openTun(settings: TunnelSettings): FileDescriptor? {
    if (ending) return null
    val established =
      try {
        platform.establish(settings, request)
      } catch (e: RuntimeException) {
        failure = "the VPN interface could not be made: ${e.message}"
        null
      }
    if (established == null) {
      failure = failure ?: "the VPN interface could not be made (the VPN permission is missing)"
      return null
    }
    synchronized(tunLock) {
      // A new interface replaces the old one (openvpn asked for OPEN_BEFORE_CLOSE).
      runCatching { tun?.close() }
      tun = established
    }
    return established.fileDescriptor
  }

  override fun protect(descriptor: FileDescriptor): Boolean =
    try {
      platform.protect(descriptor)
    } catch (e: java.io.IOException) {
      false
    } finally {
      // The descriptor came over the socket: this process's copy is not openvpn's socket.
      runCatching { Os.close(descriptor) }
    }

  override fun resolve(host: String): List<InetAddress> = platform.resolve(host)

  private class TunnelFailure(message: String) : Exception(message)

  private companion object {
    const val STOP_GRACE_MS = 3_000L
    const val EXIT_WAIT_MS = 10_000L
  }
}
