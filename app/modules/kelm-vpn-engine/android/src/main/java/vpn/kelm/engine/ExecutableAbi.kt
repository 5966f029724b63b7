package vpn.kelm.engine

import java.io.File
import java.io.RandomAccessFile

/**
 * The Android ABI an ELF executable is built for, read from its header (class, byte order and
 * machine), or null when the file is not an ELF executable of a known ABI.
 */
object ExecutableAbi {
  fun of(file: File): String? {
    val header = ByteArray(20)
    try {
      RandomAccessFile(file, "r").use { if (it.read(header) < header.size) return null }
    } catch (e: java.io.IOException) {
      return null
    }
    val magic =
      header[0] == 0x7f.toByte() &&
        header[1] == 'E'.code.toByte() &&
        header[2] == 'L'.code.toByte() &&
        header[3] == 'F'.code.toByte()
    // Little-endian only: every Android ABI is.
    if (!magic || header[5] != 1.toByte()) return null
    val is64 = header[4] == 2.toByte()
    val type = (header[16].toInt() and 0xff) or ((header[17].toInt() and 0xff) shl 8)
    // ET_EXEC, or ET_DYN for a static PIE.
    if (type != 2 && type != 3) return null
    val machine = (header[18].toInt() and 0xff) or ((header[19].toInt() and 0xff) shl 8)
    return when {
      machine == 183 && is64 -> "arm64-v8a"
      machine == 40 && !is64 -> "armeabi-v7a"
      machine == 62 && is64 -> "x86_64"
      machine == 3 && !is64 -> "x86"
      else -> null
    }
  }

  /**
   * Why [executable] cannot run on a device whose ABIs are [deviceAbis] (best first), or null when
   * it can.
   */
  fun problem(executable: File, deviceAbis: List<String>): String? {
    val device = deviceAbis.firstOrNull() ?: "unknown ABI"
    if (!executable.isFile) return "no OpenVPN program for this device ($device)"
    val built =
      of(executable)
        ?: return "the OpenVPN program in this build is not a program for Android ($device)"
    return if (built in deviceAbis) null
    else "the OpenVPN program in this build is for $built, not this device ($device)"
  }
}
