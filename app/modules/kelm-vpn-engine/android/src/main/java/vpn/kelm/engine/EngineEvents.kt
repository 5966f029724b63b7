package vpn.kelm.engine

/** The module's name and events, as events.json beside the module defines them. */
object EngineEvents {
  const val MODULE_NAME = "KelmVpnEngine"
  const val STAGE_EVENT = "KelmVpnEngineStage"
  const val STATUS_EVENT = "KelmVpnEngineStatus"
  val STAGE_FIELDS = listOf("origin", "state", "detail", "reason")
  val STATUS_FIELDS = listOf("duration", "lastPacketReceive", "byteIn", "byteOut")
  val MODULE_STAGES = ModuleStage.entries.map { it.wire }
}

/** Stages the module itself reports (origin "module"). */
enum class ModuleStage(val wire: String) {
  PREPARE("prepare"),
  VPN_GENERATE_CONFIG("vpn_generate_config"),
  DENIED("denied"),
  ERROR("error"),
  DISCONNECTING("disconnecting"),
  DISCONNECTED("disconnected"),
}

/** The home card's reason line for a connection that is failing, in the app's own words. */
object FailureReason {
  const val CREDENTIALS_REFUSED = "the server refused the user name or password"
  const val CREDENTIALS_MISSING = "the server asks for a user name and password, and none was given"
  const val NO_ANSWER = "the server does not answer; still trying"
  const val CONNECTION_LOST = "the connection to the server was lost, reconnecting"
}

/**
 * One stage report: openvpn's own STATE name, or one of the module's stages. [reason] is the card's
 * reason line, null when there is nothing to say.
 */
sealed interface StageReport {
  val origin: String
  val state: String
  val detail: String
  val reason: String?

  data class Openvpn(
    override val state: String,
    override val detail: String,
    override val reason: String? = null,
  ) : StageReport {
    override val origin: String
      get() = "openvpn"
  }

  data class Module(
    val stage: ModuleStage,
    override val detail: String,
    override val reason: String? = null,
  ) : StageReport {
    override val origin: String
      get() = "module"

    override val state: String
      get() = stage.wire
  }
}

/** The four status texts: duration "HH:MM:SS", seconds since bytes last arrived, byte counts. */
data class StatusReport(
  val duration: String,
  val lastPacketReceive: String,
  val byteIn: String,
  val byteOut: String,
)

/** Where a tunnel's reports go (each bridge module listening, or a test). */
interface EngineReports {
  fun stage(report: StageReport)

  fun status(report: StatusReport)
}
