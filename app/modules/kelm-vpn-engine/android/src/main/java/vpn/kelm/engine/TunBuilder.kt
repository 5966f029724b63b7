package vpn.kelm.engine

import android.content.pm.PackageManager
import android.net.VpnService
import java.net.InetAddress

/** Applications kept out of the tunnel that were skipped, with the reason. */
data class SkippedApplication(val packageName: String, val reason: String)

/**
 * Fills a VpnService.Builder from what openvpn asked for: addresses, routes, DNS servers, search
 * domains, MTU, the session name shown in the system's VPN dialog, and every application kept out
 * of the tunnel. Returns the applications that could not be kept out (not installed: newer
 * platforms no longer refuse those themselves, so [packages] is asked first).
 */
fun VpnService.Builder.applyTunnel(
  settings: TunnelSettings,
  sessionName: String,
  bypassPackages: List<String>,
  packages: PackageManager,
): List<SkippedApplication> {
  setSession(sessionName)
  // The settings hold checked IP literals only, so InetAddress parses them without any lookup.
  for (address in settings.addresses) addAddress(InetAddress.getByName(address.address), address.prefix)
  for (route in settings.routes) addRoute(InetAddress.getByName(route.address), route.prefix)
  for (server in settings.dnsServers) addDnsServer(InetAddress.getByName(server))
  for (domain in settings.searchDomains) addSearchDomain(domain)
  settings.mtu?.let { setMtu(it) }
  val skipped = mutableListOf<SkippedApplication>()
  for (packageName in bypassPackages.distinct()) {
    try {
      packages.getApplicationInfo(packageName, 0)
      addDisallowedApplication(packageName)
    } catch (e: PackageManager.NameNotFoundException) {
      skipped += SkippedApplication(packageName, "not installed")
    }
  }
  return skipped
}
