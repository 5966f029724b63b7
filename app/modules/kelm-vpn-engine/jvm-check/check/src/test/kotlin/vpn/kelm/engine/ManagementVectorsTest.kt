package vpn.kelm.engine

import java.io.File
import java.util.Locale
import java.util.concurrent.CopyOnWriteArrayList
import org.json.JSONArray
import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

/**
 * The management protocol as the Android engine speaks it, held to the vectors kelm-engine's tests
 * read too (protocol/src/openvpnManagement/vectors.json): framing, the parse of each line,
 * credential checks and quoting, the conversations against a scripted openvpn, openvpn's command
 * line and the duration text.
 */
class ManagementVectorsTest {
  private val vectors =
    JSONObject(
      File(
          System.getProperty("kelm.repoRoot") ?: "../../../../..",
          "protocol/src/openvpnManagement/vectors.json",
        )
        .readText()
    )

  private fun cases(section: String): List<JSONObject> =
    vectors.getJSONObject(section).getJSONArray("cases").objects()

  @Test
  fun `framing gives the same lines however the bytes were cut`() {
    val framing = vectors.getJSONObject("framing")
    for (case in cases("framing")) {
      val about = case.getString("about")
      val bytes =
        if (case.has("hex")) hexBytes(case.getString("hex"))
        else vectorText(case.get("text")).toByteArray(Charsets.UTF_8)
      val cuts = listOf(0) + (case.optJSONArray("cuts")?.ints() ?: emptyList()) + bytes.size
      val splitter = LineSplitter(framing.getInt("maxLineBytes"))
      val pushAll = {
        cuts.zipWithNext().map { (from, to) ->
          splitter.push(bytes.copyOfRange(from, to), to - from)
        }
      }
      if (case.optBoolean("refused")) {
        assertTrue(about, runCatching(pushAll).exceptionOrNull() is java.io.IOException)
      } else {
        val expected = case.getJSONArray("lines").arrays().map { it.texts() }
        assertEquals(about, expected, pushAll())
      }
    }
  }

  @Test
  fun `each line openvpn writes parses as the vectors say`() {
    for (case in cases("lines")) {
      val line = case.getString("line")
      assertEquals(
        line,
        plain(case.getJSONObject("message")),
        neutral(ManagementProtocol.parse(line)),
      )
    }
  }

  @Test
  fun `credentials are checked by field, never quoting the value`() {
    for (case in cases("credentials")) {
      val value = vectorText(case.get("value"))
      val problem = if (case.isNull("problem")) null else case.getString("problem")
      assertEquals(
        value.take(40),
        problem,
        ManagementProtocol.credentialProblem(value, case.getString("field")),
      )
    }
  }

  @Test
  fun `credentials are quoted with backslash and double quote escaped, or refused`() {
    for (case in cases("commands")) {
      val value = vectorText(case.get("value"))
      val realm = case.getString("realm")
      // The client checks a credential before it builds the command; quoting refuses the rest.
      val build = {
        check(ManagementProtocol.credentialProblem(value, case.getString("command")) == null)
        if (case.getString("command") == "username")
          ManagementProtocol.usernameCommand(realm, value)
        else ManagementProtocol.passwordCommand(realm, value)
      }
      if (case.optBoolean("refused")) assertTrue(value, runCatching(build).isFailure)
      else assertEquals(case.getString("text"), build())
    }
  }

  @Test
  fun `openvpn's command line has --config first, every shared and Android group once, nothing else`() {
    val argumentVectors = vectors.getJSONObject("arguments")
    fun fill(group: List<String>) =
      group.map {
        it
          .replace("{config}", argumentVectors.getString("config"))
          .replace("{socket}", argumentVectors.getString("socket"))
      }
    fun groups(name: String) = argumentVectors.getJSONArray(name).arrays().map { fill(it.texts()) }
    val first = fill(argumentVectors.getJSONArray("first").texts())
    for (withCredentials in listOf(false, true)) {
      val args =
        openvpnArgs(
          argumentVectors.getString("config"),
          argumentVectors.getString("socket"),
          withCredentials,
        )
      assertEquals(first, args.take(first.size))
      val rest = args.drop(first.size).toMutableList()
      val expected =
        groups("both") +
          argumentVectors.getJSONObject("android").getJSONArray("groups").arrays().map {
            fill(it.texts())
          } +
          (if (withCredentials) groups("withCredentials") else emptyList())
      for (group in expected) {
        val at =
          rest.indices.firstOrNull { i ->
            group.indices.all { rest.getOrNull(i + it) == group[it] }
          }
        assertTrue("$group in $args", at != null)
        repeat(group.size) { rest.removeAt(at!!) }
      }
      assertEquals("nothing else", emptyList<String>(), rest)
    }
  }

  @Test
  fun `durations are HH MM SS in ASCII digits, in any language`() {
    val saved = Locale.getDefault()
    try {
      for (locale in
        listOf(Locale.ROOT, Locale.forLanguageTag("ar-EG"), Locale.forLanguageTag("fa"))) {
        Locale.setDefault(locale)
        for (case in cases("durations")) {
          assertEquals(
            "$locale ${case.getLong("ms")}",
            case.getString("text"),
            StatusClock.formatDuration(case.getLong("ms")),
          )
        }
      }
    } finally {
      Locale.setDefault(saved)
    }
  }

  /** What the client reported, in order, in the vectors' neutral form. */
  private class Reports : ManagementEvents {
    val list = CopyOnWriteArrayList<Map<String, Any>>()
    val closed = java.util.concurrent.CountDownLatch(1)

    override fun onState(state: String, detail: String) {
      list += mapOf("kind" to "state", "state" to state, "description" to detail)
    }

