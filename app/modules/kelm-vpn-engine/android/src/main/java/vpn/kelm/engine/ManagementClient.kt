package vpn.kelm.engine

import java.io.FileDescriptor
import java.net.InetAddress
import java.net.UnknownHostException
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/** User name and password for `auth-user-pass`, answered over management only. */
class Credentials(val username: String, val password: String) {
  override fun toString() = "Credentials(…)"
}

/** The Android side of the tun: what openvpn for Android asks the app to do. */
interface TunHost {
  /** Builds and establishes the interface; the descriptor to hand openvpn, or null if refused. */
  fun openTun(settings: TunnelSettings): FileDescriptor?

  /** Keeps openvpn's own socket out of the tunnel; false if that failed. */
  fun protect(descriptor: FileDescriptor): Boolean

  /** The server's addresses, looked up on the network outside the tunnel. */
  @Throws(UnknownHostException::class) fun resolve(host: String): List<InetAddress>
}

/** What the client reports from openvpn. */
interface ManagementEvents {
  fun onState(state: String, detail: String)

  fun onBytes(bytesIn: Long, bytesOut: Long)

  fun onAuthFailed()

  /** openvpn asked for a user name and password and the request has none. */
  fun onCredentialsMissing()

  /** openvpn reported a fatal error, or asked for something this client cannot answer. */
  fun onFatal(text: String)

  /** The management connection ended (openvpn exited or closed it). */
  fun onClosed()
}

/**
 * Drives one openvpn over its management interface: turns on state and byte-count reports, releases
 * the hold (a restart's after the pause openvpn asks for), answers the credential query, names the
 * server's address for each `>REMOTE` query, and answers the Android control requests through
 * [tunHost]. Plain Kotlin over a [ManagementLink]; [run] reads until the link ends.
 */
