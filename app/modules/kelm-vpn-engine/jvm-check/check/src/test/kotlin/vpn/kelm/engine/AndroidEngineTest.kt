package vpn.kelm.engine

import android.app.Activity
import android.app.Application
import android.app.Notification
import android.app.NotificationManager
import android.app.Service
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.net.Network
import android.net.VpnService
import android.os.Looper
import android.os.ParcelFileDescriptor
import java.io.File
import java.io.FileDescriptor
import java.nio.file.Files
import java.time.Duration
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
import org.robolectric.android.controller.ServiceController
import org.robolectric.annotation.Config
import org.robolectric.shadows.ShadowBuild
import org.robolectric.shadows.ShadowNetwork
import org.robolectric.shadows.ShadowServiceManager
import org.robolectric.shadows.ShadowVpnService

/**
 * The service with the system's side left to the real Builder, a file standing in for the tun, and
 * a record of what it asked of VpnService (protect, underlying networks).
 */
class TestVpnService : KelmVpnService() {
  override fun tunnelParts(): TunnelParts = scripted!!

  override fun establish(settings: TunnelSettings, request: ConnectRequest): ParcelFileDescriptor? {
    val builder = Builder()
    builder.applyTunnel(settings, tunExtras(request), packageManager)
    lastBuilder = builder
    val file = File.createTempFile("tun", null).apply { deleteOnExit() }
    return ParcelFileDescriptor.open(file, ParcelFileDescriptor.MODE_READ_WRITE).also { tuns += it }
  }

  // Robolectric's descriptors have no numbers: each socket gets one of its own here.
  override fun withNumber(socket: FileDescriptor, use: (Int) -> Boolean) =
    use(1000 + protectedSockets.size)

  override fun protect(socket: Int): Boolean {
    protectedSockets += socket
    return true
  }

  override fun setUnderlyingNetworks(networks: Array<Network>?): Boolean {
    underlying += networks?.toList()
    return true
  }

  companion object {
    @Volatile var scripted: ScriptedParts? = null
    @Volatile var lastBuilder: VpnService.Builder? = null
    val tuns = CopyOnWriteArrayList<ParcelFileDescriptor>()
    val protectedSockets = CopyOnWriteArrayList<Int>()
    val underlying = CopyOnWriteArrayList<List<Network>?>()
  }
}

/** Tunnel parts for the service tests: openvpn is a scripted peer behind a stand-in child. */
class ScriptedParts(val peer: ScriptedPeer) : TunnelParts {
  @Volatile var child: StandInChild? = null
  @Volatile var args: List<String> = emptyList()
  @Volatile var link: UnixSocketLink? = null
  /** The profile as openvpn would have found it when it started. */
  @Volatile var profileAtStart: String? = null
  @Volatile var profileFile: File? = null

  override fun startOpenvpn(executable: File, args: List<String>, workDir: File): ChildProcess {
    this.args = args
    profileFile = File(args[args.indexOf("--config") + 1])
    profileAtStart = profileFile?.readText()
    return StandInChild(peer).also { child = it }
  }

  override fun connectManagement(socketPath: String, child: ChildProcess): ManagementLink =
    UnixSocketLink.connect(peer.socketPath, 5_000).also { link = it }
}

class StandInChild(val peer: ScriptedPeer) : ChildProcess {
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

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [35])
class AndroidEngineTest {
  private val app: Application = RuntimeEnvironment.getApplication()

  @Before
  fun setUp() {
    ShadowVpnService.reset()
    // The user said yes before; tests that need the consent screen ask for it.
    ShadowVpnService.setPrepareResult(null)
    TestVpnService.tuns.clear()
    TestVpnService.protectedSockets.clear()
    TestVpnService.underlying.clear()
    answerTheSystemPackageService()
    val libDir = Files.createTempDirectory("native-libs").toFile()
    File(libDir, KelmVpnService.OPENVPN_FILE).apply { writeText("") }.setExecutable(true)
    app.applicationInfo.nativeLibraryDir = libDir.path
  }

  @After
  fun tearDown() {
    TestVpnService.scripted?.peer?.close()
    TestVpnService.scripted = null
  }

