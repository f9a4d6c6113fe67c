#!/usr/bin/env bash
# The one command that runs every test: lint, type check, unit and service tests (Vitest), then the
# browser and end-to-end tests (Playwright, Debian's Chromium) inside a sealed network namespace.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh || exit 1
out=.test-output
rm -rf "$out" && mkdir -p "$out"
status=0
declare -A checks

step() { echo; echo "==> $1"; }

step "lint (biome, then the import floors of floors.config.ts)"
checks[lint]=true
npx biome check . || { checks[lint]=false; status=1; }
node --import tsx scripts/floors.ts || { checks[lint]=false; status=1; }

step "type check (tsc -b)"
if npx tsc -b; then checks[typecheck]=true; else checks[typecheck]=false; status=1; fi

step "test servers (PostgreSQL, Redis)"
# Stopped however the run ends; a missing URL is a failure for the tests that need one.
trap 'bash scripts/test-servers.sh stop >/dev/null 2>&1 || true' EXIT
export TALVERO_TEST_SERVERS=1
if servers="$(bash scripts/test-servers.sh start)"; then
  eval "$servers"
  checks[testservers]=true
else
  checks[testservers]=false
  status=1
fi

step "unit and service tests (vitest)"
npx vitest run --reporter=default --reporter=json --outputFile.json="$out/vitest.json" || status=1
bash scripts/test-servers.sh stop || true

step "app build"
if npm run build; then checks[build]=true; else checks[build]=false; status=1; fi

step "browser and end-to-end tests (playwright, sealed network)"
if bash scripts/ensure-chromium.sh; then
  # Inside the sealed namespace 127.0.0.1 is its own: the test servers start again in there.
  bash scripts/netns-run.sh bash scripts/test-servers.sh run npx playwright test || status=1
else
  checks[chromium]=false
  status=1
fi

step "browser tests across NATs through a TURN server (playwright, network namespaces)"
if [ "$(id -u)" != "0" ]; then
  echo "Skipped: they need root for their network namespaces and NAT rules (sudo npm test runs them)."
elif bash scripts/ensure-chromium.sh; then
  bash scripts/nat-run.sh npx playwright test -c playwright.nat.config.ts || status=1
fi

{
  printf '{'
  sep=""
  for name in "${!checks[@]}"; do printf '%s"%s":%s' "$sep" "$name" "${checks[$name]}"; sep=","; done
  printf '}\n'
} > "$out/checks.json"

echo
node scripts/summarize.mjs "$out"
exit $status
