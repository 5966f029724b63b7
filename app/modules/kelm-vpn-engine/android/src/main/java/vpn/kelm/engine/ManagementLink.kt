package vpn.kelm.engine

import java.io.FileDescriptor

/**
 * A connection to openvpn's management socket. On a phone it is a LocalSocket, which also carries
 * file descriptors (SCM_RIGHTS) both ways; on a JVM it is a plain unix socket without them.
 */
interface ManagementLink : AutoCloseable {
  /** Reads into [buffer]; returns the count, or -1 at the end of the stream. */
  fun read(buffer: ByteArray): Int

  /** Writes [bytes]; [descriptor], when given, travels with them as ancillary data. */
  fun write(bytes: ByteArray, descriptor: FileDescriptor? = null)

  /** Descriptors that arrived with the reads so far and were not taken yet, oldest first. */
  fun takeReceivedDescriptors(): List<FileDescriptor>
}

/** Splits a byte stream into lines (LF, optional CR), capping a line's length. */
class LineSplitter(private val maxLine: Int = 64 * 1024) {
  private val pending = java.io.ByteArrayOutputStream()

  fun push(bytes: ByteArray, count: Int): List<String> {
    val lines = mutableListOf<String>()
    for (i in 0 until count) {
      val b = bytes[i]
      if (b == '\n'.code.toByte()) {
        lines += pending.toString(Charsets.UTF_8.name()).removeSuffix("\r")
        pending.reset()
      } else {
        if (pending.size() >= maxLine) throw java.io.IOException("a management line is too long")
        pending.write(b.toInt())
      }
    }
    return lines
  }
}