class ManagementClient(
  private val link: ManagementLink,
  private val events: ManagementEvents,
  private val credentials: Credentials?,
  private val tunHost: TunHost?,
  private val lookupRetryMs: Long = 2_000,
) {
  private var settings = TunnelSettings()
  private val writeLock = Any()
  @Volatile private var stopping = false
  /** Wakes a pause early: a network change or a stop. */
  @Volatile private var wake = CountDownLatch(1)
  private val remotes = RemoteChoice()

  /** Reads and answers until the link ends; call on a thread of its own. */
  fun run() {
    val splitter = LineSplitter()
    val buffer = ByteArray(4096)
    try {
      send("state on")
      send("bytecount 1")
      // The first hold asks for no pause: released at once, openvpn need not announce it.
      send("hold release")
      while (true) {
        val count = link.read(buffer)
        if (count < 0) break
        for (line in splitter.push(buffer, count)) handle(ManagementProtocol.parse(line))
      }
    } catch (e: java.io.IOException) {
      if (!stopping) events.onFatal("the management connection failed: ${e.message}")
    } finally {
      runCatching { link.close() }
      events.onClosed()
    }
  }

  /** Asks openvpn to end the tunnel and exit; once, however often it is called. */
  fun stop() {
    val first =
      synchronized(writeLock) {
        val before = stopping
        stopping = true
        !before
      }
    wake.countDown()
    if (first) runCatching { send("signal SIGTERM") }
  }

  /**
   * The device moved to another network ([sameNetwork]: the same one with a new link): openvpn
   * sends its socket to be protected again, or restarts when it cannot float without peer-id. A
   * server name that could not be looked up is tried again at once, and a restart's pause ends.
   */
  fun networkChanged(sameNetwork: Boolean) {
    runCatching { send(ManagementProtocol.networkChangeCommand(sameNetwork)) }
    wake.countDown()
  }

  private fun handle(message: ManagementMessage) {
    when (message) {
      is ManagementMessage.Hold -> releaseHold(message.waitSeconds)
      is ManagementMessage.State -> events.onState(message.state, message.detail)
      is ManagementMessage.ByteCount -> events.onBytes(message.bytesIn, message.bytesOut)
      is ManagementMessage.PasswordNeeded -> answerPassword(message.realm)
      is ManagementMessage.PasswordFailed -> events.onAuthFailed()
      is ManagementMessage.NeedOk -> answerNeedOk(message)
      is ManagementMessage.Remote -> answerRemote(message)
      is ManagementMessage.ProtectFdNotice -> reprotect()
      is ManagementMessage.Fatal -> events.onFatal(message.text)
      else -> Unit
    }
  }

  /**
   * openvpn leaves its restart pause (connect-retry and its backoff) to a management client that
   * holds it: released at once, a server that refuses connections would see hundreds a second.
   * Nothing else comes from openvpn while it holds, so the pause may take the reading thread.
   */
  private fun releaseHold(waitSeconds: Int) {
    if (waitSeconds > 0) pause(minOf(waitSeconds, MAX_HOLD_SECONDS) * 1_000L)
    if (!stopping) send("hold release")
  }

  /** Waits up to [ms], woken early by a network change or a stop. */
  private fun pause(ms: Long) {
    wake = CountDownLatch(1)
    if (!stopping) wake.await(ms, TimeUnit.MILLISECONDS)
  }

  private fun answerPassword(realm: String) {
    val given = credentials
    if (realm == "Auth" && given == null) {
      events.onCredentialsMissing()
      stop()
      return
    }
    if (realm != "Auth" || given == null) {
      // No client certificate keys and no challenge: anything else cannot be answered.
      events.onFatal("openvpn asked for '$realm', which this profile cannot give")
      stop()
      return
    }
    val problem =
      ManagementProtocol.credentialProblem(given.username, "username")
        ?: ManagementProtocol.credentialProblem(given.password, "password")
    if (problem != null) {
      events.onFatal(problem)
      stop()
      return
    }
    send(ManagementProtocol.usernameCommand(realm, given.username))
    send(ManagementProtocol.passwordCommand(realm, given.password))
  }

  /**
   * A server given by name is looked up here, on the network outside the tunnel, and openvpn is
   * told the address: the phone's openvpn has no resolver of its own, and a reconnect must not ask
   * a tunnel that is down. A name that does not resolve skips to the profile's next server; once
   * every server failed in a row, the lookup is tried again until it works (openvpn gives up for
   * good when it skips around its list twice).
   */
  private fun answerRemote(query: ManagementMessage.Remote) {
    val host = tunHost
    if (host == null || ManagementProtocol.isIpLiteral(query.host)) {
      send(ManagementProtocol.REMOTE_ACCEPT)
      return
    }
    while (!stopping) {
      val addresses = runCatching { host.resolve(query.host) }.getOrDefault(emptyList())
      val address = remotes.pick(query, addresses)
      if (address != null) {
        send(ManagementProtocol.remoteModCommand(address, query.port))
        return
      }
      if (remotes.maySkip(query)) {
        send(ManagementProtocol.REMOTE_SKIP)
        return
      }
      pause(lookupRetryMs)
    }
  }

  /** openvpn answered a network change with its socket: protect it again on the new network. */
  private fun reprotect() {
    val host = tunHost ?: return
    for (socket in link.takeReceivedDescriptors()) host.protect(socket)
  }

  private fun answerNeedOk(request: ManagementMessage.NeedOk) {
    val host = tunHost
    val type = request.type
    when {
      host == null -> reply(type, "cancel")
      type in TunnelSettings.REQUEST_TYPES ->
        try {
          settings = settings.with(type, request.message)
          reply(type, "ok")
        } catch (e: IllegalArgumentException) {
          events.onFatal(
            "openvpn asked for a tun setting that cannot be used ($type: ${e.message})"
          )
          reply(type, "cancel")
        }
      // A new interface each time the settings are sent: never keep a stale one.
      type == "PERSIST_TUN_ACTION" -> reply(type, "OPEN_BEFORE_CLOSE")
      type == "OPENTUN" -> {
        val asked = settings
        settings = TunnelSettings()
        val descriptor = host.openTun(asked)
        if (descriptor == null) reply(type, "cancel") else reply(type, "ok", descriptor)
      }
      type == "PROTECTFD" -> {
        val received = link.takeReceivedDescriptors()
        val socket = received.firstOrNull()
        val ok = socket != null && host.protect(socket)
        reply(type, if (ok) "ok" else "cancel")
      }
      else -> reply(type, "cancel")
    }
  }

  private fun reply(type: String, answer: String, descriptor: FileDescriptor? = null) {
    send(ManagementProtocol.needOkCommand(type, answer), descriptor)
  }

  private fun send(command: String, descriptor: FileDescriptor? = null) {
    synchronized(writeLock) { link.write((command + "\n").toByteArray(Charsets.UTF_8), descriptor) }
  }
}

/** openvpn's longest pause between attempts (its own backoff stops at 300 s). */
private const val MAX_HOLD_SECONDS = 300

/**
 * Which address answers a `>REMOTE` query. Each query for a name takes the next of its addresses,
 * so an address that does not answer is not tried for ever; a lookup that fails skips to the next
 * server unless every server has failed since the last success.
 */
class RemoteChoice {
  private val turns = HashMap<String, Int>()
  private val failedInARow = HashSet<ManagementMessage.Remote>()

  fun pick(query: ManagementMessage.Remote, addresses: List<InetAddress>): String? {
    if (addresses.isEmpty()) return null
    failedInARow.clear()
    val turn = turns.getOrDefault(query.host, 0)
    turns[query.host] = turn + 1
    return addresses[turn % addresses.size].hostAddress?.substringBefore('%')
  }

  /** True when skipping to the next server may help: this one has not failed since a success. */
  fun maySkip(query: ManagementMessage.Remote): Boolean = failedInARow.add(query)
}
