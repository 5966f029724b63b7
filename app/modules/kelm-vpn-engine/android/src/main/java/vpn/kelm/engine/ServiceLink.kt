package vpn.kelm.engine

import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.ServiceConnection
import android.os.Handler
import android.os.IBinder
import android.os.Looper

/** How the bridge module reaches the tunnel's owner: one message at a time. */
interface TunnelLink {
  fun send(message: TunnelMessage)

  fun close()
}

/**
 * The bridge module's link to [KelmVpnService]: bound in this process, so messages (a connect
 * request with its credentials among them) are handed over as objects, never written into an
 * intent. Messages wait until the binding is there; all of its own work is on the main thread.
 */
class ServiceLink(private val context: Context) : TunnelLink {
  private val main = Handler(Looper.getMainLooper())
  private val waiting = ArrayDeque<TunnelMessage>()
  private var binder: KelmVpnService.TunnelBinder? = null
  private var bound = false

  private val connection =
    object : ServiceConnection {
      override fun onServiceConnected(name: ComponentName?, service: IBinder?) {
        val connected = service as? KelmVpnService.TunnelBinder ?: return
        binder = connected
        while (waiting.isNotEmpty()) connected.send(waiting.removeFirst())
      }

      // The service's process died: later messages wait for the system to bind it again.
      override fun onServiceDisconnected(name: ComponentName?) {
        binder = null
      }
    }

  override fun send(message: TunnelMessage) {
    main.post {
      val connected = binder
      if (connected != null) return@post connected.send(message)
      waiting.addLast(message)
      if (!bound)
        bound =
          context.bindService(
            Intent(context, KelmVpnService::class.java),
            connection,
            Context.BIND_AUTO_CREATE,
          )
      if (!bound) while (waiting.isNotEmpty()) undeliverable(waiting.removeFirst())
    }
  }

  override fun close() {
    main.post {
      if (bound) runCatching { context.unbindService(connection) }
      bound = false
      binder = null
    }
  }

  /** Without the service nothing runs: say so to whoever waits for an answer. */
  private fun undeliverable(message: TunnelMessage) {
    when (message) {
      is TunnelMessage.Connect ->
        message.replies.refused("unavailable", "the VPN service could not be reached")
      is TunnelMessage.AskStage -> message.answer(null)
      else -> Unit
    }
  }
}
