package vpn.kelm.engine

import android.app.Activity
import android.app.Application
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.net.VpnService
import android.os.Looper
import android.os.ParcelFileDescriptor
import com.facebook.react.bridge.JavaOnlyArray
import com.facebook.react.bridge.JavaOnlyMap
import java.io.File
import java.nio.file.Files
import java.util.concurrent.CopyOnWriteArrayList
import org.json.JSONObject
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.shadows.ShadowServiceManager
import org.robolectric.shadows.ShadowVpnService

/** Records every report the module would send to JavaScript. */
class RecordingReports : EngineReports {
  val stages = CopyOnWriteArrayList<StageReport>()
  val statuses = CopyOnWriteArrayList<StatusReport>()

  override fun stage(report: StageReport) {
    stages += report
  }

  override fun status(report: StatusReport) {
    statuses += report
  }
}

/** The service with the system's side of establish() left to the real Builder plus a file. */
class TestVpnService : KelmVpnService() {
  override fun establish(settings: TunnelSettings, request: ConnectRequest): ParcelFileDescriptor? {
    val builder = Builder()
    builder.applyTunnel(settings, request.name, request.bypassPackages, packageManager)
    lastBuilder = builder
    val file = File.createTempFile("tun", null).apply { deleteOnExit() }
    return ParcelFileDescriptor.open(file, ParcelFileDescriptor.MODE_READ_WRITE).also { lastTun = it }
  }

  companion object {
    @Volatile var lastBuilder: VpnService.Builder? = null
    @Volatile var lastTun: ParcelFileDescriptor? = null
  }
}

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [35])
class AndroidEngineTest {
  private val app: Application = RuntimeEnvironment.getApplication()
  private val reports = RecordingReports()

  @Before
  fun setUp() {
    TunnelSessions.reports = reports
    TunnelSessions.pending = null
    TunnelSessions.service = null
    ShadowVpnService.reset()
    answerTheSystemPackageService()
  }

  /**
   * VpnService.Builder.addDisallowedApplication asks the system's package service, which
   * Robolectric does not run: a stand-in answers it from Robolectric's package manager.
   */
  private fun answerTheSystemPackageService() {
    @Suppress("UNCHECKED_CAST")
    val iface = Class.forName("android.content.pm.IPackageManager") as Class<out android.os.IInterface>
    val asked = java.lang.reflect.Proxy.newProxyInstance(iface.classLoader, arrayOf(iface)) { _, method, args ->
      when (method.name) {
        "getApplicationInfo" -> runCatching { app.packageManager.getApplicationInfo(args!![0] as String, 0) }.getOrNull()
        "asBinder" -> null
        else -> null
      }
    }
    ShadowServiceManager.addBinderService("package", iface, asked as android.os.IInterface)
  }

  private fun installPackage(name: String) {
    shadowOf(app.packageManager).installPackage(PackageInfo().apply { packageName = name })
  }


  @After
  fun tearDown() {
    KelmVpnService.parts = DeviceTunnelParts
    TunnelSessions.reports = null
  }

  @Test
  fun `event names and module stages are the ones events json defines`() {
    val moduleDir = File(System.getProperty("kelm.moduleDir") ?: "../..")
    val json = JSONObject(File(moduleDir, "events.json").readText())
    assertEquals(json.getString("moduleName"), EngineEvents.MODULE_NAME)
    val events = json.getJSONObject("events")
    fun fields(name: String) = events.getJSONObject(name).getJSONArray("fields").let { a -> List(a.length()) { a.getString(it) } }
    assertEquals(events.getJSONObject("stage").getString("name"), EngineEvents.STAGE_EVENT)
    assertEquals(events.getJSONObject("status").getString("name"), EngineEvents.STATUS_EVENT)
    assertEquals(fields("stage"), EngineEvents.STAGE_FIELDS)
    assertEquals(fields("status"), EngineEvents.STATUS_FIELDS)
    val stages = json.getJSONArray("moduleStages")
    assertEquals(List(stages.length()) { stages.getString(it) }, EngineEvents.MODULE_STAGES)
    assertEquals(EngineEvents.STAGE_FIELDS, EngineController.stageFields(StageReport.Module(ModuleStage.ERROR, "x")).keys.toList())
  }

  @Test
  fun `every source file of the module is under the folder the build check compiles`() {
    val main = File(System.getProperty("kelm.moduleDir") ?: "../..", "android/src/main")
    val sources = main.walk().filter { it.extension == "kt" || it.extension == "java" }.toList()
    assertTrue(sources.isNotEmpty())
    for (file in sources) assertTrue(file.path, file.path.contains("/android/src/main/java/"))
  }

