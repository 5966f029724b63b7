package vpn.kelm.engine

import android.content.Intent

/** What connect() hands the service. Lives in this process only: never in an intent or a file. */
class ConnectRequest(
  val config: String,
  val name: String,
  val credentials: Credentials?,
  val bypassPackages: List<String>,
)

/** The tunnel, as its one owner ([TunnelOwner], on the service's main thread) holds it. */
sealed interface TunnelState {
  /** No tunnel and nothing asked. */
  data object Idle : TunnelState

  /** The VPN consent screen is up; [consent] tells its answer apart from an older screen's. */
  data class Consenting(val request: ConnectRequest, val consent: Int) : TunnelState

  /** The system started the VPN (always-on) and the app is choosing the stored server. */
  data class AwaitingSelection(val since: Long) : TunnelState

  /**
   * openvpn runs and the tunnel is not up (yet, or again after a drop: [wasUp]); [reason] is the
   * card's reason line while it stays so.
   */
  data class Starting(
    val request: ConnectRequest,
    val run: TunnelRun,
    val wasUp: Boolean,
    val reason: String?,
  ) : TunnelState

  data class Up(val request: ConnectRequest, val run: TunnelRun) : TunnelState

  /** openvpn is being stopped: asked ([reason] null) or forced (revoked, its reason). */
  data class Ending(val run: TunnelRun, val reason: String?) : TunnelState
}

/** Everything that changes the tunnel, posted to its owner's thread. */
sealed interface TunnelMessage {
  /** [reports] hears every report from now on, until [Unlisten]. */
  class Listen(val reports: EngineReports) : TunnelMessage

  class Unlisten(val reports: EngineReports) : TunnelMessage

  class Connect(val request: ConnectRequest, val replies: ConnectReplies) : TunnelMessage

  /** The answer of the consent screen [consent]; [problem] says why it was not asked. */
  class ConsentAnswered(val consent: Int, val granted: Boolean, val problem: String? = null) :
    TunnelMessage

  data object Disconnect : TunnelMessage

  /** Asks for the current tunnel's last stage report (null without a tunnel). */
  class AskStage(val answer: (StageReport?) -> Unit) : TunnelMessage

  /** The system started the VPN service with no request (always-on, or a restart). */
  data object SystemStart : TunnelMessage

  /** The app has no stored server for a system start. */
  data object NoStoredServer : TunnelMessage

  data object Revoked : TunnelMessage

  data object Destroyed : TunnelMessage

  /** The network outside the tunnel changed (null: none is left). */
  class NetworkChanged(val network: UnderlyingNetwork?) : TunnelMessage

  class FromRun(val run: TunnelRun, val event: RunEvent) : TunnelMessage

  /** A timer the owner set: [token] tells it apart from timers that no longer count. */
  class Timer(val token: Int) : TunnelMessage
}

/** How the owner answers a connect request. */
interface ConnectReplies {
  fun accepted()

  fun refused(code: String, message: String)

  /**
   * The system must ask the user first: show [consent], then send its
   * [TunnelMessage.ConsentAnswered].
   */
  fun consentNeeded(consent: Intent, id: Int)
}

/** What one openvpn run reports, from its own threads. */
sealed interface RunEvent {
  data class State(val state: String, val detail: String) : RunEvent

  data class Bytes(val bytesIn: Long, val bytesOut: Long) : RunEvent

  data object AuthFailed : RunEvent

  data object CredentialsMissing : RunEvent

  /** The run is over: openvpn exited and everything it left is gone. [death] says why it ended. */
  data class Ended(val death: String) : RunEvent
}
