#!/usr/bin/env bash
# Builds the phone's openvpn without the Android NDK: Debian's source packages (openvpn, openssl,
# lzo2, lz4, musl) built with Debian's cross compilers into one static executable per ABI,
#   android/src/main/jniLibs/<abi>/libopenvpn.so
# (a lib*.so name, so the installer unpacks it into the app's nativeLibraryDir, where the VPN
# service runs it). musl is the C library, OpenSSL is built no-shared with its providers inside
# libcrypto, and openvpn is configured for Linux and then switched to TARGET_ANDROID, so it asks
# the app for its tun, routes and DNS over management. Segments are aligned to 16 KB pages.
#
#   scripts/build-openvpn-android.sh [abi…]     default: arm64-v8a armeabi-v7a x86_64 x86
#
# An ABI whose executable was built from the same sources (the checksums apt gives for the
# source packages) by the same script is kept as it is: a second run builds nothing. As root the
# script installs what it needs through apt-get (deb-src lists included); otherwise it says what
# is missing. KELM_OPENVPN_WORK sets the work folder (default build/openvpn-android).
set -euo pipefail

module=$(cd "$(dirname "$0")/.." && pwd)
out="$module/android/src/main/jniLibs"
work="${KELM_OPENVPN_WORK:-$module/build/openvpn-android}"
jobs=$(nproc)
if [ $# -gt 0 ]; then abis=("$@"); else abis=(arm64-v8a armeabi-v7a x86_64 x86); fi
packages=(openvpn openssl lzo2 lz4 musl)

# ABI → GNU triple and OpenSSL target. Debian's armhf compiler makes ARMv7-A with VFPv3-D16 and
# Thumb-2, what every armeabi-v7a device runs; its hard-float calling convention never crosses
# into Android's libraries, since the executable links none.
abi_settings() {
  case "$1" in
    arm64-v8a) echo "aarch64-linux-gnu linux-aarch64" ;;
    armeabi-v7a) echo "arm-linux-gnueabihf linux-armv4" ;;
    x86_64) echo "x86_64-linux-gnu linux-x86_64" ;;
    x86) echo "i686-linux-gnu linux-x86" ;;
    *) echo "unknown ABI $1 (arm64-v8a, armeabi-v7a, x86_64 or x86)" >&2; return 1 ;;
  esac
}
compiler_package() {
  case "$1" in
    x86_64-linux-gnu) [ "$(dpkg --print-architecture)" = amd64 ] && echo gcc || echo gcc-x86-64-linux-gnu ;;
    *) echo "gcc-${1//_/-}" ;;
  esac
}
headers_package() {
  case "$1" in
    aarch64-linux-gnu) echo linux-libc-dev-arm64-cross ;;
    arm-linux-gnueabihf) echo linux-libc-dev-armhf-cross ;;
    i686-linux-gnu) echo linux-libc-dev-i386-cross ;;
    x86_64-linux-gnu) [ "$(dpkg --print-architecture)" = amd64 ] && echo linux-libc-dev || echo linux-libc-dev-amd64-cross ;;
  esac
}
# The kernel's user-space headers for a triple (musl has none of its own).
kernel_headers() {
  if [ -d "/usr/$1/include/linux" ]; then echo "/usr/$1/include"; else echo /usr/include; fi
}
kernel_asm_headers() {
  if [ -d "/usr/$1/include/asm" ]; then echo "/usr/$1/include/asm"; else echo "/usr/include/$1/asm"; fi
}

for abi in "${abis[@]}"; do abi_settings "$abi" >/dev/null; done

