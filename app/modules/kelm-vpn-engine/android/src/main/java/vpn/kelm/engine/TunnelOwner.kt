package vpn.kelm.engine

import android.content.Intent
import android.os.Handler
import android.os.Looper
import android.os.SystemClock

/** What the owner asks of the service around it. */
interface TunnelPlatform {
  /** The consent screen to show first, or null when the app may run a VPN. */
  fun consentIntent(): Intent?

  fun newRun(request: ConnectRequest, report: (RunEvent) -> Unit): TunnelRun

  /** Runs in the foreground with the tunnel's notification, or updates it. */
  fun showTunnel(title: String, text: String)

  /** Leaves the foreground and stops being a started service. */
  fun endForeground()

  /** Starts the app's headless task that connects the stored server (a system start). */
  fun startSelection()

  /** Tells the user, by a notification, to pick a server in the app. */
  fun notifyPickServer()

  fun watchNetworks(on: Boolean)

  fun setUnderlyingNetwork(network: UnderlyingNetwork?)
}

/**
 * The one owner of the tunnel's state. Everything that changes the tunnel arrives as a
 * [TunnelMessage] on [handler]'s thread, the service's main thread, and only there is [state] read
 * or written: the bridge module, the system and openvpn's threads post messages.
 */
class TunnelOwner(private val handler: Handler, private val platform: TunnelPlatform) {
  var state: TunnelState = TunnelState.Idle
    private set

  private val listeners = mutableListOf<EngineReports>()
  private var lastStage: StageReport? = null
  private var clock = StatusClock()
  private var consents = 0
  private var timer: Pair<Int, () -> Unit>? = null
  private var timers = 0
  private var lastNetwork: UnderlyingNetwork? = null

  /** From any thread. */
  fun post(message: TunnelMessage) {
    handler.post { handle(message) }
  }

  /** On the owner's thread only. */
  fun handle(message: TunnelMessage) {
    check(Looper.myLooper() == handler.looper) {
      "the tunnel state is read and written on its owner's thread only"
    }
    when (message) {
      is TunnelMessage.Listen -> if (message.reports !in listeners) listeners += message.reports
      is TunnelMessage.Unlisten -> listeners.remove(message.reports)
      is TunnelMessage.AskStage -> message.answer(lastStage)
      is TunnelMessage.Connect -> connect(message.request, message.replies)
      is TunnelMessage.ConsentAnswered -> consentAnswered(message)
      TunnelMessage.Disconnect -> disconnect()
      TunnelMessage.SystemStart -> systemStart()
      TunnelMessage.NoStoredServer -> if (state is TunnelState.AwaitingSelection) noStoredServer()
      TunnelMessage.Revoked -> revoked()
      TunnelMessage.Destroyed -> destroyed()
      is TunnelMessage.NetworkChanged -> networkChanged(message.network)
      is TunnelMessage.FromRun ->
        if (message.run === currentRun()) fromRun(message.run, message.event)
      is TunnelMessage.Timer ->
        timer
          ?.takeIf { it.first == message.token }
          ?.let { (_, action) ->
            timer = null
            action()
          }
    }
  }

  private fun currentRun(): TunnelRun? =
    when (val current = state) {
      is TunnelState.Starting -> current.run
      is TunnelState.Up -> current.run
      is TunnelState.Ending -> current.run
      else -> null
    }

  private fun connect(request: ConnectRequest, replies: ConnectReplies) {
    when (state) {
      TunnelState.Idle,
      is TunnelState.AwaitingSelection,
      is TunnelState.Consenting -> Unit
      else -> return replies.refused("busy", "a tunnel is already running: disconnect first")
    }
    replies.accepted()
    report(StageReport.Module(ModuleStage.PREPARE, ""))
    val consent = platform.consentIntent()
    if (consent == null) return startRun(request)
    // A consent screen whose answer never came is replaced by this one, never left in the way.
    consents += 1
    state = TunnelState.Consenting(request, consents)
    replies.consentNeeded(consent, consents)
  }

  private fun consentAnswered(answer: TunnelMessage.ConsentAnswered) {
    val current = state
    if (current !is TunnelState.Consenting || current.consent != answer.consent) return
    if (answer.granted) return startRun(current.request)
    report(
      StageReport.Module(ModuleStage.ERROR, answer.problem ?: "the VPN permission was refused")
    )
    enterIdle()
  }

  private fun startRun(request: ConnectRequest) {
    cancelTimer()
    lateinit var run: TunnelRun
    run = platform.newRun(request) { event -> post(TunnelMessage.FromRun(run, event)) }
    clock = StatusClock()
    state = TunnelState.Starting(request, run, wasUp = false, reason = null)
    platform.showTunnel(request.name, "Connecting")
    platform.watchNetworks(true)
    report(StageReport.Module(ModuleStage.VPN_GENERATE_CONFIG, ""))
    run.begin()
  }

  private fun fromRun(run: TunnelRun, event: RunEvent) {
    val current = state
    when (event) {
      is RunEvent.State -> openvpnState(event)
      is RunEvent.Bytes ->
        if (current !is TunnelState.Ending)
          status(clock.bytes(now(), event.bytesIn, event.bytesOut))
      RunEvent.AuthFailed -> endedBy(run, ModuleStage.DENIED, FailureReason.CREDENTIALS_REFUSED)
      RunEvent.CredentialsMissing ->
        endedBy(run, ModuleStage.ERROR, FailureReason.CREDENTIALS_MISSING)
      is RunEvent.Ended -> {
        when (current) {
          is TunnelState.Ending ->
            current.reason?.let { report(StageReport.Module(ModuleStage.ERROR, it)) }
          else -> report(StageReport.Module(ModuleStage.ERROR, event.death))
        }
        report(StageReport.Module(ModuleStage.DISCONNECTED, ""))
        enterIdle()
      }
    }
  }