  /**
   * VpnService.Builder.addDisallowedApplication asks the system's package service, which
   * Robolectric does not run: a stand-in answers it from Robolectric's package manager.
   */
  private fun answerTheSystemPackageService() {
    @Suppress("UNCHECKED_CAST")
    val iface =
      Class.forName("android.content.pm.IPackageManager") as Class<out android.os.IInterface>
    val asked =
      java.lang.reflect.Proxy.newProxyInstance(iface.classLoader, arrayOf(iface)) { _, method, args
        ->
        when (method.name) {
          "getApplicationInfo" ->
            runCatching { app.packageManager.getApplicationInfo(args!![0] as String, 0) }
              .getOrNull()
          else -> null
        }
      }
    ShadowServiceManager.addBinderService("package", iface, asked as android.os.IInterface)
  }

  private fun installPackage(name: String) {
    shadowOf(app.packageManager).installPackage(PackageInfo().apply { packageName = name })
  }

  private fun idle() = shadowOf(Looper.getMainLooper()).idle()

  /** The services started since the last call, as (class, action); bindings are left out. */
  private fun started(): List<Pair<String?, String?>> =
    generateSequence { shadowOf(app).nextStartedService }
      .filter { it.action != null || it.component?.className != KelmVpnService::class.java.name }
      .map { it.component?.className to it.action }
      .toList()

  private fun idleUntil(what: String, condition: () -> Boolean) =
    waitUntil(what) {
      idle()
      condition()
    }

  @Test
  fun `event names, fields and the always-on task are the ones events json defines`() {
    val moduleDir = File(System.getProperty("kelm.moduleDir") ?: "../..")
    val json = JSONObject(File(moduleDir, "events.json").readText())
    assertEquals(json.getString("moduleName"), EngineEvents.MODULE_NAME)
    val events = json.getJSONObject("events")
    fun fields(name: String) =
      events.getJSONObject(name).getJSONArray("fields").let { a ->
        List(a.length()) { a.getString(it) }
      }
    assertEquals(events.getJSONObject("stage").getString("name"), EngineEvents.STAGE_EVENT)
    assertEquals(events.getJSONObject("status").getString("name"), EngineEvents.STATUS_EVENT)
    assertEquals(fields("stage"), EngineEvents.STAGE_FIELDS)
    assertEquals(fields("status"), EngineEvents.STATUS_FIELDS)
    val stages = json.getJSONArray("moduleStages")
    assertEquals(List(stages.length()) { stages.getString(it) }, EngineEvents.MODULE_STAGES)
    assertEquals(
      EngineEvents.STAGE_FIELDS,
      EngineController.stageFields(StageReport.Module(ModuleStage.ERROR, "x")).keys.toList(),
    )
    assertEquals(json.getString("alwaysOnTask"), AlwaysOnTaskService.TASK_NAME)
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
    val field =
      VpnService.Builder::class.java.getDeclaredField("mConfig").apply { isAccessible = true }
    return field.get(builder)!!
  }

  private fun Any.field(name: String): Any? = javaClass.getField(name).get(this)

  /** The addresses or routes the Builder collected (kept beside its VpnConfig). */
  private fun builderList(builder: VpnService.Builder, name: String): List<String> {
    val field = VpnService.Builder::class.java.getDeclaredField(name).apply { isAccessible = true }
    return (field.get(builder) as List<*>).map { it.toString().substringBefore(' ') }
  }

  /** IPv6 texts as this JVM's InetAddress writes them. */
  private fun ip(text: String) = java.net.InetAddress.getByName(text).hostAddress

  @Test
  fun `the Builder gets addresses, routes, DNS, MTU, session name, unmetered, configure intent and disallowed applications`() {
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
    val bypass =
      listOf("com.example.bank", "com.example.mail", "com.example.absent", "com.example.bank")
    val network = ShadowNetwork.newInstance(7)
    val configure =
      android.app.PendingIntent.getActivity(
        app,
        0,
        Intent(),
        android.app.PendingIntent.FLAG_IMMUTABLE,
      )
    val skipped =
      builder.applyTunnel(
        settings,
        TunExtras("Kelm Lab 1", bypass, configure, network),
        app.packageManager,
      )
    assertEquals(listOf(SkippedApplication("com.example.absent", "not installed")), skipped)
    val config = builderConfig(builder)
    assertEquals("Kelm Lab 1", config.field("session"))
    assertEquals(1400, config.field("mtu"))
    assertEquals(false, config.field("isMetered"))
    assertEquals(configure, config.field("configureIntent"))
    assertEquals(listOf(network), (config.field("underlyingNetworks") as Array<*>).toList())
    assertEquals(listOf("10.8.0.2/24", "${ip("fd00:8::2")}/64"), builderList(builder, "mAddresses"))
    assertEquals(
      listOf("0.0.0.0/0", "198.19.0.0/16", "${ip("::")}/0"),
      builderList(builder, "mRoutes"),
    )
    assertEquals(listOf(ip("fd00:8::1"), "10.8.0.1"), config.field("dnsServers"))
    assertEquals(listOf("lab.example"), config.field("searchDomains"))
    assertEquals(
      listOf("com.example.bank", "com.example.mail"),
      config.field("disallowedApplications"),
    )
  }

