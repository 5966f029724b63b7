#!/usr/bin/env bash
# Every test of the project, from a fresh clone: installs what it needs, builds the services, then
# typechecks, lints, runs the unit and service tests, exports the web, Android and iOS builds,
# generates the native projects and checks them, and runs the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
results=$(mktemp -d)
trap 'rm -rf "$results"' EXIT

step() { printf '\n==> %s\n' "$*"; }

step "Installing npm packages"
# npm ci only when the lock changed since the last install, so repeated runs stay quick.
if ! cmp -s package-lock.json node_modules/.kelm-installed-lock 2>/dev/null; then
  npm ci --no-audit --no-fund
  cp package-lock.json node_modules/.kelm-installed-lock
fi

step "Checking system packages"
bash scripts/system-packages.sh

step "Building kelm-engine and kelm-cloud"
npm run --silent build

step "React Native Firebase modules in step"
node --import tsx scripts/check-sdk-versions.ts

step "Typecheck"
npm run --silent typecheck

step "Lint"
npm run --silent lint

step "App unit and render tests"
(cd app && npx jest --ci --json --outputFile="$results/jest.json")

for workspace in protocol local-peers engine cloud; do
  if node -e "process.exit(require('./$workspace/package.json').scripts?.test ? 0 : 1)"; then
    step "Tests of $workspace"
    npm test --silent --workspace "$workspace" 2>&1 | tee "$results/node-$workspace.txt"
  fi
done

step "The phone's openvpn"
# Static executables from Debian's source packages and cross compilers, for the two ABIs the lab
# tests run (arm64-v8a under qemu-user-static, x86_64 natively); kept while the sources' checksums
# stay the same. The release build script builds every ABI. As root it installs its tools.
if [ "$(id -u)" = 0 ]; then
  command -v qemu-aarch64-static >/dev/null 2>&1 ||
    DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 install -y -qq --no-install-recommends \
      qemu-user-static >/dev/null
  bash app/modules/kelm-vpn-engine/scripts/build-openvpn-android.sh arm64-v8a x86_64
fi

step "Android engine module (JVM)"
# Compiles every Kotlin file of the module against android-all and react-android (Maven Central)
# and runs its Robolectric tests and its management lab tests against the real openvpn: Debian's,
# and the phone's own builds (as root, like every lab test).
mvn -q -B -f app/modules/kelm-vpn-engine/jvm-check/pom.xml verify
cp app/modules/kelm-vpn-engine/jvm-check/check/target/surefire-reports/TEST-*.xml "$results/" 2>/dev/null || true

step "Web export"
# The browser-test build: the only one in which a test page may provoke ad failures.
(cd app && CI=1 npm run --silent export:web:browser-tests >"$results/export.log" 2>&1) ||
  { cat "$results/export.log"; exit 1; }

step "Android and iOS bundles"
# A native import that does not resolve fails here, long before a phone build would.
for platform in android ios; do
  (cd app && CI=1 npx expo export --platform "$platform" --output-dir "$results/bundle-$platform" \
    >"$results/export-$platform.log" 2>&1) || { cat "$results/export-$platform.log"; exit 1; }
done
# What the desktop build alone may carry stays out of them.
node --import tsx scripts/check-phone-bundles.ts "$results/bundle-android" "$results/bundle-ios"

step "Native projects"
node --import tsx scripts/check-native-projects.ts 2>"$results/prebuild.log" || { cat "$results/prebuild.log"; exit 1; }

step "End-to-end tests in Chromium"
(cd app && PLAYWRIGHT_JSON_OUTPUT_NAME="$results/e2e.json" npx playwright test -c e2e/playwright.config.ts --reporter=list,json)

node "$root/scripts/summarise-tests.mjs" "$results"
