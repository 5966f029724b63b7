package vpn.kelm.engine

import java.io.FileDescriptor
import java.io.IOException
import java.net.StandardProtocolFamily
import java.net.UnixDomainSocketAddress
import java.nio.ByteBuffer
import java.nio.channels.ServerSocketChannel
import java.nio.channels.SocketChannel
import java.nio.file.Path

/**
 * The management link over a JDK unix socket, for tests on the JVM. Descriptors cannot cross a JDK
 * socket, so ones "sent with" a write are kept in [sentDescriptors] and ones the peer wants to
 * "send" are queued with [deliverDescriptor]: the test checks they travel with the right line.
 */
class UnixSocketLink(private val channel: SocketChannel) : ManagementLink {
  val sentDescriptors = java.util.concurrent.ConcurrentLinkedQueue<Pair<String, FileDescriptor>>()
  private val incoming = java.util.concurrent.ConcurrentLinkedQueue<FileDescriptor>()

  override fun read(buffer: ByteArray): Int = channel.read(ByteBuffer.wrap(buffer))

  override fun write(bytes: ByteArray, descriptor: FileDescriptor?) {
    if (descriptor != null) sentDescriptors += String(bytes, Charsets.UTF_8).trim() to descriptor
    val buffer = ByteBuffer.wrap(bytes)
    while (buffer.hasRemaining()) channel.write(buffer)
  }

  override fun takeReceivedDescriptors(): List<FileDescriptor> =
    generateSequence { incoming.poll() }.toList()

  fun deliverDescriptor(descriptor: FileDescriptor) {
    incoming += descriptor
  }

  override fun close() = channel.close()

  companion object {
    fun connect(path: Path, timeoutMs: Long, alive: () -> Boolean = { true }): UnixSocketLink {
      val deadline = System.nanoTime() + timeoutMs * 1_000_000
      var last: IOException? = null
      while (System.nanoTime() < deadline && alive()) {
        val channel = SocketChannel.open(StandardProtocolFamily.UNIX)
        try {
          channel.connect(UnixDomainSocketAddress.of(path))
          return UnixSocketLink(channel)
        } catch (e: IOException) {
          last = e
          channel.close()
          Thread.sleep(50)
        }
      }
      throw IOException("no management socket at $path", last)
    }

    fun listen(path: Path): ServerSocketChannel =
      ServerSocketChannel.open(StandardProtocolFamily.UNIX).apply {
        bind(UnixDomainSocketAddress.of(path))
      }
  }
}

/** Records what a ManagementClient reports, for assertions from the test thread. */
class RecordingEvents : ManagementEvents {
  val states = java.util.concurrent.CopyOnWriteArrayList<String>()
  val bytes = java.util.concurrent.CopyOnWriteArrayList<Pair<Long, Long>>()
  val fatals = java.util.concurrent.CopyOnWriteArrayList<String>()
  @Volatile var authFailed = false
  @Volatile var credentialsMissing = false
  val closed = java.util.concurrent.CountDownLatch(1)

  override fun onState(state: String, detail: String) {
    states += state
  }

  override fun onBytes(bytesIn: Long, bytesOut: Long) {
    bytes += bytesIn to bytesOut
  }

  override fun onAuthFailed() {
    authFailed = true
  }

  override fun onCredentialsMissing() {
    credentialsMissing = true
  }

  override fun onFatal(text: String) {
    fatals += text
  }

  override fun onClosed() {
    closed.countDown()
  }
}

/** Waits until [condition] holds or fails the test after [timeoutMs]. */
fun waitUntil(what: String, timeoutMs: Long = 20_000, condition: () -> Boolean) {
  val deadline = System.currentTimeMillis() + timeoutMs
  while (!condition()) {
    if (System.currentTimeMillis() > deadline) throw AssertionError("timed out waiting for $what")
    Thread.sleep(20)
  }
}