# Debian's source lists, in a file of their own, when the machine has none: the same mirrors and
# suites as its package lists. Security suites are left out: their source packages are not
# always served beside their binaries.
ensure_source_lists() {
  grep -rqs '^Types:.*deb-src\|^deb-src ' /etc/apt/sources.list /etc/apt/sources.list.d/ && return 0
  [ "$(id -u)" = 0 ] || { echo "no deb-src lists: run as root once, or add them" >&2; exit 1; }
  local tmp
  tmp=$(mktemp -d)
  for list in /etc/apt/sources.list.d/*.sources; do
    [ -f "$list" ] && awk -v RS= -v ORS='\n\n' '/\nTypes: deb\n|^Types: deb\n/ && !/-security/' "$list" |
      sed 's/^Types: deb$/Types: deb-src/'
  done >"$tmp/src.sources"
  for list in /etc/apt/sources.list /etc/apt/sources.list.d/*.list; do
    [ -f "$list" ] && sed -n '/-security/d; s/^deb /deb-src /p' "$list"
  done >"$tmp/src.list"
  mv "$tmp/src.sources" /etc/apt/sources.list.d/kelm-debian-src.sources
  mv "$tmp/src.list" /etc/apt/sources.list.d/kelm-debian-src.list
  rmdir "$tmp"
  apt-get -o DPkg::Lock::Timeout=600 update -qq
}

ensure_tools() {
  local wanted=(dpkg-dev make perl) missing=()
  for abi in "${abis[@]}"; do
    read -r triple _ <<<"$(abi_settings "$abi")"
    wanted+=("$(compiler_package "$triple")" "$(headers_package "$triple")")
  done
  for name in "${wanted[@]}"; do
    dpkg-query -W -f='${Status}' "$name" 2>/dev/null | grep -q 'ok installed' || missing+=("$name")
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  [ "$(id -u)" = 0 ] || { echo "missing Debian packages: ${missing[*]}" >&2; exit 1; }
  DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 install -y -qq \
    --no-install-recommends "${missing[@]}" >/dev/null
}

ensure_source_lists
# What the executables are made from: every file of the five source packages by its SHA-256, as
# apt's verified source index gives it, plus this script. Asked without downloading anything.
source_key() {
  local uris
  uris=$(cd "$(mktemp -d)" && apt-get source --print-uris -qq "${packages[@]}" 2>/dev/null | grep "^'") ||
    { echo "apt-get knows no source for ${packages[*]}: run apt-get update" >&2; exit 1; }
  { awk '{print $2, $4}' <<<"$uris" | sort; sha256sum <"$0"; } | sha256sum | cut -d' ' -f1
}
key=$(source_key)
todo=()
for abi in "${abis[@]}"; do
  if [ -x "$out/$abi/libopenvpn.so" ] && [ "$(cat "$work/keys/$abi" 2>/dev/null)" = "$key" ]; then
    echo "openvpn for $abi: up to date ($out/$abi/libopenvpn.so)"
  else
    todo+=("$abi")
  fi
done
[ ${#todo[@]} -eq 0 ] && exit 0
abis=("${todo[@]}")
ensure_tools

# The sources, fetched and unpacked once (Debian's patches applied) for every ABI to build from.
sources="$work/sources/$key"
if [ ! -f "$sources/.unpacked" ]; then
  rm -rf "$work/sources" && mkdir -p "$sources/files"
  (cd "$sources/files" && apt-get source -qq --download-only "${packages[@]}" >/dev/null 2>&1) ||
    { echo "apt-get source ${packages[*]} failed" >&2; exit 1; }
  for package in "${packages[@]}"; do
    dsc=$(ls "$sources/files/${package}_"*.dsc)
    dpkg-source --no-check -x "$dsc" "$sources/$package" >/dev/null
  done
  touch "$sources/.unpacked"
fi

build_abi() {
  local abi=$1 triple openssl_target
  read -r triple openssl_target <<<"$(abi_settings "$abi")"
  local dir="$work/$abi" prefix="$work/$abi/prefix"
  rm -rf "$dir" && mkdir -p "$dir"/{musl,openssl,lzo,lz4,openvpn} "$prefix"
  local started=$SECONDS

  # musl, and the gcc wrapper that compiles against it; the kernel headers go beside its own.
  (cd "$dir/musl" && CC="$triple-gcc" CFLAGS="-O2" "$sources/musl/configure" --target="$triple" \
    --prefix="$prefix" --disable-shared --enable-wrapper=gcc >configure.log 2>&1 &&
    make -s -j"$jobs" install >make.log 2>&1) || { tail -n 20 "$dir/musl/"*.log; return 1; }
  ln -s "$(kernel_headers "$triple")/linux" "$(kernel_headers "$triple")/asm-generic" "$prefix/include/"
  ln -s "$(kernel_asm_headers "$triple")" "$prefix/include/asm"
  # musl's wrapper links dynamic executables only: this one links static PIE (rcrt1.o, no
  # interpreter), so the executable is both self-contained and loaded at a random address.
  # The C library goes in one group with libgcc, whose helpers (ARM's division by zero) call it.
  sed -e 's|%{!shared: \(/[^ ]*\)/Scrt1.o}|\1/rcrt1.o|' \
    -e 's|^-dynamic-linker [^ ]* -nostdlib.*|-static -pie --no-dynamic-linker -z text -nostdlib|' \
    -e 's|^libgcc.a%s %:if-exists(libgcc_eh.a%s)$|--start-group libgcc.a%s %:if-exists(libgcc_eh.a%s) -lc --end-group|' \
    "$prefix/lib/musl-gcc.specs" >"$prefix/lib/musl-static-pie.specs"
  grep -q rcrt1.o "$prefix/lib/musl-static-pie.specs" && grep -q -- '-lc --end-group' "$prefix/lib/musl-static-pie.specs"
  printf '#!/bin/sh\nexec %s "$@" -specs %s\n' "$triple-gcc" "$prefix/lib/musl-static-pie.specs" >"$prefix/bin/cc"
  chmod 755 "$prefix/bin/cc"
  local cc="$prefix/bin/cc"
  local cflags="-O2 -fPIE -ffunction-sections -fdata-sections"

  # OpenSSL, LZO and LZ4 side by side.
  (cd "$dir/openssl" && "$sources/openssl/Configure" "$openssl_target" no-shared no-module no-engine \
    no-dso no-tests no-ui-console no-afalgeng --prefix="$prefix" --libdir=lib \
    CC="$cc" AR="$triple-ar" RANLIB="$triple-ranlib" $cflags >configure.log 2>&1 &&
    make -s -j"$jobs" build_libs >make.log 2>&1 && make -s install_dev >>make.log 2>&1) &
  local openssl_job=$!
  (cd "$dir/lzo" && CC="$cc" CFLAGS="$cflags" "$sources/lzo2/configure" --host="$triple" \
    --prefix="$prefix" --disable-shared --enable-static >configure.log 2>&1 &&
    make -s -j"$jobs" install >make.log 2>&1) &
  local lzo_job=$!
  (cd "$dir/lz4" && $cc $cflags -c "$sources/lz4/lib/lz4.c" -o lz4.o && "$triple-ar" rcs "$prefix/lib/liblz4.a" lz4.o &&
    cp "$sources/lz4/lib/lz4.h" "$prefix/include/") || return 1
  wait "$lzo_job" || { tail -n 20 "$dir/lzo/"*.log; return 1; }
  wait "$openssl_job" || { tail -n 30 "$dir/openssl/"*.log; return 1; }

  # openvpn: configured for Linux, then TARGET_LINUX becomes TARGET_ANDROID (tun, routes and DNS
  # asked of the app), without tun persistence (the app owns the tun) or libcap-ng (not on
  # Android). The compiler's specs make every link static PIE, which libtool cannot drop.
  (cd "$dir/openvpn" &&
    CC="$cc" CFLAGS="$cflags -I$prefix/include" LDFLAGS="-L$prefix/lib" \
      OPENSSL_CFLAGS="-I$prefix/include" OPENSSL_LIBS="-L$prefix/lib -lssl -lcrypto" \
      LZO_CFLAGS="-I$prefix/include" LZO_LIBS="-L$prefix/lib -llzo2" \
      LZ4_CFLAGS="-I$prefix/include" LZ4_LIBS="-L$prefix/lib -llz4" \
      LIBCAPNG_CFLAGS=" " LIBCAPNG_LIBS=" " \
      "$sources/openvpn/configure" --host="$triple" --disable-plugins --disable-plugin-auth-pam \
      --disable-plugin-down-root --disable-dco --disable-unit-tests --disable-selinux \
      --disable-systemd --disable-debug --enable-management --enable-lzo --enable-lz4 \
      >configure.log 2>&1 || { tail -n 20 configure.log; exit 1; }
    sed -i -e 's/^#define TARGET_LINUX 1$/#define TARGET_ANDROID 1/' \
      -e 's/^#define ENABLE_FEATURE_TUN_PERSIST 1$//' -e 's/^#define HAVE_LIBCAPNG 1$//' config.h
    grep -q '^#define TARGET_ANDROID 1$' config.h
    # User names and passwords as long as Debian's openvpn takes them: without PKCS#11 openvpn
    # keeps only 127 bytes of each (misc.h) and cuts a longer one without a word, so the server
    # would refuse a right password. The management interface takes up to 256.
    sed -i 's/^#define USER_PASS_LEN 128$/#define USER_PASS_LEN 4096/' "$sources/openvpn/src/openvpn/misc.h"
    [ "$(grep -c '^#define USER_PASS_LEN 4096$' "$sources/openvpn/src/openvpn/misc.h")" = 2 ]
    { make -s -j"$jobs" -C src/compat &&
      make -s -j"$jobs" -C src/openvpn openvpn \
        LDFLAGS="-L$prefix/lib -Wl,--gc-sections -Wl,-z,max-page-size=16384 -Wl,-z,common-page-size=16384"
    } >make.log 2>&1 || { tail -n 30 make.log; exit 1; })

  mkdir -p "$out/$abi" "$work/keys"
  "$triple-strip" -o "$out/$abi/libopenvpn.so" "$dir/openvpn/src/openvpn/openvpn"
  chmod 755 "$out/$abi/libopenvpn.so"
  echo "$key" >"$work/keys/$abi"
  rm -rf "$dir"
  echo "openvpn for $abi: built in $((SECONDS - started)) s, $(stat -c %s "$out/$abi/libopenvpn.so") bytes ($out/$abi/libopenvpn.so)"
}

for abi in "${abis[@]}"; do
  rm -f "$work/keys/$abi"
  build_abi "$abi"
done
