package vpn.kelm.engine

/** What connect() hands the service. Lives in this process only: never in an intent or a file. */
class ConnectRequest(
  val config: String,
  val name: String,
  val credentials: Credentials?,
  val bypassPackages: List<String>,
)

/**
 * The process-wide meeting point of the bridge module and the VPN service, which live apart:
 * the module may be gone (screens closed, headless task) while the service keeps the tunnel.
 */
object TunnelSessions {
  @Volatile var reports: EngineReports? = null
  @Volatile var pending: ConnectRequest? = null
  @Volatile var service: KelmVpnService? = null

  /** The last stage of the current tunnel; null when no tunnel exists. */
  @Volatile var lastStage: StageReport? = null
    private set

  /** True while a tunnel is wanted or running (between connect and its final report). */
  val active: Boolean
    get() = lastStage != null

  fun stage(report: StageReport) {
    val ended =
      report is StageReport.Module &&
        (report.stage == ModuleStage.DISCONNECTED || report.stage == ModuleStage.ERROR && service == null)
    lastStage = if (ended) null else report
    reports?.stage(report)
  }

  fun status(report: StatusReport) {
    reports?.status(report)
  }
}