  /** The Builder's collected configuration (the framework keeps it in a private VpnConfig). */
  private fun builderConfig(builder: VpnService.Builder): Any {
    val field = VpnService.Builder::class.java.getDeclaredField("mConfig").apply { isAccessible = true }
    return field.get(builder)!!
  }

  private fun Any.field(name: String): Any? = javaClass.getField(name).get(this)

  /** The addresses or routes the Builder collected (kept beside its VpnConfig). */
  private fun builderList(builder: VpnService.Builder, name: String): List<String> {
    val field = VpnService.Builder::class.java.getDeclaredField(name).apply { isAccessible = true }
    return (field.get(builder) as List<*>).map { it.toString() }
  }

  @Test
  fun `the Builder gets addresses, routes, DNS, MTU, session name and disallowed applications`() {
    installPackage("com.example.bank")
    installPackage("com.example.mail")
    val service = Robolectric.setupService(TestVpnService::class.java)
    val settings =
      TunnelSettings(
        addresses = listOf(Cidr("10.8.0.2", 24), Cidr("fd00:8::2", 64)),
        routes = listOf(Cidr("0.0.0.0", 0), Cidr("198.19.0.0", 16), Cidr("::", 0)),
        dnsServers = listOf("fd00:8::1", "10.8.0.1"),
        searchDomains = listOf("lab.example"),
        mtu = 1400,
      )
    val builder = service.Builder()
    val bypass = listOf("com.example.bank", "com.example.mail", "com.example.absent", "com.example.bank")
    val skipped = builder.applyTunnel(settings, "Kelm Lab 1", bypass, app.packageManager)
    assertEquals(listOf(SkippedApplication("com.example.absent", "not installed")), skipped)
    val config = builderConfig(builder)
    assertEquals("Kelm Lab 1", config.field("session"))
    assertEquals(1400, config.field("mtu"))
    // IPv6 texts as this JVM's InetAddress writes them.
    fun ip(text: String) = java.net.InetAddress.getByName(text).hostAddress
    assertEquals(listOf("10.8.0.2/24", "${ip("fd00:8::2")}/64"), builderList(builder, "mAddresses"))
    val routes = builderList(builder, "mRoutes").map { it.substringBefore(' ') }
    assertEquals(listOf("0.0.0.0/0", "198.19.0.0/16", "${ip("::")}/0"), routes)
    assertEquals(listOf(ip("fd00:8::1"), "10.8.0.1"), config.field("dnsServers"))
    assertEquals(listOf("lab.example"), config.field("searchDomains"))
    assertEquals(listOf("com.example.bank", "com.example.mail"), config.field("disallowedApplications"))
  }

  private class TestHost(override val context: Context, override val screenActivity: Activity?) : EngineHost {
    val emitted = mutableListOf<Pair<String, Map<String, String>>>()

    override fun emit(eventName: String, fields: Map<String, String>) {
      emitted += eventName to fields
    }
  }

  private val request = ConnectRequest("client\n", "Kelm Lab 1", Credentials("u", "p"), emptyList())

  @Test
  fun `consent is asked from the current activity, granted starts the service, refused reports an error`() {
    val activity = Robolectric.buildActivity(Activity::class.java).setup().get()
    val controller = EngineController(TestHost(app, activity))
    ShadowVpnService.setPrepareResult(Intent("android.net.vpn.CONSENT"))

    controller.connect(request)
    val asked = shadowOf(activity).nextStartedActivityForResult
    assertEquals("android.net.vpn.CONSENT", asked.intent.action)
    assertEquals(EngineController.CONSENT_REQUEST, asked.requestCode)
    assertNull("nothing starts before the answer", shadowOf(app).nextStartedService)
    controller.onConsentResult(EngineController.CONSENT_REQUEST, Activity.RESULT_OK)
    val started = shadowOf(app).nextStartedService
    assertEquals(KelmVpnService.ACTION_CONNECT, started.action)
    assertEquals("no secret travels in the intent", 0, started.extras?.size() ?: 0)

    controller.connect(request)
    controller.onConsentResult(EngineController.CONSENT_REQUEST, Activity.RESULT_CANCELED)
    assertEquals(StageReport.Module(ModuleStage.ERROR, "the VPN permission was refused"), reports.stages.last())
    assertNull(TunnelSessions.pending)
    assertNull(TunnelSessions.lastStage)

    // No screen to ask from (the app is in the background): an error, never a silent wait.
    EngineController(TestHost(app, screenActivity = null)).connect(request)
    assertEquals(
      StageReport.Module(ModuleStage.ERROR, "the VPN permission can only be asked for while the app is on screen"),
      reports.stages.last(),
    )

    // Consent already given: the service starts at once.
    ShadowVpnService.setPrepareResult(null)
    controller.connect(request)
    assertEquals(KelmVpnService.ACTION_CONNECT, shadowOf(app).nextStartedService.action)
  }

