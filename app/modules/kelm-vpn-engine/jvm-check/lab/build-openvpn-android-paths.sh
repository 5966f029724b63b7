#!/usr/bin/env bash
# Builds openvpn from Debian's source package with its Android paths turned on (TARGET_ANDROID in
# place of TARGET_LINUX), for the lab test of the Android control requests on this Linux
# machine: such an openvpn asks over management for its tun (IFCONFIG, ROUTE, OPENTUN, …) and
# sends its socket with PROTECTFD, as it does on a phone. Root only (apt).
#   build-openvpn-android-paths.sh OUT_DIR      → OUT_DIR/openvpn (kept while the source is the same)
set -euo pipefail
out=$(mkdir -p "$1" && cd "$1" && pwd)
[ -x "$out/openvpn" ] && exit 0
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# Debian's source lists, in a file of their own, when the machine has none: the same mirrors and
# suites as its package lists, deb822 stanzas and one-line entries alike. Security suites are left
# out: their source packages are not always served beside their binaries.
if ! grep -rqs '^Types: deb-src\|^deb-src ' /etc/apt/sources.list /etc/apt/sources.list.d/; then
  for list in /etc/apt/sources.list.d/*.sources; do
    [ -f "$list" ] && awk -v RS= -v ORS='\n\n' '/\nTypes: deb\n|^Types: deb\n/ && !/-security/' "$list" |
      sed 's/^Types: deb$/Types: deb-src/'
  done >"$work/src.sources"
  for list in /etc/apt/sources.list /etc/apt/sources.list.d/*.list; do
    [ -f "$list" ] && sed -n '/-security/d; s/^deb /deb-src /p' "$list"
  done >"$work/src.list"
  mv "$work/src.sources" /etc/apt/sources.list.d/kelm-debian-src.sources
  mv "$work/src.list" /etc/apt/sources.list.d/kelm-debian-src.list
  apt-get update -qq
fi
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends \
  dpkg-dev gcc make pkg-config libssl-dev libcap-ng-dev >/dev/null
(cd "$work" && apt-get source -qq --download-only openvpn >/dev/null 2>&1)
tar -xzf "$work"/openvpn_*.orig.tar.gz -C "$work"
cd "$work"/openvpn-*/
./configure --disable-lzo --disable-lz4 --disable-plugins --disable-dco --disable-unit-tests \
  --disable-plugin-auth-pam --disable-plugin-down-root >configure.log 2>&1 ||
  { tail -20 configure.log; exit 1; }
# The Android build of openvpn is TARGET_ANDROID without TARGET_LINUX; the app owns the tun, so
# there is no tun persistence either.
sed -i -e 's/^#define TARGET_LINUX 1$/#define TARGET_ANDROID 1/' \
  -e 's/^#define ENABLE_FEATURE_TUN_PERSIST 1$//' config.h
grep -q '^#define TARGET_ANDROID 1$' config.h
make -s -j"$(nproc)" -C src/compat >make.log 2>&1 && make -s -j"$(nproc)" -C src/openvpn openvpn >>make.log 2>&1 ||
  { tail -30 make.log; exit 1; }
install -m 755 src/openvpn/openvpn "$out/openvpn"
