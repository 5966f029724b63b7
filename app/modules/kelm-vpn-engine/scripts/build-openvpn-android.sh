#!/usr/bin/env bash
# Builds the OpenVPN 2.6 client for Android with the NDK, one executable per ABI, into
#   android/src/main/jniLibs/<abi>/libopenvpn.so
# (a lib*.so name, so the APK installer extracts it into the app's nativeLibraryDir, where the
# VPN service runs it). OpenSSL, LZO and LZ4 are built first and linked in statically, so the
# executable needs nothing but Android's libc. openvpn is configured with TARGET_ANDROID, which
# makes it ask the app for its tun over the management interface instead of running ifconfig.
#
# Needs: ANDROID_NDK_HOME (NDK r27 or later), curl or a folder of source tarballs, make, perl.
#   scripts/build-openvpn-android.sh [abi…]        default: arm64-v8a armeabi-v7a x86_64
# Source tarballs are taken from $SOURCES_DIR when present there (verified against the SHA-256
# sums below either way), so the build also works offline.
set -euo pipefail

here="$(cd "$(dirname "$0")/.." && pwd)"
: "${ANDROID_NDK_HOME:?set ANDROID_NDK_HOME to the NDK folder}"
api="${ANDROID_API:-24}"
abis=("${@:-arm64-v8a armeabi-v7a x86_64}")
read -r -a abis <<<"${abis[*]}"
work="${WORK_DIR:-$here/build/openvpn-android}"
sources="${SOURCES_DIR:-$work/sources}"
out="$here/android/src/main/jniLibs"

openvpn_version=2.6.14
openssl_version=3.0.16
lzo_version=2.10
lz4_version=1.10.0

# Fill these in from the projects' published checksums before the first build; a tarball whose
# sum does not match is refused.
declare -A sha256=(
  ["openvpn-$openvpn_version.tar.gz"]="${OPENVPN_SHA256:-}"
  ["openssl-$openssl_version.tar.gz"]="${OPENSSL_SHA256:-}"
  ["lzo-$lzo_version.tar.gz"]="${LZO_SHA256:-}"
  ["lz4-$lz4_version.tar.gz"]="${LZ4_SHA256:-}"
)
declare -A url=(
  ["openvpn-$openvpn_version.tar.gz"]="https://swupdate.openvpn.org/community/releases/openvpn-$openvpn_version.tar.gz"
  ["openssl-$openssl_version.tar.gz"]="https://github.com/openssl/openssl/releases/download/openssl-$openssl_version/openssl-$openssl_version.tar.gz"
  ["lzo-$lzo_version.tar.gz"]="https://www.oberhumer.com/opensource/lzo/download/lzo-$lzo_version.tar.gz"
  ["lz4-$lz4_version.tar.gz"]="https://github.com/lz4/lz4/releases/download/v$lz4_version/lz4-$lz4_version.tar.gz"
)

fetch() {
  local name=$1
  mkdir -p "$sources"
  [ -f "$sources/$name" ] || curl -fL --proto '=https' -o "$sources/$name" "${url[$name]}"
  local want=${sha256[$name]}
  [ -n "$want" ] || { echo "no SHA-256 given for $name (set it at the top of this script)" >&2; exit 1; }
  echo "$want  $sources/$name" | sha256sum -c --quiet -
}

toolchain="$ANDROID_NDK_HOME/toolchains/llvm/prebuilt/$(uname -s | tr '[:upper:]' '[:lower:]')-x86_64"

build_abi() {
  local abi=$1 triple openssl_target
  case "$abi" in
    arm64-v8a) triple=aarch64-linux-android; openssl_target=android-arm64 ;;
    armeabi-v7a) triple=armv7a-linux-androideabi; openssl_target=android-arm ;;
    x86_64) triple=x86_64-linux-android; openssl_target=android-x86_64 ;;
    x86) triple=i686-linux-android; openssl_target=android-x86 ;;
    *) echo "unknown ABI $abi" >&2; exit 1 ;;
  esac
  local prefix="$work/$abi/prefix" src="$work/$abi/src"
  rm -rf "$src" && mkdir -p "$src" "$prefix"
  export PATH="$toolchain/bin:$PATH"
  export CC="$triple$api-clang" AR=llvm-ar RANLIB=llvm-ranlib STRIP=llvm-strip
  local host=${triple/armv7a/arm}

  tar -xzf "$sources/openssl-$openssl_version.tar.gz" -C "$src"
  (cd "$src/openssl-$openssl_version" &&
    ANDROID_NDK_ROOT="$ANDROID_NDK_HOME" ./Configure "$openssl_target" -D__ANDROID_API__="$api" \
      no-shared no-tests no-ui-console --prefix="$prefix" --libdir=lib &&
    make -j"$(nproc)" build_libs && make install_dev)

  tar -xzf "$sources/lzo-$lzo_version.tar.gz" -C "$src"
  (cd "$src/lzo-$lzo_version" &&
    ./configure --host="$host" --prefix="$prefix" --disable-shared --enable-static &&
    make -j"$(nproc)" && make install)

  tar -xzf "$sources/lz4-$lz4_version.tar.gz" -C "$src"
  (cd "$src/lz4-$lz4_version/lib" && make -j"$(nproc)" liblz4.a && make install PREFIX="$prefix" BUILD_SHARED=no)

  tar -xzf "$sources/openvpn-$openvpn_version.tar.gz" -C "$src"
  (cd "$src/openvpn-$openvpn_version" &&
    CFLAGS="-O2 -I$prefix/include" LDFLAGS="-L$prefix/lib -static-libgcc -pie" \
      OPENSSL_CFLAGS="-I$prefix/include" OPENSSL_LIBS="-L$prefix/lib -lssl -lcrypto" \
      LZO_CFLAGS="-I$prefix/include" LZO_LIBS="-L$prefix/lib -llzo2" \
      LZ4_CFLAGS="-I$prefix/include" LZ4_LIBS="-L$prefix/lib -llz4" \
      LIBCAPNG_CFLAGS=" " LIBCAPNG_LIBS=" " \
      ./configure --host="$host" --disable-plugins --disable-plugin-auth-pam --disable-plugin-down-root \
        --disable-dco --disable-unit-tests --disable-selinux --disable-systemd --enable-management &&
    # configure knows Android only as Linux: turn TARGET_LINUX into TARGET_ANDROID (tun, routes
    # and DNS asked of the app), and drop what the app does instead (tun persistence) or what
    # Android lacks (libcap-ng).
    sed -i -e 's/^#define TARGET_LINUX 1$/#define TARGET_ANDROID 1/' \
      -e 's/^#define ENABLE_FEATURE_TUN_PERSIST 1$//' -e 's/^#define HAVE_LIBCAPNG 1$//' config.h &&
    grep -q '^#define TARGET_ANDROID 1$' config.h &&
    make -j"$(nproc)" -C src/compat && make -j"$(nproc)" -C src/openvpn openvpn)

  mkdir -p "$out/$abi"
  "$STRIP" -o "$out/$abi/libopenvpn.so" "$src/openvpn-$openvpn_version/src/openvpn/openvpn"
  chmod 755 "$out/$abi/libopenvpn.so"
  echo "built $out/$abi/libopenvpn.so"
}

for name in "${!url[@]}"; do fetch "$name"; done
for abi in "${abis[@]}"; do build_abi "$abi"; done
