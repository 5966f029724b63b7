package vpn.kelm.engine

import java.io.File
import java.io.FileDescriptor
import java.nio.file.Files
import java.util.concurrent.TimeUnit
import org.junit.AfterClass
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Assume.assumeTrue
import org.junit.BeforeClass
import org.junit.Test

/**
 * The management client against Debian's real openvpn 2.6: the project's lab (engine/src/lab)
 * builds a server namespace with a throw-away PKI and a password-checking openvpn server, and
 * openvpn runs as a client in the lab's client namespace with the module's own command line.
 * Skipped, with the reason, where the machine has no root, no /dev/net/tun or no openvpn.
 */
class ManagementClientLabTest {
  companion object {
    private val repoRoot =
      File(System.getProperty("kelm.repoRoot") ?: "../../../../..").canonicalFile
    private var lab: LabInfo? = null
    private const val SERVER_NAME = "vpn.kelm-lab.invalid"
    private const val PUSHED_ROUTE = "198.19.99.0"
    private const val PUSHED_DNS = "198.19.1.53"

    /**
     * As long as a password may be: every openvpn here must take it whole. (The lab server takes
     * the user name as the certificate name, at most 64 characters.)
     */
    private val labPassword =
      "lab \"pass\\word\" \u00fc"
        .let { it + "x".repeat(ManagementProtocol.MAX_CREDENTIAL_BYTES - it.toByteArray().size) }

    private fun unavailable(): String? =
      when {
        System.getProperty("user.name") != "root" -> "the lab needs root"
        !File("/dev/net/tun").exists() -> "the lab needs /dev/net/tun"
        listOf("/usr/sbin/openvpn", "/usr/bin/openvpn").none { File(it).canExecute() } ->
          "the lab needs openvpn"
        !File(repoRoot, "node_modules/tsx").isDirectory ->
          "the lab needs the project's npm packages"
        else -> null
      }

    private fun labCli(vararg args: String): String {
      val process =
        ProcessBuilder(listOf("node", "--import", "tsx", "engine/src/lab/cli.ts") + args)
          .directory(repoRoot)
          .redirectError(ProcessBuilder.Redirect.INHERIT)
          .start()
      val out = process.inputStream.bufferedReader().readText()
      check(process.waitFor(120, TimeUnit.SECONDS) && process.exitValue() == 0) {
        "lab ${args.first()} failed"
      }
      return out
    }

    @BeforeClass
    @JvmStatic
    fun buildLab() {
      val reason = unavailable()
      if (reason != null) println("# management lab tests skipped: $reason")
      assumeTrue(reason == null)
      lab =
        LabInfo.parse(
          labCli(
            "up",
            "--username",
            "kelm-lab",
            "--password",
            labPassword,
            "--push",
            "route $PUSHED_ROUTE 255.255.255.0",
            "--push",
            "dhcp-option DNS $PUSHED_DNS",
          )
        )
    }

    @AfterClass
    @JvmStatic
    fun removeLab() {
      lab?.let { labCli("down", it.id) }
    }
  }

  private class Run(
    val process: Process,
    val client: ManagementClient,
    val events: RecordingEvents,
    val dir: File,
  )

  private fun start(password: String?): Run {
    val current = lab!!
    val dir = Files.createTempDirectory("kelm-mgmt").toFile()
    val config = File(dir, "client.ovpn").apply { writeText(current.config) }
    val socket = File(dir, "mgmt.sock")
    val args = openvpnArgs(config.path, socket.path, withAuthUserPass = password != null)
    val process =
      ProcessBuilder(listOf("ip", "netns", "exec", current.clientNamespace, "openvpn") + args)
        .redirectErrorStream(true)
        .redirectOutput(File(dir, "openvpn.log"))
        .start()
    val link = UnixSocketLink.connect(socket.toPath(), 15_000) { process.isAlive }
    val events = RecordingEvents()
    val credentials = password?.let { Credentials(current.username, it) }
    val client = ManagementClient(link, events, credentials, tunHost = null)
    Thread(client::run, "management").apply { isDaemon = true }.start()
    return Run(process, client, events, dir)
  }

  private fun Run.cleanUp() {
    process.destroyForcibly()
    process.waitFor(10, TimeUnit.SECONDS)
    dir.deleteRecursively()
  }

  private val goodPassword = labPassword

