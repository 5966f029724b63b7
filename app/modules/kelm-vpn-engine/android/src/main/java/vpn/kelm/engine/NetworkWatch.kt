package vpn.kelm.engine

import android.content.Context
import android.net.ConnectivityManager
import android.net.LinkProperties
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.os.Build
import android.os.Handler

/** The network outside the tunnel: which one ([id]) and its link (interface and addresses). */
data class UnderlyingNetwork(val network: Network, val id: String, val link: String)

/**
 * Follows the network the system would use outside the VPN (internet, not a VPN) and reports each
 * change on [handler]'s thread: a new network, a new link on the same one, or none left. [current]
 * is what name lookups outside the tunnel use.
 */
class NetworkWatch(
  private val context: Context,
  private val handler: Handler,
  private val changed: (UnderlyingNetwork?) -> Unit,
) {
  @Volatile
  var current: Network? = null
    private set

  private var callback: ConnectivityManager.NetworkCallback? = null

  fun start() {
    if (callback != null) return
    val manager = context.getSystemService(ConnectivityManager::class.java) ?: return
    // A plain request leaves VPNs out (NOT_VPN is among its default capabilities).
    val request =
      NetworkRequest.Builder().addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET).build()
    val watching =
      object : ConnectivityManager.NetworkCallback() {
        private var last: UnderlyingNetwork? = null

        override fun onAvailable(network: Network) {
          current = network
          report(network, manager.getLinkProperties(network))
        }

        override fun onLinkPropertiesChanged(network: Network, properties: LinkProperties) {
          if (network == current) report(network, properties)
        }

        override fun onLost(network: Network) {
          if (network != current) return
          current = null
          last = null
          changed(null)
        }

        private fun report(network: Network, properties: LinkProperties?) {
          val next = UnderlyingNetwork(network, network.toString(), linkOf(properties))
          if (next == last) return
          last = next
          changed(next)
        }
      }
    // The best network for this request, one at a time, without keeping any other one up.
    if (Build.VERSION.SDK_INT >= 31)
      manager.registerBestMatchingNetworkCallback(request, watching, handler)
    else manager.requestNetwork(request, watching, handler)
    callback = watching
  }

  fun stop() {
    val watching = callback ?: return
    callback = null
    current = null
    runCatching {
      context.getSystemService(ConnectivityManager::class.java)?.unregisterNetworkCallback(watching)
    }
  }

  private companion object {
    fun linkOf(properties: LinkProperties?): String =
      if (properties == null) ""
      else
        (listOf(properties.interfaceName.orEmpty()) +
            properties.linkAddresses.map { it.toString() }.sorted())
          .joinToString(" ")
  }
}