  @Test
  fun `nothing leaks past the tun`() {
    val service = Robolectric.setupService(TestVpnService::class.java)
    fun routesFor(vararg requests: Pair<String, String>): List<String> {
      val settings =
        requests.fold(TunnelSettings()) { acc, (type, message) -> acc.with(type, message) }
      val builder = service.Builder()
      builder.applyTunnel(settings, TunExtras("s", emptyList()), app.packageManager)
      assertEquals(
        settings.dnsServers.map { ip(it) },
        builderConfig(builder).field("dnsServers") ?: emptyList<String>(),
      )
      return builderList(builder, "mRoutes")
    }
    val any6 = "${ip("::")}/0"
    val v4 = "IFCONFIG" to "10.8.0.2 255.255.255.0 1500 subnet"
    val cases =
      listOf(
        // IPv4 redirected (def1's two halves) and an IPv6 address without a default: IPv6 would
        // bypass the tunnel, so all of it goes into the tun.
        listOf(
          v4,
          "IFCONFIG6" to "fd00:8::2/64 1500",
          "ROUTE" to "0.0.0.0 128.0.0.0 10.8.0.1",
          "ROUTE" to "128.0.0.0 128.0.0.0 10.8.0.1",
        ) to listOf("0.0.0.0/1", "128.0.0.0/1", any6),
        listOf(v4, "ROUTE" to "0.0.0.0 0.0.0.0 10.8.0.1") to listOf("0.0.0.0/0", any6),
        // The other way round: IPv6 redirected (openvpn's /3 and /4s cover the internet), IPv4 not.
        listOf(
          "IFCONFIG6" to "fd00:8::2/64 1500",
          "ROUTE6" to "2000::/4 tun0",
          "ROUTE6" to "3000::/4 tun0",
        ) to listOf("${ip("2000::")}/4", "${ip("3000::")}/4", "0.0.0.0/0"),
        // A split tunnel stays split; a route with host bits is masked; the pushed DNS server is
        // reached through the tun.
        listOf(v4, "ROUTE" to "10.99.1.1 255.255.0.0 10.8.0.1", "DNSSERVER" to "198.19.1.53") to
          listOf("10.99.0.0/16", "198.19.1.53/32"),
        listOf(
          v4,
          "ROUTE" to "0.0.0.0 0.0.0.0 10.8.0.1",
          "ROUTE6" to "::/0 tun0",
          "DNSSERVER" to "10.8.0.1",
        ) to listOf("0.0.0.0/0", any6),
      )
    for ((requests, routes) in cases) assertEquals(
      requests.toString(),
      routes,
      routesFor(*requests.toTypedArray()),
    )
  }

  private class TestHost(override val context: Context, override val screenActivity: Activity?) :
    EngineHost {
    val emitted = CopyOnWriteArrayList<Pair<String, Map<String, String?>>>()

    override fun emit(eventName: String, fields: Map<String, String?>) {
      emitted += eventName to fields
    }

    fun stages() = emitted.filter { it.first == EngineEvents.STAGE_EVENT }.map { it.second }

    fun states() = stages().map { it["state"] }

    fun statuses() = emitted.filter { it.first == EngineEvents.STATUS_EVENT }.map { it.second }
  }