  @Test
  fun `availability follows the openvpn executable in the native library folder`() {
    val controller = EngineController(TestHost(app, screenActivity = null))
    val libDir = Files.createTempDirectory("native-libs").toFile()
    app.applicationInfo.nativeLibraryDir = libDir.path
    val reason = controller.absentReason()
    assertTrue(reason, reason!!.startsWith("This build has no OpenVPN program for this device"))
    File(libDir, KelmVpnService.OPENVPN_FILE).writeText("")
    assertNull(controller.absentReason())
  }

  @Test
  fun `connect requests from JavaScript are checked`() {
    fun map(vararg pairs: Any?) = JavaOnlyMap.of(*pairs)
    val good = map("config", "c", "name", "n", "username", "u", "password", "p", "bypassPackages", JavaOnlyArray.of("com.example.bank"))
    val (parsed, problem) = EngineController.parseRequest(good)
    assertNull(problem)
    assertEquals(listOf("com.example.bank"), parsed!!.bypassPackages)
    assertEquals("Credentials(…)", parsed.credentials.toString())
    val bad =
      listOf(
        map("name", "n") to "config must be a text",
        map("config", "c", "name", "n", "username", "u") to "username and password come together",
        map("config", "c", "name", "n", "bypassPackages", JavaOnlyArray.of("../x")) to "bypassPackages holds a bad package name",
      )
    for ((input, reason) in bad) assertEquals(reason, EngineController.parseRequest(input).second)
  }

  /** Tunnel parts for the service test: openvpn is a scripted peer behind a stand-in child. */
  private class ScriptedParts(val peer: ScriptedPeer) : TunnelParts {
    @Volatile var child: StandInChild? = null
    @Volatile var args: List<String> = emptyList()

    override fun startOpenvpn(executable: File, args: List<String>, workDir: File): ChildProcess {
      this.args = args
      return StandInChild(peer).also { child = it }
    }

    override fun connectManagement(socketPath: String, child: ChildProcess): ManagementLink {
      val link = UnixSocketLink.connect(peer.socketPath, 5_000)
      return link
    }
  }

  private class StandInChild(val peer: ScriptedPeer) : ChildProcess {
    @Volatile var code: Int? = null

    override val isAlive: Boolean
      get() = code == null

    override fun waitFor(ms: Long): Boolean {
      val end = System.currentTimeMillis() + ms
      while (isAlive && System.currentTimeMillis() < end) Thread.sleep(10)
      return !isAlive
    }

    override val exitCode: Int?
      get() = code

    override val outputTail = listOf("Exiting due to fatal error")

    override fun kill() = die(137)

    fun die(exitCode: Int) {
      if (code == null) code = exitCode
      peer.close()
    }
  }

  private fun idleUntil(what: String, condition: () -> Boolean) =
    waitUntil(what) {
      shadowOf(Looper.getMainLooper()).idle()
      condition()
    }

  private fun startTunnel(): Triple<TestVpnService, ScriptedPeer, ScriptedParts> {
    val libDir = Files.createTempDirectory("native-libs").toFile()
    File(libDir, KelmVpnService.OPENVPN_FILE).apply { writeText("") }.setExecutable(true)
    app.applicationInfo.nativeLibraryDir = libDir.path
    val peer = ScriptedPeer()
    val parts = ScriptedParts(peer)
    KelmVpnService.parts = parts
    TunnelSessions.pending = ConnectRequest(request.config, request.name, request.credentials, listOf("com.example.bank"))
    installPackage("com.example.bank")
    val controller = Robolectric.buildService(TestVpnService::class.java, KelmVpnService.intent(app, KelmVpnService.ACTION_CONNECT))
    val service = controller.create().startCommand(0, 1).get()
    peer.accept()
    assertEquals("state on", peer.expect())
    assertEquals("bytecount 1", peer.expect())
    peer.send(">PASSWORD:Need 'Auth' username/password")
    assertEquals("username \"Auth\" \"u\"", peer.expect())
    assertEquals("password \"Auth\" \"p\"", peer.expect())
    peer.send(
      ">NEED-OK:Need 'IFCONFIG' confirmation MSG:10.8.0.2 255.255.255.0 1500 subnet",
      ">NEED-OK:Need 'ROUTE' confirmation MSG:0.0.0.0 0.0.0.0 10.8.0.1",
      ">NEED-OK:Need 'PERSIST_TUN_ACTION' confirmation MSG:tunmethod",
      ">NEED-OK:Need 'OPENTUN' confirmation MSG:tun",
    )
    repeat(3) { peer.expect() }
    assertEquals("needok \"OPENTUN\" ok", peer.expect())
    peer.send(">STATE:1,CONNECTED,SUCCESS,10.8.0.2,198.18.1.1,1194,,", ">BYTECOUNT:100,200")
    waitUntil("the status report") { reports.statuses.isNotEmpty() }
    return Triple(service, peer, parts)
  }

