package vpn.kelm.engine

import java.math.BigInteger
import java.net.InetAddress

/** An address or route in CIDR form: `address/prefix`; [address] is a checked IP literal. */
data class Cidr(val address: String, val prefix: Int) {
  val isIpv6: Boolean
    get() = address.contains(':')

  private val bits: Int
    get() = if (isIpv6) 128 else 32

  // A checked IP literal: InetAddress parses it without any lookup.
  private fun number() = BigInteger(1, InetAddress.getByName(address).address)

  private fun mask() =
    BigInteger.ONE.shiftLeft(bits).subtract(BigInteger.ONE).shiftRight(prefix).not()

  /** The network itself, host bits cleared: the Builder refuses a route with host bits set. */
  fun masked(): Cidr {
    val network = number().and(mask())
    if (network == number()) return this
    val bytes = network.toByteArray().takeLast(bits / 8).toByteArray()
    val padded = ByteArray(bits / 8 - bytes.size) + bytes
    return Cidr(InetAddress.getByAddress(padded).hostAddress!!, prefix)
  }

  /** True when every address of [other] (same family) is inside this network. */
  fun contains(other: Cidr): Boolean =
    isIpv6 == other.isIpv6 &&
      other.prefix >= prefix &&
      other.number().and(mask()) == number().and(mask())

  /** The two halves of this network, one bit longer. */
  fun halves(): List<Cidr> {
    val base = masked()
    val low = Cidr(base.address, prefix + 1)
    val high = base.number().or(BigInteger.ONE.shiftLeft(bits - prefix - 1))
    val bytes = high.toByteArray().takeLast(bits / 8).toByteArray()
    return listOf(
      low,
      Cidr(
        InetAddress.getByAddress(ByteArray(bits / 8 - bytes.size) + bytes).hostAddress!!,
        prefix + 1,
      ),
    )
  }

  override fun toString() = "$address/$prefix"

  companion object {
    val IPV4_ANY = Cidr("0.0.0.0", 0)
    val IPV6_ANY = Cidr("::", 0)
    /** Global unicast: what an IPv6 redirect must cover to carry the internet. */
    private val IPV6_GLOBAL = Cidr("2000::", 3)

    /** True when the union of [routes] covers all of [target]. */
    fun covers(routes: List<Cidr>, target: Cidr): Boolean {
      if (routes.any { it.contains(target) }) return true
      val family = routes.filter { it.isIpv6 == target.isIpv6 && target.contains(it) }
      if (family.isEmpty() || target.prefix >= family.maxOf { it.prefix }) return false
      return target.halves().all { covers(family, it) }
    }

    fun redirectsIpv4(routes: List<Cidr>) = covers(routes, IPV4_ANY)

    fun redirectsIpv6(routes: List<Cidr>) = covers(routes, IPV6_GLOBAL)
  }
}

/**
 * What openvpn for Android asks of the tun interface, collected from its NEED-OK requests
 * (IFCONFIG, IFCONFIG6, ROUTE, ROUTE6, DNSSERVER, DNS6SERVER, DNSDOMAIN) before it sends OPENTUN.
 * Plain Kotlin: the VpnService.Builder is filled from it in [TunBuilder].
 */