  /** The service as the system runs it, and a bridge module bound to it. */
  private inner class Harness(activity: Activity? = null) {
    val controller: ServiceController<TestVpnService> =
      Robolectric.buildService(TestVpnService::class.java).create()
    val service: TestVpnService = controller.get()
    val host = TestHost(app, activity)
    val engine: EngineController
    val answers = CopyOnWriteArrayList<String?>()

    init {
      shadowOf(app)
        .setComponentNameAndServiceForBindService(
          ComponentName(app, KelmVpnService::class.java),
          service.onBind(Intent("vpn.kelm.engine.BIND")),
        )
      engine = EngineController(host, ServiceLink(app))
      idle()
    }

    fun connect(request: ConnectRequest = this@AndroidEngineTest.request) {
      engine.connect(request) { code, _ -> answers += code }
      idle()
    }

    fun stage(): Map<String, String?>? {
      var answer: StageReport? = null
      var answered = false
      engine.stage {
        answer = it
        answered = true
      }
      idleUntil("the stage answer") { answered }
      return answer?.let { EngineController.stageFields(it) }
    }
  }

  private val request =
    ConnectRequest(
      "client\nremote vpn.example.com 1194\n",
      "Kelm Lab 1",
      Credentials("u", "p"),
      emptyList(),
    )

  @Test
  fun `consent is asked from the current activity, granted starts the tunnel, refused reports an error`() {
    TestVpnService.scripted = ScriptedParts(ScriptedPeer())
    val activity = Robolectric.buildActivity(Activity::class.java).setup().get()
    val harness = Harness(activity)
    ShadowVpnService.setPrepareResult(Intent("android.net.vpn.CONSENT"))

    harness.connect()
    assertEquals(listOf<String?>(null), harness.answers)
    val asked = shadowOf(activity).nextStartedActivityForResult
    assertEquals("android.net.vpn.CONSENT", asked.intent.action)
    assertEquals(EngineController.CONSENT_REQUEST, asked.requestCode)
    assertEquals("nothing starts before the answer", emptyList<Any>(), started())
    harness.engine.onConsentResult(EngineController.CONSENT_REQUEST, Activity.RESULT_CANCELED)
    idle()
    assertEquals(listOf("prepare", "error"), harness.host.states())
    assertEquals("the VPN permission was refused", harness.host.stages().last()["detail"])
    assertNull(harness.stage())

    // A consent screen whose answer never comes does not leave the next connect "busy".
    harness.connect()
    harness.connect()
    assertEquals(listOf<String?>(null, null, null), harness.answers)
    assertEquals(2, generateSequence { shadowOf(activity).nextStartedActivityForResult }.count())
    harness.engine.onConsentResult(EngineController.CONSENT_REQUEST, Activity.RESULT_OK)
    idle()
    assertEquals(listOf(KelmVpnService::class.java.name to KelmVpnService.ACTION_RUN), started())
    assertEquals("vpn_generate_config", harness.host.states().last())

    // While a tunnel runs, another connect is refused.
    harness.connect()
    assertEquals("busy", harness.answers.last())
  }

  @Test
  fun `without a screen to ask from, a connect that needs consent says so`() {
    val harness = Harness(activity = null)
    ShadowVpnService.setPrepareResult(Intent("android.net.vpn.CONSENT"))
    harness.connect()
    assertEquals(EngineController.ONLY_ON_SCREEN, harness.host.stages().last()["detail"])
    assertEquals("error", harness.host.states().last())
  }

  /** The first bytes of an ELF executable for [machine]. */
  private fun elfHeader(is64: Boolean, machine: Int): ByteArray {
    val header = ByteArray(64)
    byteArrayOf(
        0x7f,
        'E'.code.toByte(),
        'L'.code.toByte(),
        'F'.code.toByte(),
        if (is64) 2 else 1,
        1,
        1,
      )
      .copyInto(header)
    header[16] = 3 // ET_DYN: a static PIE
    header[18] = machine.toByte()
    return header
  }

  @Test
  fun `availability follows an openvpn executable for this device's ABI`() {
    val engine = EngineController(TestHost(app, null), ServiceLink(app))
    ShadowBuild.setSupportedAbis(arrayOf("x86_64", "x86"))
    val executable = File(app.applicationInfo.nativeLibraryDir, KelmVpnService.OPENVPN_FILE)
    val cases =
      listOf(
        elfHeader(is64 = true, machine = 62) to null,
        elfHeader(is64 = false, machine = 3) to null,
        elfHeader(is64 = true, machine = 183) to
          "the OpenVPN program in this build is for arm64-v8a, not this device (x86_64)",
        "#!/bin/sh\n".toByteArray() to
          "the OpenVPN program in this build is not a program for Android (x86_64)",
      )
    for ((bytes, reason) in cases) {
      executable.writeBytes(bytes)
      assertEquals(reason, engine.absentReason())
    }
    executable.delete()
    assertEquals("no OpenVPN program for this device (x86_64)", engine.absentReason())
  }

