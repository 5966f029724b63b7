package vpn.kelm.engine

/** One line from openvpn's management interface (doc/management-notes.txt). */
sealed interface ManagementMessage {
  data class State(val state: String, val detail: String) : ManagementMessage

  data class ByteCount(val bytesIn: Long, val bytesOut: Long) : ManagementMessage

  /**
   * openvpn holds; on a restart it asks the client to wait [waitSeconds] first (its retry pause).
   */
  data class Hold(val waitSeconds: Int) : ManagementMessage

  data class PasswordNeeded(val realm: String) : ManagementMessage

  data class PasswordFailed(val realm: String) : ManagementMessage

  /** `>NEED-OK:Need 'TYPE' confirmation MSG:text`, how openvpn for Android asks for its tun. */
  data class NeedOk(val type: String, val message: String) : ManagementMessage

  /** `>REMOTE:host,port,proto` (`--management-query-remote`): which server to connect to. */
  data class Remote(val host: String, val port: String, val proto: String) : ManagementMessage

  /**
   * `PROTECTFD: fd 'N' sent to be protected`: openvpn's answer to `network-change`, a plain line
   * (no NEED-OK) with its socket attached; a negative N means no socket came with it.
   */
  data class ProtectFdNotice(val fd: Int) : ManagementMessage

  data class Fatal(val text: String) : ManagementMessage

  /** `--management-up-down` (kelm-engine's, not passed here): UP or DOWN, then the environment. */
  data class UpDown(val phase: String) : ManagementMessage

  data class UpDownEnv(val name: String, val value: String) : ManagementMessage

  data object UpDownEnd : ManagementMessage

  data class Info(val text: String) : ManagementMessage

  data class Success(val text: String) : ManagementMessage

  data class Error(val text: String) : ManagementMessage

  data class Other(val line: String) : ManagementMessage
}

object ManagementProtocol {
  // DOT_MATCHES_ALL: a line's text may hold any character (a server's words in a FATAL line,
  // say), and `.` alone stops at CR, U+0085, U+2028 and U+2029.
  private val notification = Regex("^>([A-Z0-9_-]+):(.*)$", RegexOption.DOT_MATCHES_ALL)
  private val byteCount = Regex("^(\\d+),(\\d+)$")
  private val holdWait = Regex(":(\\d{1,6})$")
  private val needOk =
    Regex("^Need '([^']*)' confirmation(?: MSG:(.*))?$", RegexOption.DOT_MATCHES_ALL)
  private val upDownEnv = Regex("^ENV,([^=]*)=(.*)$", RegexOption.DOT_MATCHES_ALL)
  private val passwordFailed = Regex("^Verification Failed: '([^']*)'")
  private val passwordNeeded = Regex("^Need '([^']*)'")
  private val protectFdNotice = Regex("^PROTECTFD: fd '(-?\\d+)'")

  /**
   * The longest user name or password sent, in UTF-8 bytes: openvpn's management parser takes at
   * most 256 bytes a parameter (options.c, OPTION_PARM_SIZE).
   */
  const val MAX_CREDENTIAL_BYTES = 256

