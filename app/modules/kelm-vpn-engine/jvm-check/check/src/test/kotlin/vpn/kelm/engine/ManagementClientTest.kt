package vpn.kelm.engine

import java.io.FileDescriptor
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertSame
import org.junit.Assert.assertTrue
import org.junit.Test

/**
 * The status texts, the tun settings, and against a scripted peer the Android control requests,
 * `>REMOTE` answers and network changes (the shared protocol: ManagementVectorsTest).
 */
class ManagementClientTest {
  @Test
  fun `status texts follow the byte counts and the time since CONNECTED`() {
    val clock = StatusClock()
    assertEquals(StatusReport("00:00:00", "0", "0", "0"), clock.bytes(0, 0, 0))
    clock.connected(1_000)
    assertEquals(StatusReport("00:00:01", "0", "100", "50"), clock.bytes(2_000, 100, 50))
    // Nothing new arrived for three seconds.
    assertEquals(StatusReport("00:00:04", "3", "100", "80"), clock.bytes(5_000, 100, 80))
    assertEquals("27:46:40", StatusClock.formatDuration(100_000_000))
  }

  @Test
  fun `tun settings from openvpn for Android become the tunnel settings`() {
    val settings =
      listOf(
          "IFCONFIG" to "10.8.0.2 255.255.255.0 1500 subnet",
          "IFCONFIG6" to "fd00:8::2/64 1500",
          "ROUTE" to "0.0.0.0 128.0.0.0 10.8.0.1",
          "ROUTE" to "198.19.0.0 255.255.0.0 10.8.0.1 dev wlan0",
          "ROUTE6" to "::/1 tun0",
          "DNS6SERVER" to "fd00:8::1",
          "DNSSERVER" to "10.8.0.1",
          "DNSDOMAIN" to "lab.example",
        )
        .fold(TunnelSettings()) { acc, (type, message) -> acc.with(type, message) }
    assertEquals(listOf(Cidr("10.8.0.2", 24), Cidr("fd00:8::2", 64)), settings.addresses)
    assertEquals(listOf(Cidr("0.0.0.0", 1), Cidr("198.19.0.0", 16), Cidr("::", 1)), settings.routes)
    // openvpn passes a route's host bits on as given; the Builder refuses them.
    assertEquals(
      listOf(Cidr("10.99.0.0", 16)),
      TunnelSettings().with("ROUTE", "10.99.1.1 255.255.0.0 10.8.0.1").routes,
    )
    assertEquals(
      "fd00:1:0:0:0:0:0:0/32",
      TunnelSettings().with("ROUTE6", "fd00:1:2::5/32 tun0").routes.single().toString(),
    )
    assertEquals(listOf("fd00:8::1", "10.8.0.1"), settings.dnsServers)
    assertEquals(listOf("lab.example"), settings.searchDomains)
    assertEquals(1500, settings.mtu)
    assertEquals(
      listOf(Cidr("10.8.0.6", 30)),
      TunnelSettings().with("IFCONFIG", "10.8.0.6 10.8.0.5 1500 net30").addresses,
    )
    assertEquals(
      listOf(Cidr("10.8.0.6", 32)),
      TunnelSettings().with("IFCONFIG", "10.8.0.6 10.8.0.5 1400 p2p").addresses,
    )
    val bad =
      listOf(
        "IFCONFIG" to "10.8.0.300 255.255.255.0 1500 subnet",
        "IFCONFIG" to "10.8.0.2 255.0.255.0 1500 subnet",
        "ROUTE6" to "fd00::/129 tun0",
        "DNSDOMAIN" to "a;rm",
        "IFCONFIG" to "10.8.0.2",
      )
    for ((type, message) in bad) {
      assertTrue("$type $message", runCatching { TunnelSettings().with(type, message) }.isFailure)
    }
  }

  private val peer = ScriptedPeer()

  @After fun closePeer() = peer.close()

  private class RecordingHost(private val tun: FileDescriptor?) : TunHost {
    val opened = mutableListOf<TunnelSettings>()
    val protected = java.util.concurrent.CopyOnWriteArrayList<FileDescriptor>()
    /** Name → addresses; a name not here does not resolve. */
    val names = java.util.concurrent.ConcurrentHashMap<String, List<String>>()
    val lookups = java.util.concurrent.CopyOnWriteArrayList<String>()

    override fun openTun(settings: TunnelSettings): FileDescriptor? =
      tun.also { opened += settings }

    override fun protect(descriptor: FileDescriptor): Boolean = protected.add(descriptor)