  @Test
  fun `the built executables are static, aligned to 16 KB pages and in their ABI's folder`() {
    val jniLibs = File(System.getProperty("kelm.moduleDir") ?: "../..", "android/src/main/jniLibs")
    val built =
      jniLibs
        .listFiles()
        .orEmpty()
        .map { File(it, KelmVpnService.OPENVPN_FILE) }
        .filter { it.isFile }
    if (built.isEmpty()) println("# no openvpn executables built under $jniLibs")
    for (executable in built) {
      val abi = executable.parentFile.name
      assertEquals(executable.path, abi, ExecutableAbi.of(executable))
      val segments = ElfSegments.read(executable)
      assertFalse(
        "$abi: no interpreter, nothing to load beside it",
        segments.any { it.type == ElfSegments.PT_INTERP },
      )
      val loads = segments.filter { it.type == ElfSegments.PT_LOAD }
      assertTrue(abi, loads.isNotEmpty() && loads.all { it.align >= 16384 })
    }
  }

  @Test
  fun `connect requests from JavaScript are checked`() {
    fun map(vararg pairs: Any?) = com.facebook.react.bridge.JavaOnlyMap.of(*pairs)
    val good =
      map(
        "config",
        "c",
        "name",
        "n",
        "username",
        "u",
        "password",
        "p",
        "bypassPackages",
        com.facebook.react.bridge.JavaOnlyArray.of("com.example.bank"),
      )
    val (parsed, problem) = EngineController.parseRequest(good)
    assertNull(problem)
    assertEquals(listOf("com.example.bank"), parsed!!.bypassPackages)
    assertEquals("Credentials(…)", parsed.credentials.toString())
    val bad =
      listOf(
        map("name", "n") to "config must be a text",
        map("config", "c", "name", "n", "username", "u") to "username and password come together",
        map(
          "config",
          "c",
          "name",
          "n",
          "bypassPackages",
          com.facebook.react.bridge.JavaOnlyArray.of("../x"),
        ) to "bypassPackages holds a bad package name",
      )
    for ((input, reason) in bad) assertEquals(reason, EngineController.parseRequest(input).second)
  }

  /** A descriptor that stands in for openvpn's socket as it arrives over the management link. */
  private fun standInSocket(): FileDescriptor {
    val file = File.createTempFile("socket", null).apply { deleteOnExit() }
    return ParcelFileDescriptor.open(file, ParcelFileDescriptor.MODE_READ_WRITE).fileDescriptor
  }

  /** Connects through the module and the bound service up to CONNECTED, openvpn scripted. */
  private fun startTunnel(
    harness: Harness = Harness(),
    credentials: Boolean = true,
  ): ScriptedParts {
    val peer = ScriptedPeer()
    val parts = ScriptedParts(peer)
    TestVpnService.scripted = parts
    installPackage("com.example.bank")
    harness.connect(
      ConnectRequest(
        request.config,
        request.name,
        request.credentials.takeIf { credentials },
        listOf("com.example.bank"),
      )
    )
    peer.accept()
    assertEquals("state on", peer.expect())
    assertEquals("bytecount 1", peer.expect())
    assertEquals("hold release", peer.expect())
    if (!credentials) return parts
    peer.send(">PASSWORD:Need 'Auth' username/password")
    assertEquals("username \"Auth\" \"u\"", peer.expect())
    assertEquals("password \"Auth\" \"p\"", peer.expect())
    // openvpn sends its socket to be protected before it connects.
    parts.link!!.deliverDescriptor(standInSocket())
    peer.send(">NEED-OK:Need 'PROTECTFD' confirmation MSG:protect_fd_nonlocal")
    assertEquals("needok \"PROTECTFD\" ok", peer.expect())
    peer.send(
      ">NEED-OK:Need 'IFCONFIG' confirmation MSG:10.8.0.2 255.255.255.0 1500 subnet",
      ">NEED-OK:Need 'ROUTE' confirmation MSG:0.0.0.0 0.0.0.0 10.8.0.1",
      ">NEED-OK:Need 'PERSIST_TUN_ACTION' confirmation MSG:tunmethod",
      ">NEED-OK:Need 'OPENTUN' confirmation MSG:tun",
    )
    repeat(3) { peer.expect() }
    assertEquals("needok \"OPENTUN\" ok", peer.expect())
    peer.send(">STATE:1,CONNECTED,SUCCESS,10.8.0.2,198.18.1.1,1194,,", ">BYTECOUNT:100,200")
    idleUntil("the status report") { harness.host.statuses().isNotEmpty() }
    return parts
  }

