#!/usr/bin/env bash
# The browser and end-to-end tests (Playwright, Debian's Chromium) inside a sealed network namespace,
# where the test servers start again (127.0.0.1 in there is its own). They load the built app, so build
# first (`npm run test:browser` does). Arguments go to Playwright: a file, -g 'name', --workers=2.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-chromium.sh
exec bash scripts/netns-run.sh bash scripts/test-servers.sh run npx playwright test "$@"