  /** Parses one whole line; unknown lines and unknown state names are kept, not refused. */
  fun parse(line: String): ManagementMessage {
    val match = notification.find(line)
    if (match == null) {
      return when {
        line.startsWith("SUCCESS:") -> ManagementMessage.Success(line.substring(8).trim())
        line.startsWith("ERROR:") -> ManagementMessage.Error(line.substring(6).trim())
        line.startsWith("PROTECTFD:") ->
          protectFdNotice.find(line)?.groupValues?.getOrNull(1)?.toIntOrNull()?.let {
            ManagementMessage.ProtectFdNotice(it)
          } ?: ManagementMessage.Other(line)
        else -> ManagementMessage.Other(line)
      }
    }
    val (name, text) = match.destructured
    return when (name) {
      "STATE" -> {
        // >STATE:<time>,<state>,<description>,<local ip>,<remote ip>,…
        val fields = text.split(',')
        val state = fields.getOrNull(1)?.trim().orEmpty()
        if (state.isEmpty()) ManagementMessage.Other(line)
        else ManagementMessage.State(state, fields.getOrNull(2).orEmpty())
      }
      "BYTECOUNT" -> {
        val counts = byteCount.find(text.trim())
        val bytesIn = counts?.groupValues?.getOrNull(1)?.toLongOrNull()
        val bytesOut = counts?.groupValues?.getOrNull(2)?.toLongOrNull()
        if (bytesIn == null || bytesOut == null) ManagementMessage.Other(line)
        else ManagementMessage.ByteCount(bytesIn, bytesOut)
      }
      "HOLD" ->
        ManagementMessage.Hold(holdWait.find(text)?.groupValues?.getOrNull(1)?.toIntOrNull() ?: 0)
      "PASSWORD" -> {
        val failed = passwordFailed.find(text)?.groupValues?.getOrNull(1)
        val needed = passwordNeeded.find(text)?.groupValues?.getOrNull(1)
        when {
          failed != null -> ManagementMessage.PasswordFailed(failed)
          needed != null -> ManagementMessage.PasswordNeeded(needed)
          else -> ManagementMessage.Other(line)
        }
      }
      "NEED-OK" -> {
        val request = needOk.find(text)
        val type = request?.groupValues?.getOrNull(1)
        if (type == null) ManagementMessage.Other(line)
        else ManagementMessage.NeedOk(type, request.groupValues.getOrNull(2).orEmpty())
      }
      "REMOTE" -> {
        // The host comes first and holds no comma; the protocol last.
        val fields = text.split(',')
        if (fields.size < 3 || fields[0].isEmpty()) ManagementMessage.Other(line)
        else ManagementMessage.Remote(fields[0], fields[1], fields.last())
      }
      "FATAL" -> ManagementMessage.Fatal(text)
      "INFO" -> ManagementMessage.Info(text)
      "UPDOWN" -> {
        val env = upDownEnv.find(text)
        when {
          text == "ENV,END" -> ManagementMessage.UpDownEnd
          env != null -> ManagementMessage.UpDownEnv(env.groupValues[1], env.groupValues[2])
          else -> ManagementMessage.UpDown(text)
        }
      }
      else -> ManagementMessage.Other(line)
    }
  }

  /** Why a user name or password cannot be sent (names the field, never the value), or null. */
  fun credentialProblem(value: String, field: String): String? =
    when {
      hasControlCharacter(value) -> "the $field holds a line break or another control character"
      value.toByteArray(Charsets.UTF_8).size > MAX_CREDENTIAL_BYTES ->
        "the $field is longer than $MAX_CREDENTIAL_BYTES bytes"
      else -> null
    }

  /**
   * A command argument in double quotes, backslash and quote escaped. A control character cannot
   * travel: LF would end the command and openvpn drops the others unseen.
   */
  fun quote(value: String): String {
    require(!hasControlCharacter(value)) {
      "a management argument holds a line break or another control character"
    }
    return "\"" + value.replace("\\", "\\\\").replace("\"", "\\\"") + "\""
  }

  fun usernameCommand(realm: String, username: String) =
    "username ${quote(realm)} ${quote(username)}"

  fun passwordCommand(realm: String, password: String) =
    "password ${quote(realm)} ${quote(password)}"

  fun needOkCommand(type: String, answer: String) = "needok ${quote(type)} $answer"

  /** The answer to a `>REMOTE` query: connect to [address] (an IP literal) on [port]. */
  fun remoteModCommand(address: String, port: String): String {
    require(IP_LITERAL.matches(address) && PORT.matches(port)) { "not an address and port" }
    return "remote MOD $address $port"
  }

  const val REMOTE_ACCEPT = "remote ACCEPT"
  const val REMOTE_SKIP = "remote SKIP"

  /** Tells openvpn the device moved to another network ([sameNetwork]: only the link changed). */
  fun networkChangeCommand(sameNetwork: Boolean) =
    if (sameNetwork) "network-change samenetwork" else "network-change"

  /** True for an IPv4 or IPv6 literal, which openvpn connects to without a name lookup. */
  fun isIpLiteral(host: String) = IP_LITERAL.matches(host)

  private val IP_LITERAL = Regex("^(\\d{1,3}(\\.\\d{1,3}){3}|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)$")
  private val PORT = Regex("^\\d{1,5}$")

  /**
   * LF ends a command, and openvpn's reader drops CR, NUL, the other C0 controls and DEL without a
   * word (manage.c, command_line_add): the value openvpn got would not be the one sent.
   */
  private fun hasControlCharacter(value: String) = value.any { it < ' ' || it == '\u007f' }
}