  private fun Harness.moduleStages() =
    host.stages().filter { it["origin"] == "module" }.map { it["state"] }

  private fun actions(notification: Notification) =
    notification.actions.orEmpty().map { it.title.toString() }

  @Test
  fun `a tunnel runs as a foreground service with its notification, and a disconnect ends it`() {
    val harness = Harness()
    val parts = startTunnel(harness)
    val shadow = shadowOf(harness.service)
    val notification = shadow.lastForegroundNotification
    assertNotNull(notification)
    assertTrue(notification!!.flags and Notification.FLAG_ONGOING_EVENT != 0)
    assertEquals("the app's accent", KelmVpnService.ACCENT_COLOR, notification.color)
    assertEquals(listOf("Disconnect"), actions(notification))
    assertEquals(
      KelmVpnService.ACTION_DISCONNECT,
      shadowOf(notification.actions[0].actionIntent).savedIntent.action,
    )
    assertNotNull(
      app
        .getSystemService(NotificationManager::class.java)
        .getNotificationChannel(KelmVpnService.CHANNEL_ID)
    )
    // What openvpn asked reached the Builder; its socket went to VpnService.protect.
    assertEquals(listOf("10.8.0.2/24"), builderList(TestVpnService.lastBuilder!!, "mAddresses"))
    assertEquals(
      listOf("com.example.bank"),
      builderConfig(TestVpnService.lastBuilder!!).field("disallowedApplications"),
    )
    assertEquals(1, TestVpnService.protectedSockets.size)
    assertTrue(
      parts.args.containsAll(
        listOf("--management-hold", "--management-query-passwords", "--management-query-remote")
      )
    )
    assertFalse("no secret on the command line", parts.args.any { it == "p" })
    // openvpn had the profile when it started, and nothing of it stays on disk after.
    assertEquals(request.config, parts.profileAtStart)
    assertFalse("the profile is gone once openvpn read it", parts.profileFile!!.exists())
    assertEquals(
      mapOf("origin" to "openvpn", "state" to "CONNECTED", "detail" to "SUCCESS", "reason" to null),
      harness.stage(),
    )
    assertEquals(
      mapOf(
        "duration" to "00:00:00",
        "lastPacketReceive" to "0",
        "byteIn" to "100",
        "byteOut" to "200",
      ),
      harness.host.statuses().last(),
    )

    // A restart sends the settings again: the new interface replaces the old one, which closes.
    parts.peer.send(
      ">NEED-OK:Need 'IFCONFIG' confirmation MSG:10.8.0.3 255.255.255.0 1500 subnet",
      ">NEED-OK:Need 'OPENTUN' confirmation MSG:tun",
    )
    parts.peer.expect()
    assertEquals("needok \"OPENTUN\" ok", parts.peer.expect())
    val (first, second) = TestVpnService.tuns
    assertFalse("the old tun is closed", first.fileDescriptor.valid())
    assertTrue(second.fileDescriptor.valid())

    // The notification's Disconnect reaches the service by intent.
    harness.service.onStartCommand(
      KelmVpnService.intent(app, KelmVpnService.ACTION_DISCONNECT),
      0,
      2,
    )
    assertEquals("signal SIGTERM", parts.peer.expect())
    parts.child!!.die(0)
    idleUntil("the service to stop") { shadow.isStoppedBySelf }
    assertEquals(
      listOf("prepare", "vpn_generate_config", "disconnecting", "disconnected"),
      harness.moduleStages(),
    )
    assertTrue(shadow.isForegroundStopped)
    assertFalse("the tun is closed", second.fileDescriptor.valid())
    assertNull(harness.stage())
    assertFalse(
      "no tunnel folder is left",
      File(app.filesDir, "kelm-vpn").listFiles().orEmpty().any(),
    )
  }

