#!/usr/bin/env bash
# Makes sure the NAT browser tests have what they need: root (network namespaces, NAT rules), Debian's
# coturn (the TURN server) and nftables (the NAT rules), installed with apt-get when missing.
set -euo pipefail
if [ "$(id -u)" != "0" ]; then
  echo "The NAT browser tests need root: they create network namespaces and NAT rules." >&2
  exit 1
fi
missing=()
command -v turnserver >/dev/null 2>&1 || missing+=(coturn)
command -v nft >/dev/null 2>&1 || missing+=(nftables)
if [ "${#missing[@]}" -gt 0 ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "Missing ${missing[*]} and no apt-get to install them with." >&2
    exit 1
  fi
  echo "Installing ${missing[*]} for the NAT browser tests..."
  apt-get update -qq
  # No service of the packages' own is started: the tests run their own TURN server.
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi
