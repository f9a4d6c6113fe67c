#!/usr/bin/env bash
# Starts the whole system on this machine: builds the app, then runs the service that serves it (with its
# embedded SQLite store) on http://127.0.0.1:8080 unless TALVERO_HOST / TALVERO_PORT say otherwise.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
echo "Building the app..."
npm run build
exec npx tsx packages/service/src/main.ts