  @Test
  fun `releases the hold, logs in, reports the states and traffic, and stops on request`() {
    val run = start(goodPassword)
    try {
      waitUntil("CONNECTED", 30_000) { "CONNECTED" in run.events.states }
      assertTrue(
        run.events.states.toString(),
        run.events.states.containsAll(listOf("WAIT", "AUTH", "ASSIGN_IP")),
      )
      waitUntil("a byte count after connecting", 10_000) {
        run.events.bytes.any { it.first > 0 && it.second > 0 }
      }
      run.client.stop()
      assertTrue("openvpn exits after SIGTERM", run.process.waitFor(15, TimeUnit.SECONDS))
      assertTrue(run.events.closed.await(5, TimeUnit.SECONDS))
      assertEquals("EXITING", run.events.states.last())
      assertFalse(run.events.authFailed)
      assertEquals(listOf<String>(), run.events.fatals)
    } finally {
      run.cleanUp()
    }
  }

  @Test
  fun `a wrong password is reported as an authentication failure and openvpn ends`() {
    val run = start("not the password")
    try {
      waitUntil("the authentication failure", 30_000) { run.events.authFailed }
      assertTrue("openvpn exits (auth-retry none)", run.process.waitFor(20, TimeUnit.SECONDS))
      assertTrue(run.events.closed.await(5, TimeUnit.SECONDS))
      assertFalse("CONNECTED" in run.events.states)
    } finally {
      run.cleanUp()
    }
  }

  /**
   * The app's side of the tun for the phone's openvpn: a datagram socket pair stands in for the
   * tun, and protect() ties openvpn's socket to the current link the way Android's protect() ties
   * it to the current network, so a socket left on a link that went away carries nothing.
   */
  private class PhoneTun(private val names: Map<String, String>) : TunHost {
    val pair =
      IntArray(2).also { check(Libc.socketpair(Libc.AF_UNIX, Libc.SOCK_DGRAM, 0, it) == 0) }
    val opened = java.util.concurrent.CopyOnWriteArrayList<TunnelSettings>()
    val protectedCount = java.util.concurrent.atomic.AtomicInteger()
    val lookups = java.util.concurrent.CopyOnWriteArrayList<String>()
    @Volatile var link: String? = null

    override fun openTun(settings: TunnelSettings): FileDescriptor? =
      Libc.descriptor(pair[0]).also { opened += settings }

    override fun protect(descriptor: FileDescriptor): Boolean {
      val fd = Libc.number(descriptor)
      val bound = link?.let { Libc.bindToDevice(fd, it) } ?: true
      Libc.close(fd)
      if (bound) protectedCount.incrementAndGet()
      return bound
    }

    override fun resolve(host: String): List<java.net.InetAddress> {
      lookups += host
      return listOf(
        java.net.InetAddress.getByName(names[host] ?: throw java.net.UnknownHostException(host))
      )
    }

    /** Writes an ICMP echo into "the tun" until its answer comes back through the tunnel. */
    fun pingThrough(source: String, target: String, attempts: Int): Boolean {
      Libc.receiveTimeout(pair[1], 1)
      val echo = icmpEcho(source, target)
      val reply = ByteArray(2048)
      repeat(attempts) {
        check(Libc.write(pair[1], echo, echo.size.toLong()) == echo.size.toLong())
        while (true) {
          val count = Libc.read(pair[1], reply, reply.size.toLong())
          if (count <= 0) break
          val from =
            reply.sliceArray(12 until 16).joinToString(".") { (it.toInt() and 0xff).toString() }
          if (count >= 28 && reply[20].toInt() == 0 && from == target) return true
        }
      }
      return false
    }

    fun close() = pair.forEach { Libc.close(it) }
  }

  /** A second link between the client and the first server's namespace, to move the client to. */
  private class SecondLink(private val current: LabInfo, private val n: Int) {
    val clientSide = "kv${current.id}m$n"
    private val serverSide = "kv${current.id}n$n"
    private val firstLink = "kv${current.id}c1"
    private val net = "198.18.${250 - n}"

    init {
      ip(
        "link",
        "add",
        clientSide,
        "netns",
        current.clientNamespace,
        "type",
        "veth",
        "peer",
        "name",
        serverSide,
        "netns",
        current.serverNamespace,
      )
      ip("-n", current.clientNamespace, "addr", "add", "$net.2/24", "dev", clientSide)
      ip("-n", current.clientNamespace, "link", "set", clientSide, "up")
      ip("-n", current.serverNamespace, "addr", "add", "$net.1/24", "dev", serverSide)
      ip("-n", current.serverNamespace, "link", "set", serverSide, "up")
    }