  @Test
  fun `openvpn dying is reported as an error and tears the tunnel down`() {
    val harness = Harness()
    val parts = startTunnel(harness)
    parts.child!!.die(1)
    idleUntil("the service to stop") { shadowOf(harness.service).isStoppedBySelf }
    val error = harness.host.stages().single { it["state"] == "error" }
    assertEquals(
      "openvpn stopped unexpectedly (exit code 1): Exiting due to fatal error",
      error["detail"],
    )
    assertEquals("disconnected", harness.moduleStages().last())
    assertTrue(shadowOf(harness.service).isForegroundStopped)
    assertFalse(TestVpnService.tuns.single().fileDescriptor.valid())
  }

  @Test
  fun `a revoked VPN closes the interface at once, stops openvpn and reports why`() {
    val harness = Harness()
    val parts = startTunnel(harness)
    harness.service.onRevoke()
    assertFalse("the interface goes at once", TestVpnService.tuns.single().fileDescriptor.valid())
    assertEquals("signal SIGTERM", parts.peer.expect())
    parts.child!!.die(0)
    idleUntil("the service to stop") { shadowOf(harness.service).isStoppedBySelf }
    val error = harness.host.stages().single { it["state"] == "error" }
    assertTrue(error["detail"], error["detail"]!!.startsWith("the VPN permission was taken back"))
    assertEquals("disconnected", harness.moduleStages().last())
  }

  @Test
  fun `the service going away ends the tunnel`() {
    val harness = Harness()
    val parts = startTunnel(harness)
    harness.controller.destroy()
    assertFalse("openvpn is ended", parts.child!!.isAlive)
    assertFalse("the interface is closed", TestVpnService.tuns.single().fileDescriptor.valid())
    assertEquals("disconnected", harness.moduleStages().last())
  }