data class TunnelSettings(
  val addresses: List<Cidr> = emptyList(),
  val routes: List<Cidr> = emptyList(),
  val dnsServers: List<String> = emptyList(),
  val searchDomains: List<String> = emptyList(),
  val mtu: Int? = null,
) {
  /**
   * The routes the tun gets, so nothing leaks past it: each route masked to its prefix; with IPv4
   * redirected and no IPv6 default, `::/0` into the tun as well (openvpn carries no IPv6 there, so
   * it is blocked inside the tunnel instead of bypassing it), and the same the other way round; and
   * every pushed DNS server routed into the tun, so name lookups go through it.
   */
  fun tunRoutes(): List<Cidr> {
    val routes = routes.map { it.masked() }.toMutableList()
    if (Cidr.redirectsIpv4(routes) && !Cidr.covers(routes, Cidr.IPV6_ANY)) routes += Cidr.IPV6_ANY
    if (Cidr.redirectsIpv6(routes) && !Cidr.redirectsIpv4(routes)) routes += Cidr.IPV4_ANY
    for (server in dnsServers) {
      val host = Cidr(server, if (server.contains(':')) 128 else 32)
      if (!Cidr.covers(routes, host)) routes += host
    }
    return routes.distinct()
  }

  /** The settings with one request applied; throws IllegalArgumentException for a malformed one. */
  fun with(type: String, message: String): TunnelSettings {
    val words = message.trim().split(Regex("\\s+"))
    fun word(i: Int) = words.getOrNull(i) ?: throw IllegalArgumentException("$type: too short")
    return when (type) {
      // IFCONFIG local remoteOrNetmask MTU topology
      "IFCONFIG" -> {
        val local = ipv4(word(0))
        val prefix =
          when (word(3)) {
            "subnet" -> netmaskPrefix(word(1))
            // net30 and p2p: the second word is the peer's address, not a netmask
            "net30" -> 30
            else -> 32
          }
        copy(addresses = addresses + Cidr(local, prefix), mtu = mtuOf(word(2)))
      }
      // IFCONFIG6 address/bits MTU
      "IFCONFIG6" -> copy(addresses = addresses + ipv6Cidr(word(0)), mtu = mtuOf(word(1)))
      // ROUTE network netmask gateway [dev iface]; openvpn passes host bits on as given
      "ROUTE" -> copy(routes = routes + Cidr(ipv4(word(0)), netmaskPrefix(word(1))).masked())
      // ROUTE6 network/bits device
      "ROUTE6" -> copy(routes = routes + ipv6Cidr(word(0)).masked())
      "DNSSERVER" -> copy(dnsServers = dnsServers + ipv4(word(0)))
      "DNS6SERVER" -> copy(dnsServers = dnsServers + ipv6(word(0)))
      "DNSDOMAIN" -> copy(searchDomains = searchDomains + domain(word(0)))
      else -> throw IllegalArgumentException("$type is not a tun setting")
    }
  }

  companion object {
    val REQUEST_TYPES =
      setOf("IFCONFIG", "IFCONFIG6", "ROUTE", "ROUTE6", "DNSSERVER", "DNS6SERVER", "DNSDOMAIN")

    private val ipv4Pattern = Regex("^(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})$")
    private val ipv6Pattern = Regex("^[0-9A-Fa-f:.]{2,45}$")
    private val domainPattern = Regex("^[A-Za-z0-9.-]{1,253}$")

    fun ipv4(text: String): String {
      val parts = ipv4Pattern.find(text)?.groupValues?.drop(1)?.map { it.toInt() }
      require(parts != null && parts.all { it in 0..255 }) { "not an IPv4 address" }
      return text
    }

    fun ipv6(text: String): String {
      require(ipv6Pattern.matches(text) && text.contains(':')) { "not an IPv6 address" }
      return text
    }

    fun ipv6Cidr(text: String): Cidr {
      val slash = text.indexOf('/')
      require(slash > 0) { "not an IPv6 network" }
      val prefix = text.substring(slash + 1).toIntOrNull()
      require(prefix != null && prefix in 0..128) { "not an IPv6 prefix" }
      return Cidr(ipv6(text.substring(0, slash)), prefix)
    }

    /** 255.255.255.0 → 24; a netmask with holes is refused. */
    fun netmaskPrefix(text: String): Int {
      val bits = ipv4(text).split('.').fold(0L) { acc, part -> (acc shl 8) or part.toLong() }
      val prefix = java.lang.Long.numberOfLeadingZeros(bits.inv() and 0xFFFFFFFFL) - 32
      require(bits == ((0xFFFFFFFFL shl (32 - prefix)) and 0xFFFFFFFFL)) { "not a netmask" }
      return prefix
    }

    private fun mtuOf(text: String): Int {
      val mtu = text.toIntOrNull()
      require(mtu != null && mtu in 576..65535) { "not an MTU" }
      return mtu
    }

    private fun domain(text: String): String {
      require(domainPattern.matches(text)) { "not a domain name" }
      return text
    }
  }
}