    /** The first link loses its address; the server is reached through the second one only. */
    fun moveTo() {
      ip("-n", current.clientNamespace, "addr", "flush", "dev", firstLink)
      ip(
        "-n",
        current.clientNamespace,
        "route",
        "add",
        "${current.serverAddress}/32",
        "via",
        "$net.1",
        "dev",
        clientSide,
      )
    }

    fun remove() {
      runCatching { ip("-n", current.clientNamespace, "link", "del", clientSide) }
      runCatching {
        ip(
          "-n",
          current.clientNamespace,
          "addr",
          "replace",
          current.clientAddress + "/24",
          "dev",
          firstLink,
        )
      }
    }

    private fun ip(vararg args: String) {
      val process = ProcessBuilder(listOf("ip") + args).redirectErrorStream(true).start()
      val out = process.inputStream.bufferedReader().readText()
      check(process.waitFor(10, TimeUnit.SECONDS) && process.exitValue() == 0) {
        "ip ${args.joinToString(" ")}: $out"
      }
    }
  }

  /** The phone's openvpn for [abi], and how this machine runs it (natively or under qemu). */
  private fun phoneOpenvpn(abi: String, emulator: String?): List<String>? {
    val executable =
      File(System.getProperty("kelm.jniLibs") ?: "", "$abi/${KelmVpnService.OPENVPN_FILE}")
    val runner =
      emulator?.let { name ->
        listOf("/usr/bin/$name", "/usr/local/bin/$name").firstOrNull { File(it).canExecute() }
      }
    return when {
      !executable.canExecute() ->
        null.also { println("# $abi lab test skipped: no phone openvpn at $executable") }
      emulator != null && runner == null ->
        null.also { println("# $abi lab test skipped: no $emulator") }
      else -> listOfNotNull(runner, executable.path)
    }
  }

  @Test
  fun `the phone's x86_64 openvpn connects by name, gets its tun over the socket, carries traffic and moves to another link`() =
    phoneTunnel("x86_64", emulator = null, link = 1)

  @Test
  fun `the phone's arm64-v8a openvpn does the same under qemu`() =
    phoneTunnel("arm64-v8a", "qemu-aarch64-static", link = 2)

  private fun phoneTunnel(abi: String, emulator: String?, link: Int) {
    val command = phoneOpenvpn(abi, emulator)
    assumeTrue(command != null)
    val current = lab!!
    val dir = Files.createTempDirectory("kelm-phone").toFile()
    // The server by a name no resolver here knows: only the app's answer to >REMOTE finds it.
    val byName = current.config.replace("remote ${current.serverAddress} ", "remote $SERVER_NAME ")
    val config = File(dir, "client.ovpn").apply { writeText(byName) }
    val socket = File(dir, "mgmt.sock")
    val process =
      ProcessBuilder(
          listOf("ip", "netns", "exec", current.clientNamespace) +
            command!! +
            openvpnArgs(config.path, socket.path, withAuthUserPass = true)
        )
        .redirectErrorStream(true)
        .redirectOutput(File(dir, "openvpn.log"))
        .start()
    val tun =
      PhoneTun(mapOf(SERVER_NAME to current.serverAddress)).apply {
        this.link = "kv${current.id}c1"
      }
    val second = SecondLink(current, link)
    try {
      val link = NativeUnixLink.connect(socket.path, 30_000) { process.isAlive }
      val events = RecordingEvents()
      val client = ManagementClient(link, events, Credentials(current.username, goodPassword), tun)
      Thread(client::run, "management").apply { isDaemon = true }.start()
      waitUntil("CONNECTED", 60_000) { "CONNECTED" in events.states }
      assertEquals(listOf(SERVER_NAME), tun.lookups.distinct())
      assertTrue("openvpn sent its socket to protect", tun.protectedCount.get() >= 1)
      val settings = tun.opened.single()
      val own = settings.addresses.first()
      assertTrue(
        settings.toString(),
        own.address.startsWith(current.tunnelAddress.substringBeforeLast('.') + "."),
      )
      assertEquals(24, own.prefix)
      assertTrue(settings.toString(), (settings.mtu ?: 0) >= 1200)
      // What the lab server itself pushed.
      assertTrue(settings.toString(), Cidr(PUSHED_ROUTE, 24) in settings.routes)
      assertEquals(listOf(PUSHED_DNS), settings.dnsServers)
      assertTrue(
        "an ICMP echo crosses the tunnel and its answer comes back",
        tun.pingThrough(own.address, current.tunnelAddress, 10),
      )

      // The device moves to another network: the old link is gone, and openvpn's socket, tied to
      // it, carries nothing until openvpn hears of the move and hands its socket over again.
      second.moveTo()
      tun.link = second.clientSide
      val protectedBefore = tun.protectedCount.get()
      client.networkChanged(sameNetwork = false)
      waitUntil("the socket protected on the new link", 15_000) {
        tun.protectedCount.get() > protectedBefore
      }
      assertTrue(
        "traffic flows again through the moved tunnel (peer-id)",
        tun.pingThrough(own.address, current.tunnelAddress, 20),
      )
      assertEquals("no restart: the tunnel floated", 1, events.states.count { it == "CONNECTED" })

      client.stop()
      assertTrue(process.waitFor(15, TimeUnit.SECONDS))
      assertTrue(events.closed.await(5, TimeUnit.SECONDS))
    } finally {
      process.destroyForcibly()
      process.waitFor(10, TimeUnit.SECONDS)
      second.remove()
      tun.close()
      dir.deleteRecursively()
    }
  }