  /** openvpn gave up for a reason the user must act on: say so, and let it end. */
  private fun endedBy(run: TunnelRun, stage: ModuleStage, reason: String) {
    if (state is TunnelState.Ending) return
    report(StageReport.Module(stage, reason, reason))
    state = TunnelState.Ending(run, reason = null)
    run.stop()
  }

  private fun openvpnState(event: RunEvent.State) {
    val current = state
    when {
      current is TunnelState.Ending -> Unit
      event.state == "CONNECTED" &&
        (current is TunnelState.Starting || current is TunnelState.Up) -> {
        val request =
          if (current is TunnelState.Starting) current.request
          else (current as TunnelState.Up).request
        val run = currentRun()!!
        clock.connected(now())
        cancelTimer()
        state = TunnelState.Up(request, run)
        platform.showTunnel(request.name, "Connected")
      }
      event.state == "RECONNECTING" && current is TunnelState.Up -> {
        state = TunnelState.Starting(current.request, current.run, wasUp = true, reason = null)
        platform.showTunnel(current.request.name, "Reconnecting")
        // Down past openvpn's first retry (connect-retry, 5 s): the card says the link is lost.
        setTimer(LOST_AFTER_MS) {
          val now = state
          if (now is TunnelState.Starting && now.wasUp && now.reason == null) {
            state = now.copy(reason = FailureReason.CONNECTION_LOST)
            reassertReason(FailureReason.CONNECTION_LOST)
          }
        }
      }
      // openvpn's first attempt timed out without an answer and it tries again.
      event.state == "RECONNECTING" &&
        current is TunnelState.Starting &&
        !current.wasUp &&
        current.reason == null -> state = current.copy(reason = FailureReason.NO_ANSWER)
    }
    report(StageReport.Openvpn(event.state, event.detail, reasonNow()))
  }

  private fun reasonNow(): String? = (state as? TunnelState.Starting)?.reason

  /** The last stage once more, now with its reason line. */
  private fun reassertReason(reason: String) {
    when (val last = lastStage) {
      is StageReport.Openvpn -> report(last.copy(reason = reason))
      is StageReport.Module -> report(last.copy(reason = reason))
      null -> Unit
    }
  }

  private fun disconnect() {
    when (val current = state) {
      TunnelState.Idle,
      is TunnelState.Ending -> Unit
      is TunnelState.Consenting,
      is TunnelState.AwaitingSelection -> {
        report(StageReport.Module(ModuleStage.DISCONNECTED, ""))
        enterIdle()
      }
      is TunnelState.Starting -> stopRun(current.run, current.request)
      is TunnelState.Up -> stopRun(current.run, current.request)
    }
  }

  private fun stopRun(run: TunnelRun, request: ConnectRequest) {
    cancelTimer()
    report(StageReport.Module(ModuleStage.DISCONNECTING, ""))
    state = TunnelState.Ending(run, reason = null)
    platform.showTunnel(request.name, "Disconnecting")
    run.stop()
  }

  private fun revoked() {
    val run = currentRun() ?: return enterIdle()
    if (state !is TunnelState.Ending) state = TunnelState.Ending(run, REVOKED)
    run.revoke()
  }

  private fun destroyed() {
    val run = currentRun()
    if (run != null) {
      run.killNow()
      report(StageReport.Module(ModuleStage.DISCONNECTED, ""))
    }
    enterIdle()
  }

  private fun systemStart() {
    if (state != TunnelState.Idle) return
    state = TunnelState.AwaitingSelection(now())
    platform.showTunnel("Kelm VPN", "Starting the VPN")
    platform.startSelection()
    setTimer(SELECTION_TIMEOUT_MS) { if (state is TunnelState.AwaitingSelection) noStoredServer() }
  }

  private fun noStoredServer() {
    platform.notifyPickServer()
    enterIdle()
  }

  private fun networkChanged(next: UnderlyingNetwork?) {
    platform.setUnderlyingNetwork(next)
    val previous = lastNetwork
    if (next == null) return
    lastNetwork = next
    val run = currentRun() ?: return
    // The first network seen is where the tunnel began, and a network's first link properties
    // complete it; later changes are moves.
    when {
      previous == null -> Unit
      previous.id != next.id -> run.networkChanged(sameNetwork = false)
      previous.link != next.link && previous.link.isNotEmpty() ->
        run.networkChanged(sameNetwork = true)
    }
  }

  private fun enterIdle() {
    state = TunnelState.Idle
    lastStage = null
    cancelTimer()
    lastNetwork = null
    platform.watchNetworks(false)
    platform.endForeground()
  }

  private fun report(stage: StageReport) {
    lastStage = stage
    for (listener in listeners.toList()) listener.stage(stage)
  }

  private fun status(status: StatusReport) {
    for (listener in listeners.toList()) listener.status(status)
  }

  private fun setTimer(delayMs: Long, action: () -> Unit) {
    timers += 1
    val token = timers
    timer = token to action
    handler.postDelayed({ handle(TunnelMessage.Timer(token)) }, delayMs)
  }

  private fun cancelTimer() {
    timer = null
  }

  private fun now() = SystemClock.elapsedRealtime()

  companion object {
    /** openvpn's first retry after a drop comes after connect-retry's default 5 s. */
    const val LOST_AFTER_MS = 5_000L
    /** How long the app's headless task may take to name the stored server after a system start. */
    const val SELECTION_TIMEOUT_MS = 60_000L
    const val REVOKED =
      "the VPN permission was taken back (another VPN started, or it was turned off in the settings)"
  }
}