    override fun resolve(host: String): List<java.net.InetAddress> {
      lookups += host
      return (names[host] ?: throw java.net.UnknownHostException(host)).map {
        java.net.InetAddress.getByName(it)
      }
    }
  }

  private data class Client(
    val link: UnixSocketLink,
    val events: RecordingEvents,
    val client: ManagementClient,
  )

  private fun startClient(
    host: TunHost,
    credentials: Credentials? = null,
    lookupRetryMs: Long = 100,
  ): Client {
    val events = RecordingEvents()
    var link: UnixSocketLink? = null
    val connector =
      Thread { link = UnixSocketLink.connect(peer.socketPath, 5_000) }.apply { start() }
    peer.accept()
    connector.join()
    val connected = link!!
    val client = ManagementClient(connected, events, credentials, host, lookupRetryMs)
    Thread(client::run).apply { isDaemon = true }.start()
    assertEquals("state on", peer.expect())
    assertEquals("bytecount 1", peer.expect())
    assertEquals("hold release", peer.expect())
    return Client(connected, events, client)
  }

  @Test
  fun `answers the Android control requests and hands the tun over with OPENTUN`() {
    val tun = FileDescriptor()
    val socketFd = FileDescriptor()
    val host = RecordingHost(tun)
    val (link, events) =
      startClient(host, Credentials("user", "secret")).let { it.link to it.events }
    peer.send(">HOLD:Waiting for hold release:0")
    assertEquals("hold release", peer.expect())
    peer.send(">PASSWORD:Need 'Auth' username/password")
    assertEquals("username \"Auth\" \"user\"", peer.expect())
    assertEquals("password \"Auth\" \"secret\"", peer.expect())
    // openvpn sends its socket with PROTECTFD before it connects to the server.
    link.deliverDescriptor(socketFd)
    peer.send(">NEED-OK:Need 'PROTECTFD' confirmation MSG:protect_fd_nonlocal")
    assertEquals("needok \"PROTECTFD\" ok", peer.expect())
    assertSame(socketFd, host.protected.single())
    val requests =
      listOf(
        "DNSSERVER" to "10.8.0.1",
        "IFCONFIG" to "10.8.0.2 255.255.255.0 1500 subnet",
        "IFCONFIG6" to "fd00:8::2/64 1500",
        "ROUTE" to "0.0.0.0 0.0.0.0 10.8.0.1",
        "ROUTE6" to "::/0 tun0",
      )
    for ((type, message) in requests) {
      peer.send(">NEED-OK:Need '$type' confirmation MSG:$message")
      assertEquals("needok \"$type\" ok", peer.expect())
    }
    peer.send(">NEED-OK:Need 'PERSIST_TUN_ACTION' confirmation MSG:tunmethod")
    assertEquals("needok \"PERSIST_TUN_ACTION\" OPEN_BEFORE_CLOSE", peer.expect())
    peer.send(">NEED-OK:Need 'OPENTUN' confirmation MSG:tun")
    assertEquals("needok \"OPENTUN\" ok", peer.expect())
    assertEquals("needok \"OPENTUN\" ok" to tun, link.sentDescriptors.single())
    val opened = host.opened.single()
    assertEquals(listOf(Cidr("10.8.0.2", 24), Cidr("fd00:8::2", 64)), opened.addresses)
    assertEquals(listOf(Cidr("0.0.0.0", 0), Cidr("::", 0)), opened.routes)
    assertEquals(listOf("10.8.0.1"), opened.dnsServers)
    peer.send(">STATE:1,CONNECTED,SUCCESS,10.8.0.2,198.18.1.1,1194,,", ">BYTECOUNT:10,20")
    waitUntil("the byte count") { events.bytes.isNotEmpty() }
    assertEquals(listOf("CONNECTED"), events.states)
    assertEquals(listOf(10L to 20L), events.bytes)
    // After a restart openvpn sends everything again: the next interface starts from nothing.
    peer.send(">NEED-OK:Need 'IFCONFIG' confirmation MSG:10.8.0.3 255.255.255.0 1400 subnet")
    peer.expect()
    peer.send(">NEED-OK:Need 'OPENTUN' confirmation MSG:tun")
    peer.expect()
    assertEquals(listOf(Cidr("10.8.0.3", 24)), host.opened.last().addresses)
    assertEquals(1400, host.opened.last().mtu)
    peer.close()
    assertTrue(events.closed.await(5, java.util.concurrent.TimeUnit.SECONDS))
  }