  @Test
  fun `openvpn killed mid-tunnel ends the management connection`() {
    val run = start(goodPassword)
    try {
      waitUntil("CONNECTED", 30_000) { "CONNECTED" in run.events.states }
      // ip netns exec execs openvpn, so the process is openvpn itself.
      run.process.destroyForcibly()
      assertTrue(run.events.closed.await(10, TimeUnit.SECONDS))
      assertTrue("openvpn is gone", run.process.waitFor(10, TimeUnit.SECONDS))
    } finally {
      run.cleanUp()
    }
  }
}

/** An IPv4 ICMP echo request from [source] to [target]. */
fun icmpEcho(source: String, target: String): ByteArray {
  fun address(text: String) = text.split('.').map { it.toInt().toByte() }
  val payload = "kelm".toByteArray()
  val packet = ByteArray(20 + 8 + payload.size)
  packet[0] = 0x45
  packet[3] = packet.size.toByte()
  packet[8] = 64
  packet[9] = 1
  address(source).forEachIndexed { i, b -> packet[12 + i] = b }
  address(target).forEachIndexed { i, b -> packet[16 + i] = b }
  packet[20] = 8
  packet[24] = 0x4b
  packet[27] = 1
  payload.copyInto(packet, 28)
  fun checksum(from: Int, to: Int): Int {
    var sum = 0
    for (i in from until to step 2) sum +=
      ((packet[i].toInt() and 0xff) shl 8) or (packet.getOrElse(i + 1) { 0 }.toInt() and 0xff)
    while (sum shr 16 != 0) sum = (sum and 0xffff) + (sum shr 16)
    return sum.inv() and 0xffff
  }
  checksum(0, 20).let {
    packet[10] = (it shr 8).toByte()
    packet[11] = it.toByte()
  }
  checksum(20, packet.size).let {
    packet[22] = (it shr 8).toByte()
    packet[23] = it.toByte()
  }
  return packet
}

/** What the lab CLI prints (its first server), read with the few string fields this test needs. */
class LabInfo(
  val id: String,
  val clientNamespace: String,
  val username: String,
  val config: String,
  val tunnelAddress: String,
  /** The first server's address on its link, and the client's end of that link. */
  val serverAddress: String,
) {
  val serverNamespace = "kelm-$id-s1"
  val clientAddress = serverAddress.substringBeforeLast('.') + ".2"

  companion object {
    fun parse(json: String) =
      LabInfo(
        field(json, "id"),
        field(json, "clientNamespace"),
        field(json, "username"),
        field(json, "config"),
        field(json, "tunnelAddress"),
        field(json, "address"),
      )

    /** The first `"name": "…"` string in [json], JSON escapes decoded. */
    private fun field(json: String, name: String): String {
      val start =
        json.indexOf("\"$name\": \"").takeIf { it >= 0 } ?: error("no $name in the lab's answer")
      val out = StringBuilder()
      var i = start + name.length + 5
      while (json[i] != '"') {
        if (json[i] == '\\') {
          i++
          when (val c = json[i]) {
            'n' -> out.append('\n')
            't' -> out.append('\t')
            'r' -> out.append('\r')
            'u' -> out.append(json.substring(i + 1, i + 5).toInt(16).toChar()).also { i += 4 }
            else -> out.append(c)
          }
        } else out.append(json[i])
        i++
      }
      return out.toString()
    }
  }
}
