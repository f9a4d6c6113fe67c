#!/usr/bin/env bash
# Makes sure a Chromium is available for the browser tests: TALVERO_CHROMIUM, else `chromium` on PATH,
# else Debian's package when running as root. Never downloads a browser build of its own.
set -euo pipefail
if [ -n "${TALVERO_CHROMIUM:-}" ]; then
  [ -x "$TALVERO_CHROMIUM" ] && exit 0
  echo "TALVERO_CHROMIUM=$TALVERO_CHROMIUM is not an executable file." >&2
  exit 1
fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && ! fc-list 2>/dev/null | grep -qi "wenquanyi"; then
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-wqy-microhei >/dev/null 2>&1 || true
  fi
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the browser tests..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-wqy-microhei >/dev/null
  exit 0
fi
cat >&2 <<'MSG'
No Chromium found for the browser tests.
Install it (Debian/Ubuntu: sudo apt-get install chromium), or set TALVERO_CHROMIUM to the path of a
Chromium or Chrome binary, then run the tests again.
MSG
exit 1