  private fun moduleStages() = reports.stages.filterIsInstance<StageReport.Module>().map { it.stage }

  @Test
  fun `a tunnel runs as a foreground service with its notification, and a disconnect ends it`() {
    val (service, peer, parts) = startTunnel()
    val shadow = shadowOf(service)
    assertTrue(shadow.isForegroundStopped.not())
    val notification = shadow.lastForegroundNotification
    assertNotNull(notification)
    assertTrue(notification!!.flags and android.app.Notification.FLAG_ONGOING_EVENT != 0)
    val manager = app.getSystemService(NotificationManager::class.java)
    assertNotNull(manager.getNotificationChannel(KelmVpnService.CHANNEL_ID))
    assertEquals(listOf("10.8.0.2/24"), builderList(TestVpnService.lastBuilder!!, "mAddresses"))
    assertEquals(listOf("com.example.bank"), builderConfig(TestVpnService.lastBuilder!!).field("disallowedApplications"))
    assertTrue(parts.args.containsAll(listOf("--management-hold", "--management-query-passwords", "--script-security")))
    assertFalse("no secret on the command line", parts.args.any { it == "p" })
    assertEquals(StageReport.Openvpn("CONNECTED", "SUCCESS"), TunnelSessions.lastStage)
    assertEquals(StatusReport("00:00:00", "0", "100", "200"), reports.statuses.last())

    service.onStartCommand(KelmVpnService.intent(app, KelmVpnService.ACTION_DISCONNECT), 0, 2)
    assertEquals("signal SIGTERM", peer.expect())
    parts.child!!.die(0)
    idleUntil("the service to stop") { shadow.isStoppedBySelf }
    assertEquals(listOf(ModuleStage.VPN_GENERATE_CONFIG, ModuleStage.DISCONNECTING, ModuleStage.DISCONNECTED), moduleStages())
    assertTrue(shadow.isForegroundStopped)
    assertFalse("the tun is closed", TestVpnService.lastTun!!.fileDescriptor.valid())
    assertNull(TunnelSessions.lastStage)
    assertFalse("no tunnel folder is left", File(app.filesDir, "kelm-vpn").listFiles().orEmpty().any())
  }

  @Test
  fun `openvpn dying is reported as an error and tears the tunnel down`() {
    val (service, _, parts) = startTunnel()
    parts.child!!.die(1)
    idleUntil("the service to stop") { shadowOf(service).isStoppedBySelf }
    val error = reports.stages.filterIsInstance<StageReport.Module>().single { it.stage == ModuleStage.ERROR }
    assertEquals("openvpn stopped unexpectedly (exit code 1): Exiting due to fatal error", error.detail)
    assertEquals(ModuleStage.DISCONNECTED, moduleStages().last())
    assertTrue(shadowOf(service).isForegroundStopped)
    assertFalse(TestVpnService.lastTun!!.fileDescriptor.valid())
  }

  @Test
  fun `a revoked VPN closes the interface at once, stops openvpn and reports why`() {
    val (service, peer, parts) = startTunnel()
    service.onRevoke()
    assertFalse("the interface goes at once", TestVpnService.lastTun!!.fileDescriptor.valid())
    assertEquals("signal SIGTERM", peer.expect())
    parts.child!!.die(0)
    idleUntil("the service to stop") { shadowOf(service).isStoppedBySelf }
    val error = reports.stages.filterIsInstance<StageReport.Module>().single { it.stage == ModuleStage.ERROR }
    assertTrue(error.detail, error.detail.startsWith("the VPN permission was taken back"))
    assertEquals(ModuleStage.DISCONNECTED, moduleStages().last())
  }
}
