#!/usr/bin/env bash
# Debian packages the tests and the demo use: chromium (browser tests), openvpn and iproute2
# (tunnels in network namespaces), nftables (the engine's kill switch), systemd (systemd-analyze
# checks the engine's service unit).
# Installed through apt-get when running as root and missing.
set -euo pipefail
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v openvpn >/dev/null 2>&1 || missing+=(openvpn)
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
command -v nft >/dev/null 2>&1 || missing+=(nftables)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v systemd-analyze >/dev/null 2>&1 || missing+=(systemd)
[ ${#missing[@]} -eq 0 ] && { echo "System packages present."; exit 0; }
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${missing[*]} with apt-get"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
else
  echo "Missing ${missing[*]}: install them (as root: apt-get install ${missing[*]})." >&2
  exit 1
fi