    override fun onBytes(bytesIn: Long, bytesOut: Long) {
      list += mapOf("kind" to "bytes", "in" to "$bytesIn", "out" to "$bytesOut")
    }

    override fun onAuthFailed() {
      list += mapOf("kind" to "auth-failed")
    }

    override fun onCredentialsMissing() {
      list += mapOf("kind" to "credentials-missing")
    }

    override fun onFatal(text: String) {
      list += mapOf("kind" to "fatal")
    }

    override fun onClosed() {
      closed.countDown()
    }
  }

  @Test
  fun `each conversation goes as the vectors say`() {
    val conversations = vectors.getJSONObject("conversations")
    val opening = conversations.getJSONArray("opening").texts()
    for (case in conversations.getJSONArray("cases").objects()) {
      val about = case.getString("about")
      val given = case.optJSONObject("credentials")
      val reports = Reports()
      ScriptedPeer().use { peer ->
        var link: UnixSocketLink? = null
        val connector =
          Thread { link = UnixSocketLink.connect(peer.socketPath, 5_000) }.apply { start() }
        peer.accept()
        connector.join()
        val client =
          ManagementClient(
            link!!,
            reports,
            given?.let { Credentials(it.getString("username"), it.getString("password")) },
            tunHost = null,
          )
        Thread(client::run).apply { isDaemon = true }.start()
        for (command in opening) assertEquals(about, command, peer.expect())
        val expected = mutableListOf<Map<String, Any>>()
        var stopped = false
        for (step in case.getJSONArray("steps").objects()) {
          if (step.has("openvpn")) peer.send(step.getString("openvpn"))
          if (step.optBoolean("stop")) client.stop()
          val commands = step.getJSONArray("client").texts()
          for (command in commands) assertEquals(about, command, peer.expect())
          stopped = stopped || "signal SIGTERM" in commands
          expected += step.optJSONArray("reports")?.objects()?.map { plain(it) } ?: emptyList()
          // The reports named, in order, among whatever else the client reported.
          waitUntil("$about: $expected in ${reports.list}", 5_000) {
            var next = 0
            for (report in reports.list) if (next < expected.size && report == expected[next])
              next++
            next == expected.size
          }
        }
        client.stop()
        // Nothing came after what the steps named but the stop that ends the conversation.
        if (!stopped) assertEquals(about, "signal SIGTERM", peer.expect())
        assertEquals(about, emptyList<String>(), peer.finish())
        assertTrue(about, reports.closed.await(5, java.util.concurrent.TimeUnit.SECONDS))
      }
    }
  }

  companion object {
    /** A text as the vectors write it: a string, a repeat, or a list of those joined. */
    fun vectorText(value: Any): String =
      when (value) {
        is String -> value
        is JSONArray -> (0 until value.length()).joinToString("") { vectorText(value.get(it)) }
        is JSONObject -> value.getString("repeat").repeat(value.getInt("times"))
        else -> error("not a text: $value")
      }

    fun hexBytes(hex: String) =
      ByteArray(hex.length / 2) { hex.substring(2 * it, 2 * it + 2).toInt(16).toByte() }

    fun JSONArray.objects() = (0 until length()).map { getJSONObject(it) }

    fun JSONArray.arrays() = (0 until length()).map { getJSONArray(it) }

    fun JSONArray.texts() = (0 until length()).map { vectorText(get(it)) }

    fun JSONArray.ints() = (0 until length()).map { getInt(it) }

    /** A vector's object as a plain map, to compare with [neutral]. */
    fun plain(json: JSONObject): Map<String, Any> =
      json.keys().asSequence().associateWith { json.get(it) }

    /** The client's parse in the vectors' neutral form. */
    fun neutral(message: ManagementMessage): Map<String, Any> =
      when (message) {
        is ManagementMessage.State ->
          mapOf("kind" to "state", "state" to message.state, "description" to message.detail)
        is ManagementMessage.ByteCount ->
          mapOf("kind" to "bytecount", "in" to "${message.bytesIn}", "out" to "${message.bytesOut}")
        is ManagementMessage.Hold -> mapOf("kind" to "hold", "waitSeconds" to message.waitSeconds)
        is ManagementMessage.PasswordNeeded ->
          mapOf("kind" to "password-needed", "realm" to message.realm)
        is ManagementMessage.PasswordFailed ->
          mapOf("kind" to "password-failed", "realm" to message.realm)
        is ManagementMessage.NeedOk ->
          mapOf("kind" to "need-ok", "type" to message.type, "message" to message.message)
        is ManagementMessage.Remote ->
          mapOf(
            "kind" to "remote",
            "host" to message.host,
            "port" to message.port,
            "proto" to message.proto,
          )
        is ManagementMessage.ProtectFdNotice -> mapOf("kind" to "protect-fd", "fd" to message.fd)
        is ManagementMessage.Fatal -> mapOf("kind" to "fatal", "text" to message.text)
        is ManagementMessage.Info -> mapOf("kind" to "info", "text" to message.text)
        is ManagementMessage.UpDown -> mapOf("kind" to "updown", "phase" to message.phase)
        is ManagementMessage.UpDownEnv ->
          mapOf("kind" to "updown-env", "name" to message.name, "value" to message.value)
        ManagementMessage.UpDownEnd -> mapOf("kind" to "updown-end")
        is ManagementMessage.Success -> mapOf("kind" to "success", "text" to message.text)
        is ManagementMessage.Error -> mapOf("kind" to "error", "text" to message.text)
        is ManagementMessage.Other -> mapOf("kind" to "other")
      }
  }
}
