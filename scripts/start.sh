#!/usr/bin/env bash
# Starts the whole system on this machine: builds the app as a user gets it (no test hooks), then runs
# the service that serves it (with its embedded SQLite store) on http://127.0.0.1:8080 unless
# TALVERO_HOST / TALVERO_PORT say otherwise.
# The build's own output (one line per asset) would bury the addresses the service prints at the end,
# so it goes to a log file that is shown only when the build fails.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
mkdir -p .data
build_log=.data/build.log
echo "Building the app (output in $build_log)..."
if ! npm run build:release >"$build_log" 2>&1; then
  tail -n 60 "$build_log"
  echo "The build failed; the whole output is in $build_log" >&2
  exit 1
fi
exec npx tsx packages/service/src/main.ts