  @Test
  fun `refuses what it cannot answer`() {
    val events = startClient(RecordingHost(tun = null), credentials = null).events
    val cases =
      listOf(
        ">NEED-OK:Need 'OPENTUN' confirmation MSG:tun" to "needok \"OPENTUN\" cancel",
        ">NEED-OK:Need 'PROTECTFD' confirmation MSG:protect_fd_nonlocal" to
          "needok \"PROTECTFD\" cancel",
        ">NEED-OK:Need 'HTTPPROXY' confirmation MSG:proxy 8080" to "needok \"HTTPPROXY\" cancel",
        ">NEED-OK:Need 'IFCONFIG' confirmation MSG:not an address" to "needok \"IFCONFIG\" cancel",
        // No credentials given: openvpn is told to stop rather than left waiting.
        ">PASSWORD:Need 'Auth' username/password" to "signal SIGTERM",
      )
    peer.expectAnswers(cases)
    assertEquals(1, events.fatals.size)
    assertTrue("the missing credentials are told apart", events.credentialsMissing)
    peer.send(">PASSWORD:Verification Failed: 'Auth'")
    waitUntil("the authentication failure") { events.authFailed }
  }

  @Test
  fun `server names are looked up by the app and each query takes the next address`() {
    val host = RecordingHost(tun = null)
    host.names["vpn.example.com"] = listOf("198.18.1.1", "198.18.1.2")
    startClient(host)
    val cases =
      listOf(
        ">REMOTE:198.18.9.9,1194,udp" to "remote ACCEPT",
        ">REMOTE:vpn.example.com,1194,udp" to "remote MOD 198.18.1.1 1194",
        ">REMOTE:vpn.example.com,1194,udp" to "remote MOD 198.18.1.2 1194",
        ">REMOTE:vpn.example.com,443,tcp-client" to "remote MOD 198.18.1.1 443",
        // Unknown: skip to the next server, once; a name that failed again since is looked up
        // until it works (a network change wakes the wait at once).
        ">REMOTE:gone.example.com,1194,udp" to "remote SKIP",
      )
    peer.expectAnswers(cases)
    assertEquals(
      listOf("vpn.example.com", "vpn.example.com", "vpn.example.com", "gone.example.com"),
      host.lookups,
    )
  }

  @Test
  fun `every server failing in a row waits for a lookup that works instead of skipping for ever`() {
    val host = RecordingHost(tun = null)
    val client = startClient(host, lookupRetryMs = 60_000).client
    peer.send(">REMOTE:a.example.com,1194,udp")
    assertEquals("remote SKIP", peer.expect())
    peer.send(">REMOTE:a.example.com,1194,udp")
    waitUntil("a second lookup") { host.lookups.size == 2 }
    host.names["a.example.com"] = listOf("fd00::7")
    client.networkChanged(sameNetwork = false)
    assertEquals("network-change", peer.expect())
    assertEquals("remote MOD fd00:0:0:0:0:0:0:7 1194", peer.expect())
  }

  @Test
  fun `a network change ends a restart's pause at once`() {
    val client = startClient(RecordingHost(tun = null)).client
    peer.send(">HOLD:Waiting for hold release:3600")
    // The change may come before the client has begun to wait: then it is told again.
    var released = false
    for (attempt in 1..50) {
      client.networkChanged(sameNetwork = false)
      assertEquals("network-change", peer.expect())
      released = peer.poll(100) == "hold release"
      if (released) break
    }
    assertTrue("released by the network change", released)
  }

  @Test
  fun `a network change is told to openvpn and the socket it sends back is protected again`() {
    val host = RecordingHost(tun = null)
    val (link, _, client) = startClient(host)
    client.networkChanged(sameNetwork = true)
    assertEquals("network-change samenetwork", peer.expect())
    client.networkChanged(sameNetwork = false)
    assertEquals("network-change", peer.expect())
    // openvpn 2.6 answers with a plain line, its socket attached: no NEED-OK, nothing to answer.
    val socket = FileDescriptor()
    link.deliverDescriptor(socket)
    peer.send("PROTECTFD: fd '5' sent to be protected", ">STATE:1,WAIT,,,,,,")
    waitUntil("the socket protected") { host.protected.isNotEmpty() }
    assertSame(socket, host.protected.single())
    // Without peer-id openvpn restarts instead and sends no socket.
    peer.send("PROTECTFD: fd '-2' sent to be protected")
    client.stop()
    assertEquals("signal SIGTERM", peer.expect())
    assertEquals(1, host.protected.size)
  }
}
