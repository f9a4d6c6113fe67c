#!/usr/bin/env bash
# Installs the npm packages when this clone has none yet or the lock file changed since the last install.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages (better-sqlite3 compiles from source; this takes a minute or two)..."
  npm ci --no-audit --no-fund
fi