  @Test
  fun `a failing connection says why on the card's reason line`() {
    // Wrong credentials: openvpn says so and ends.
    var harness = Harness()
    var parts = startTunnel(harness)
    parts.peer.send(">PASSWORD:Verification Failed: 'Auth'")
    idleUntil("denied") { "denied" in harness.host.states() }
    assertEquals(FailureReason.CREDENTIALS_REFUSED, harness.host.stages().last()["reason"])
    assertEquals("signal SIGTERM", parts.peer.expect())
    parts.child!!.die(1)
    idleUntil("the end") { harness.host.states().last() == "disconnected" }
    assertEquals(
      "nothing else is called an error",
      0,
      harness.host.states().count { it == "error" },
    )

    // The server asks for credentials the request does not have.
    harness = Harness()
    parts = startTunnel(harness, credentials = false)
    parts.peer.send(">PASSWORD:Need 'Auth' username/password")
    idleUntil("the error") { "error" in harness.host.states() }
    assertEquals(FailureReason.CREDENTIALS_MISSING, harness.host.stages().last()["reason"])
    parts.child!!.die(1)
    idleUntil("the end") { harness.host.states().last() == "disconnected" }

    // No answer: openvpn's first attempt times out and it tries again; the reason stays until
    // CONNECTED.
    harness = Harness()
    parts = startTunnel(harness, credentials = false)
    parts.peer.send(
      ">STATE:1,WAIT,,,,,,",
      ">STATE:2,RECONNECTING,tls-error,,,,,",
      ">STATE:3,WAIT,,,,,,",
    )
    idleUntil("the retry") { harness.host.stages().size >= 5 }
    assertEquals(
      listOf(null, FailureReason.NO_ANSWER, FailureReason.NO_ANSWER),
      harness.host.stages().takeLast(3).map { it["reason"] },
    )
    parts.peer.send(">STATE:4,CONNECTED,SUCCESS,10.8.0.2,198.18.1.1,1194,,")
    idleUntil("connected") { harness.host.states().last() == "CONNECTED" }
    assertNull(harness.host.stages().last()["reason"])

    // A tunnel that was up drops: past openvpn's first retry the card says the link is lost.
    parts.peer.send(">STATE:5,RECONNECTING,ping-restart,,,,,")
    idleUntil("reconnecting") { harness.host.states().last() == "RECONNECTING" }
    assertNull(harness.host.stages().last()["reason"])
    shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(TunnelOwner.LOST_AFTER_MS))
    assertEquals(
      mapOf(
        "origin" to "openvpn",
        "state" to "RECONNECTING",
        "detail" to "ping-restart",
        "reason" to FailureReason.CONNECTION_LOST,
      ),
      harness.host.stages().last(),
    )
    parts.peer.send(">STATE:6,CONNECTED,SUCCESS,10.8.0.2,198.18.1.1,1194,,")
    idleUntil("connected again") { harness.host.states().last() == "CONNECTED" }
    assertNull(harness.host.stages().last()["reason"])
  }

  @Test
  fun `a network change reaches openvpn and the VPN's underlying networks`() {
    val harness = Harness()
    val parts = startTunnel(harness)
    val connectivity = shadowOf(app.getSystemService(android.net.ConnectivityManager::class.java))
    val watching = connectivity.networkCallbacks.single()
    val wifi = ShadowNetwork.newInstance(100)
    val mobile = ShadowNetwork.newInstance(101)
    fun link(name: String, address: String) =
      android.net.LinkProperties().apply {
        interfaceName = name
        addLinkAddress(android.net.LinkAddress(address))
      }
    watching.onAvailable(wifi)
    watching.onLinkPropertiesChanged(wifi, link("wlan0", "192.0.2.10/24"))
    // Only the link changed (a new address on the same Wi-Fi).
    watching.onLinkPropertiesChanged(wifi, link("wlan0", "192.0.2.11/24"))
    idle()
    assertEquals("network-change samenetwork", parts.peer.expect())
    // Wi-Fi gone, mobile data taking over.
    watching.onLost(wifi)
    watching.onAvailable(mobile)
    idle()
    assertEquals("network-change", parts.peer.expect())
    assertEquals(
      listOf(listOf(wifi), listOf(wifi), listOf(wifi), null, listOf(mobile)),
      TestVpnService.underlying.toList(),
    )
    // openvpn answers with its socket, which goes to VpnService.protect again.
    parts.link!!.deliverDescriptor(standInSocket())
    parts.peer.send("PROTECTFD: fd '5' sent to be protected")
    waitUntil("the socket protected again") { TestVpnService.protectedSockets.size == 2 }
    // The tunnel's end stops the watch.
    harness.engine.disconnect()
    idle()
    parts.child!!.die(0)
    idleUntil("the end") { harness.host.states().last() == "disconnected" }
    assertTrue(connectivity.networkCallbacks.isEmpty())
  }

  @Test
  fun `a system start runs the app's headless task, which connects the stored server or has the user told to pick one`() {
    val harness = Harness()
    val start = Intent(VpnService.SERVICE_INTERFACE)
    assertEquals(
      "kept for the system to restart",
      Service.START_STICKY,
      harness.service.onStartCommand(start, 0, 1),
    )
    assertNotNull("foreground at once", shadowOf(harness.service).lastForegroundNotification)
    assertEquals(listOf(AlwaysOnTaskService::class.java.name to null), started())

    // Nothing stored: the user is told, and the service stops.
    harness.engine.noStoredServer()
    idle()
    val manager = shadowOf(app.getSystemService(NotificationManager::class.java))
    val told = manager.getNotification(KelmVpnService.PICK_SERVER_NOTIFICATION_ID)
    assertEquals("Open Kelm VPN and pick a server to connect.", shadowOf(told).contentText)
    assertTrue(shadowOf(harness.service).isStoppedBySelf)

    // A restart after the process died (no intent) is a system start too; the task's connect of
    // the stored server (consent is given under always-on) brings the tunnel back.
    assertEquals(Service.START_STICKY, harness.service.onStartCommand(null, 0, 2))
    startTunnel(harness)
    assertEquals("CONNECTED", harness.stage()!!["state"])
  }
}

/** The program headers of an ELF file (64- or 32-bit, little-endian). */
object ElfSegments {
  const val PT_LOAD = 1
  const val PT_INTERP = 3

  class Segment(val type: Int, val align: Long)

  fun read(file: File): List<Segment> {
    val bytes = java.nio.ByteBuffer.wrap(file.readBytes()).order(java.nio.ByteOrder.LITTLE_ENDIAN)
    val is64 = bytes.get(4) == 2.toByte()
    val table = if (is64) bytes.getLong(32) else bytes.getInt(28).toLong() and 0xffffffffL
    val size = bytes.getShort(if (is64) 54 else 42).toInt()
    val count = bytes.getShort(if (is64) 56 else 44).toInt()
    return List(count) { i ->
      val at = (table + i * size).toInt()
      Segment(
        bytes.getInt(at),
        if (is64) bytes.getLong(at + 48) else bytes.getInt(at + 28).toLong(),
      )
    }
  }
}
