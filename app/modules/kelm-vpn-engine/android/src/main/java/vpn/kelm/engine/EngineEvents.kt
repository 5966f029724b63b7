package vpn.kelm.engine

/** The module's name and events, as events.json beside the module defines them. */
object EngineEvents {
  const val MODULE_NAME = "KelmVpnEngine"
  const val STAGE_EVENT = "KelmVpnEngineStage"
  const val STATUS_EVENT = "KelmVpnEngineStatus"
  val STAGE_FIELDS = listOf("origin", "state", "detail")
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

/** One stage report: openvpn's own STATE name, or one of the module's stages. */
sealed interface StageReport {
  val origin: String
  val state: String
  val detail: String

  data class Openvpn(override val state: String, override val detail: String) : StageReport {
    override val origin: String
      get() = "openvpn"
  }

  data class Module(val stage: ModuleStage, override val detail: String) : StageReport {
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

/** Where a tunnel's reports go (the bridge module, or a test). */
interface EngineReports {
  fun stage(report: StageReport)

  fun status(report: StatusReport)
}
