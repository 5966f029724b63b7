package vpn.kelm.engine

import java.io.File
import java.util.concurrent.TimeUnit

/** The openvpn child as the service sees it. */
interface ChildProcess {
  val isAlive: Boolean

  /** Waits up to [ms]; true once the child has exited. */
  fun waitFor(ms: Long): Boolean

  /** The exit code once exited. */
  val exitCode: Int?

  /** The last lines the child printed, for an error text (kept in memory only). */
  val outputTail: List<String>

  fun kill()
}

/** How a tunnel's parts come to be: the real ones on a phone, scripted ones in JVM tests. */
interface TunnelParts {
  fun startOpenvpn(executable: File, args: List<String>, workDir: File): ChildProcess

  fun connectManagement(socketPath: String, child: ChildProcess): ManagementLink
}

/** openvpn from the APK's native library folder, connected over a LocalSocket. */
object DeviceTunnelParts : TunnelParts {
  override fun startOpenvpn(executable: File, args: List<String>, workDir: File): ChildProcess {
    val builder = ProcessBuilder(listOf(executable.path) + args).directory(workDir)
    builder.redirectErrorStream(true)
    // Shared libraries built beside openvpn, if any, are found in the same folder.
    builder.environment()["LD_LIBRARY_PATH"] = executable.parent ?: ""
    return SystemProcess(builder.start())
  }

  override fun connectManagement(socketPath: String, child: ChildProcess): ManagementLink =
    LocalSocketLink.connect(socketPath, timeoutMs = 10_000) { child.isAlive }
}

/** A java.lang.Process whose output is drained into a short tail. */
class SystemProcess(private val process: Process) : ChildProcess {
  private val tail = ArrayDeque<String>()

  init {
    Thread(
        {
          process.inputStream.bufferedReader().useLines { lines ->
            for (line in lines) synchronized(tail) {
              tail.addLast(line.take(300))
              if (tail.size > 20) tail.removeFirst()
            }
          }
        },
        "openvpn-output",
      )
      .apply { isDaemon = true }
      .start()
  }

  override val isAlive: Boolean
    get() = process.isAlive

  override fun waitFor(ms: Long) = process.waitFor(ms, TimeUnit.MILLISECONDS)

  override val exitCode: Int?
    get() = if (process.isAlive) null else process.exitValue()

  override val outputTail: List<String>
    get() = synchronized(tail) { tail.toList() }

  override fun kill() {
    process.destroyForcibly()
  }
}

/** The command line for openvpn. Credentials never appear here. */
fun openvpnArgs(configPath: String, socketPath: String, withAuthUserPass: Boolean): List<String> =
  listOf(
    "--config",
    configPath,
    // These come after --config, so they win over anything the profile says.
    "--management",
    socketPath,
    "unix",
    "--management-hold",
    "--management-query-passwords",
    // Each server name comes to the app, which looks it up outside the tunnel: openvpn on a
    // phone has no resolver (no /etc/resolv.conf), and a reconnect must not ask a dead tunnel.
    "--management-query-remote",
    // Always a client, whatever the profile says: never p2p or server mode.
    "--client",
    "--auth-retry",
    "none",
    // No script of any kind: on a phone openvpn asks the app for its tun over management.
    "--script-security",
    "0",
    "--disable-dco",
  ) + if (withAuthUserPass) listOf("--auth-user-pass") else emptyList()
