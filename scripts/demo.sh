#!/usr/bin/env bash
# Runs Kelm VPN on this machine on the embedded defaults and prints the address to open.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! cmp -s package-lock.json node_modules/.kelm-installed-lock 2>/dev/null; then
  npm ci --no-audit --no-fund
  cp package-lock.json node_modules/.kelm-installed-lock
fi
npm run --silent build
exec node --import tsx scripts/demo.ts "$@"
