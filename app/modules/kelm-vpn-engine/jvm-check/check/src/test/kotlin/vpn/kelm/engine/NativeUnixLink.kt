package vpn.kelm.engine

import com.sun.jna.Memory
import com.sun.jna.Native
import com.sun.jna.Pointer
import java.io.FileDescriptor
import java.io.IOException

/** The few libc calls the descriptor-passing link needs (Linux x86_64 layouts below). */
object Libc {
  init {
    Native.register("c")
  }

  @JvmStatic external fun socket(domain: Int, type: Int, protocol: Int): Int

  @JvmStatic external fun socketpair(domain: Int, type: Int, protocol: Int, fds: IntArray): Int

  @JvmStatic external fun connect(fd: Int, address: Pointer, length: Int): Int

  @JvmStatic external fun sendmsg(fd: Int, message: Pointer, flags: Int): Long

  @JvmStatic external fun recvmsg(fd: Int, message: Pointer, flags: Int): Long

  @JvmStatic external fun read(fd: Int, buffer: ByteArray, count: Long): Long

  @JvmStatic external fun write(fd: Int, buffer: ByteArray, count: Long): Long

  @JvmStatic external fun close(fd: Int): Int

  @JvmStatic
  external fun setsockopt(fd: Int, level: Int, name: Int, value: ByteArray, length: Int): Int

  const val AF_UNIX = 1
  const val SOCK_STREAM = 1
  const val SOCK_DGRAM = 2
  const val SOL_SOCKET = 1
  const val SCM_RIGHTS = 1
  const val SO_BINDTODEVICE = 25
  const val SO_RCVTIMEO = 20

  /** Ties a socket to one interface, as Android's protect() ties it to one network. */
  fun bindToDevice(fd: Int, device: String): Boolean {
    val name = (device + "\u0000").toByteArray()
    return setsockopt(fd, SOL_SOCKET, SO_BINDTODEVICE, name, name.size) == 0
  }

  /** Reads on [fd] give up after [seconds] (struct timeval, 64-bit). */
  fun receiveTimeout(fd: Int, seconds: Long) {
    val value =
      java.nio.ByteBuffer.allocate(16)
        .order(java.nio.ByteOrder.nativeOrder())
        .putLong(seconds)
        .putLong(0)
        .array()
    check(setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, value, value.size) == 0)
  }

  /** java.io.FileDescriptor ⇄ the number (java.base/java.io is opened to tests for this). */
  private val fdField =
    FileDescriptor::class.java.getDeclaredField("fd").apply { isAccessible = true }

  fun number(descriptor: FileDescriptor): Int = fdField.getInt(descriptor)

  fun descriptor(number: Int): FileDescriptor = FileDescriptor().also { fdField.setInt(it, number) }
}

/**
 * A management link that passes descriptors with SCM_RIGHTS like LocalSocket does, built on libc
 * through JNA, so a test can drive an openvpn built with its Android paths.
 */
class NativeUnixLink private constructor(private val fd: Int) : ManagementLink {
  private val received = ArrayDeque<FileDescriptor>()
  @Volatile private var closed = false

  override fun read(buffer: ByteArray): Int {
    val data = Memory(buffer.size.toLong())
    val control = Memory(CMSG_SPACE).apply { clear() }
    val count = Libc.recvmsg(fd, message(data, buffer.size.toLong(), control, CMSG_SPACE), 0)
    if (count <= 0) return -1
    data.read(0, buffer, 0, count.toInt())
    // One cmsghdr at most: len (8), level (4), type (4), then the descriptor.
    if (
      control.getLong(0) == CMSG_LEN &&
        control.getInt(8) == Libc.SOL_SOCKET &&
        control.getInt(12) == Libc.SCM_RIGHTS
    ) {
      synchronized(received) { received.addLast(Libc.descriptor(control.getInt(16))) }
    }
    return count.toInt()
  }

  override fun write(bytes: ByteArray, descriptor: FileDescriptor?) {
    val data = Memory(bytes.size.toLong()).apply { write(0, bytes, 0, bytes.size) }
    val control =
      if (descriptor == null) null
      else
        Memory(CMSG_SPACE).apply {
          clear()
          setLong(0, CMSG_LEN)
          setInt(8, Libc.SOL_SOCKET)
          setInt(12, Libc.SCM_RIGHTS)
          setInt(16, Libc.number(descriptor))
        }
    val sent =
      Libc.sendmsg(
        fd,
        message(data, bytes.size.toLong(), control, if (control == null) 0 else CMSG_SPACE),
        0,
      )
    if (sent != bytes.size.toLong()) throw IOException("short write on the management socket")
  }

  override fun takeReceivedDescriptors(): List<FileDescriptor> =
    synchronized(received) { received.toList().also { received.clear() } }

  override fun close() {
    if (!closed) {
      closed = true
      Libc.close(fd)
    }
  }

  private fun message(data: Memory, length: Long, control: Memory?, controlLength: Long): Memory {
    val iov =
      Memory(16).apply {
        setPointer(0, data)
        setLong(8, length)
      }
    keep = listOf(iov, data) + listOfNotNull(control)
    // struct msghdr: name, namelen(+pad), iov, iovlen, control, controllen, flags
    return Memory(56).apply {
      clear()
      setPointer(16, iov)
      setLong(24, 1)
      if (control != null) {
        setPointer(32, control)
        setLong(40, controlLength)
      }
    }
  }

  /** Keeps the buffers of the message in flight reachable. */
  @Volatile private var keep: List<Memory> = emptyList()

  companion object {
    private const val CMSG_LEN = 20L
    private const val CMSG_SPACE = 24L

    fun connect(path: String, timeoutMs: Long, alive: () -> Boolean): NativeUnixLink {
      val deadline = System.nanoTime() + timeoutMs * 1_000_000
      while (System.nanoTime() < deadline && alive()) {
        val fd = Libc.socket(Libc.AF_UNIX, Libc.SOCK_STREAM, 0)
        val address =
          Memory(110).apply {
            clear()
            setShort(0, Libc.AF_UNIX.toShort())
            setString(2, path, "UTF-8")
          }
        if (Libc.connect(fd, address, 110) == 0) return NativeUnixLink(fd)
        Libc.close(fd)
        Thread.sleep(50)
      }
      throw IOException("no management socket at $path")
    }
  }
}
