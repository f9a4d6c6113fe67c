#!/usr/bin/env bash
# Installs the npm packages when this clone has none yet or the lock file changed since the last install.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "First start: installing the npm packages. This takes about a minute (better-sqlite3 compiles"
  echo "from source); later starts skip it."
  npm ci --no-audit --no-fund
  echo "Packages installed."
fi
