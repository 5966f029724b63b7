package vpn.kelm.engine

import android.app.PendingIntent
import android.content.pm.PackageManager
import android.net.Network
import android.net.VpnService
import android.os.Build
import java.net.InetAddress

/** Applications kept out of the tunnel that were skipped, with the reason. */
data class SkippedApplication(val packageName: String, val reason: String)

/** What the Builder gets besides openvpn's settings. */
class TunExtras(
  val sessionName: String,
  val bypassPackages: List<String>,
  /** Opens the app from the system's VPN dialog. */
  val configureIntent: PendingIntent? = null,
  /** The network outside the tunnel, when known. */
  val underlying: Network? = null,
)

/**
 * Fills a VpnService.Builder from what openvpn asked for: addresses, the routes of
 * [TunnelSettings.tunRoutes] (masked, with the other family's default and the DNS servers routed
 * into the tun), DNS servers (only the pushed ones), search domains, MTU, the session name shown in
 * the system's VPN dialog, unmetered, and every application kept out of the tunnel. Returns the
 * applications that could not be kept out (not installed: newer platforms no longer refuse those
 * themselves, so [packages] is asked first).
 */
fun VpnService.Builder.applyTunnel(
  settings: TunnelSettings,
  extras: TunExtras,
  packages: PackageManager,
): List<SkippedApplication> {
  setSession(extras.sessionName)
  // The settings hold checked IP literals only, so InetAddress parses them without any lookup.
  for (address in settings.addresses) addAddress(
    InetAddress.getByName(address.address),
    address.prefix,
  )
  for (route in settings.tunRoutes()) addRoute(InetAddress.getByName(route.address), route.prefix)
  for (server in settings.dnsServers) addDnsServer(InetAddress.getByName(server))
  for (domain in settings.searchDomains) addSearchDomain(domain)
  settings.mtu?.let { setMtu(it) }
  // The tunnel costs what the network under it costs; the system reads that from the underlying
  // network instead of calling every VPN metered.
  if (Build.VERSION.SDK_INT >= 29) setMetered(false)
  extras.underlying?.let { setUnderlyingNetworks(arrayOf(it)) }
  extras.configureIntent?.let { setConfigureIntent(it) }
  val skipped = mutableListOf<SkippedApplication>()
  for (packageName in extras.bypassPackages.distinct()) {
    try {
      packages.getApplicationInfo(packageName, 0)
      addDisallowedApplication(packageName)
    } catch (e: PackageManager.NameNotFoundException) {
      skipped += SkippedApplication(packageName, "not installed")
    }
  }
  return skipped
}
