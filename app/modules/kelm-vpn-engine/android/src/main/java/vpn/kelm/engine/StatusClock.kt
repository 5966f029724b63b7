package vpn.kelm.engine

/**
 * Turns openvpn's BYTECOUNT reports into the status texts. Time comes in as milliseconds from a
 * monotonic clock, so the class holds no clock of its own and tests drive it directly.
 */
class StatusClock {
  private var connectedAt: Long? = null
  private var lastArrivalAt: Long? = null
  private var bytesIn = 0L
  private var bytesOut = 0L

  /** The tunnel reached CONNECTED (again, after a restart: the duration starts over). */
  fun connected(now: Long) {
    connectedAt = now
  }

  /** Bytes in and out so far, as openvpn counts them; returns the status to send. */
  fun bytes(now: Long, totalIn: Long, totalOut: Long): StatusReport {
    if (totalIn > bytesIn || (lastArrivalAt == null && totalIn > 0)) lastArrivalAt = now
    bytesIn = totalIn
    bytesOut = totalOut
    return report(now)
  }

  fun report(now: Long): StatusReport {
    val since = connectedAt
    val arrival = lastArrivalAt
    return StatusReport(
      duration = formatDuration(if (since == null) 0 else now - since),
      lastPacketReceive = (if (arrival == null) 0 else (now - arrival) / 1000).toString(),
      byteIn = bytesIn.toString(),
      byteOut = bytesOut.toString(),
    )
  }

  companion object {
    /** "HH:MM:SS" with at least two hour digits, in ASCII digits whatever the device's language. */
    fun formatDuration(ms: Long): String {
      val total = maxOf(0L, ms / 1000)
      fun two(n: Long) = n.toString().padStart(2, '0')
      return "${two(total / 3600)}:${two((total % 3600) / 60)}:${two(total % 60)}"
    }
  }
}
