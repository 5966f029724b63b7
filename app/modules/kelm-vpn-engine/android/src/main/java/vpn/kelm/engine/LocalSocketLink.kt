package vpn.kelm.engine

import android.net.LocalSocket
import android.net.LocalSocketAddress
import java.io.FileDescriptor
import java.io.IOException

/** The management link on a phone: a LocalSocket, which passes descriptors with SCM_RIGHTS. */
class LocalSocketLink private constructor(private val socket: LocalSocket) : ManagementLink {
  private val input = socket.inputStream
  private val output = socket.outputStream
  private val received = ArrayDeque<FileDescriptor>()

  override fun read(buffer: ByteArray): Int {
    val count = input.read(buffer)
    // Descriptors openvpn sent (PROTECTFD) come with the bytes of the same read.
    socket.ancillaryFileDescriptors?.let { synchronized(received) { received.addAll(it) } }
    return count
  }

  override fun write(bytes: ByteArray, descriptor: FileDescriptor?) {
    if (descriptor != null) socket.setFileDescriptorsForSend(arrayOf(descriptor))
    output.write(bytes)
    output.flush()
    if (descriptor != null) socket.setFileDescriptorsForSend(null)
  }

  override fun takeReceivedDescriptors(): List<FileDescriptor> =
    synchronized(received) { received.toList().also { received.clear() } }

  override fun close() {
    runCatching { socket.shutdownInput() }
    socket.close()
  }

  companion object {
    /** Connects to openvpn's socket file, trying until it appears or [timeoutMs] passes. */
    fun connect(path: String, timeoutMs: Long, alive: () -> Boolean): LocalSocketLink {
      val deadline = System.nanoTime() + timeoutMs * 1_000_000
      var last: IOException? = null
      while (System.nanoTime() < deadline && alive()) {
        val socket = LocalSocket()
        try {
          socket.connect(LocalSocketAddress(path, LocalSocketAddress.Namespace.FILESYSTEM))
          return LocalSocketLink(socket)
        } catch (e: IOException) {
          last = e
          socket.close()
          Thread.sleep(50)
        }
      }
      throw IOException("openvpn's management socket did not open", last)
    }
  }
}
