package vpn.kelm.engine

/** An address or route in CIDR form: `address/prefix`. */
data class Cidr(val address: String, val prefix: Int)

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
      // ROUTE network netmask gateway [dev iface]
      "ROUTE" -> copy(routes = routes + Cidr(ipv4(word(0)), netmaskPrefix(word(1))))
      // ROUTE6 network/bits device
      "ROUTE6" -> copy(routes = routes + ipv6Cidr(word(0)))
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
