package vpn.kelm.engine

import java.io.BufferedReader
import java.io.InputStreamReader
import java.nio.channels.Channels
import java.nio.channels.ServerSocketChannel
import java.nio.channels.SocketChannel
import java.nio.file.Files
import java.nio.file.Path
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/**
 * openvpn's side of the management socket, scripted by a test: it sends the lines openvpn for
 * Android sends (doc/android.txt, manage.c) and hands back the commands it receives.
 */
class ScriptedPeer : AutoCloseable {
  val dir: Path = Files.createTempDirectory("kelm-peer")
  val socketPath: Path = dir.resolve("mgmt.sock")
  private val server: ServerSocketChannel = UnixSocketLink.listen(socketPath)
  private var channel: SocketChannel? = null
  private var reader: BufferedReader? = null
  private val commands = LinkedBlockingQueue<String>()
  private val readerEnded = java.util.concurrent.CountDownLatch(1)

  /** Accepts the client's connection; fails the test if none comes within [timeoutMs]. */
  fun accept(timeoutMs: Long = 5_000) {
    server.configureBlocking(false)
    val deadline = System.currentTimeMillis() + timeoutMs
    var pending: SocketChannel? = null
    while (pending == null) {
      if (System.currentTimeMillis() > deadline) throw AssertionError("the client did not connect")
      pending = server.accept() ?: null.also { Thread.sleep(10) }
    }
    val accepted = pending.apply { configureBlocking(true) }
    channel = accepted
    val lines = BufferedReader(InputStreamReader(Channels.newInputStream(accepted), Charsets.UTF_8))
    reader = lines
    Thread(
        {
          try {
            while (true) commands += lines.readLine() ?: break
          } catch (_: Exception) {} finally {
            readerEnded.countDown()
          }
        },
        "scripted-peer",
      )
      .apply { isDaemon = true }
      .start()
  }

  fun send(vararg lines: String) {
    val out = channel ?: error("not connected")
    for (line in lines) out.write(java.nio.ByteBuffer.wrap("$line\r\n".toByteArray()))
  }

  /** The next command the client sent; fails the test if none comes within [timeoutMs]. */
  fun expect(timeoutMs: Long = 5_000): String =
    commands.poll(timeoutMs, TimeUnit.MILLISECONDS)
      ?: throw AssertionError("no command from the client")

  /** The next command, or null if none came within [ms]. */
  fun poll(ms: Long): String? = commands.poll(ms, TimeUnit.MILLISECONDS)

  /** Sends each line and checks the command the client answers it with. */
  fun expectAnswers(cases: List<Pair<String, String>>) {
    for ((line, answer) in cases) {
      send(line)
      org.junit.Assert.assertEquals(line, answer, expect())
    }
  }

  /**
   * Like openvpn closing its end: the client sees the end of the stream and closes the link. The
   * commands it sent that no [expect] took, once its side is closed too.
   */
  fun finish(timeoutMs: Long = 5_000): List<String> {
    channel?.shutdownOutput()
    if (!readerEnded.await(timeoutMs, TimeUnit.MILLISECONDS)) {
      throw AssertionError("the client did not close the link")
    }
    return mutableListOf<String>().also { commands.drainTo(it) }
  }

  /** Like openvpn exiting: the socket goes away. */
  override fun close() {
    runCatching { channel?.close() }
    runCatching { server.close() }
    dir.toFile().deleteRecursively()
  }
}
