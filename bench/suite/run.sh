#!/usr/bin/env bash
# `npm run bench`: installs what the peer needs (noVNC, websockify and a VNC server on a virtual X
# display) when missing and we are root, then runs the suite inside the sealed network namespace the
# browsers need. Arguments go to the suite (--quick, --only=relay,tap, --no-peer, --no-build).
set -euo pipefail
cd "$(dirname "$0")/../.."

PEER_PACKAGES=(novnc websockify tigervnc-standalone-server x11-utils)
missing=()
for package in "${PEER_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "install ok installed" || missing+=("$package")
done
skip_peer=0
case " $* " in *" --no-peer "*) skip_peer=1 ;; esac
case " $* " in *" --only="*) case " $* " in *peer*) ;; *) skip_peer=1 ;; esac ;; esac
if [ "${#missing[@]}" -gt 0 ] && [ "$skip_peer" = "0" ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "installing for the peer: ${missing[*]}"
    DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}" >/dev/null ||
      { apt-get update >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}" >/dev/null; }
  else
    echo "not root: the peer is skipped (it needs ${missing[*]})"
    export TALVERO_BENCH_NO_PEER="not root, and ${missing[*]} missing"
  fi
fi

# The figures are of the code as it is now: build it, unless told it is built.
case " $* " in
  *" --no-build "*) ;;
  *) npm run build >/dev/null ;;
esac
bash scripts/ensure-chromium.sh >/dev/null
exec bash scripts/netns-run.sh node --import tsx bench/suite/main.ts "$@"
