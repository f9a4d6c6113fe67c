#!/usr/bin/env bash
# Runs a command inside a private network namespace with a sealed link, so that browsers gather ICE
# candidates (Chromium never uses loopback for peer connections and gathers nothing without a default
# route) and no test traffic can reach this machine's own interfaces.
set -euo pipefail

if [ "${TALVERO_IN_NETNS:-}" = "1" ]; then
  exec "$@"
fi

inner() {
  ip link set lo up
  ip link add tlv0 type veth peer name tlv1
  ip addr add 198.18.0.1/24 dev tlv0
  ip addr add 198.18.0.2/24 dev tlv1
  ip link set tlv0 up
  ip link set tlv1 up
  ip route add default dev tlv0
  export TALVERO_IN_NETNS=1
  exec "$@"
}

if [ "$(id -u)" = "0" ]; then
  exec unshare --net -- bash -c "$(declare -f inner); inner \"\$@\"" inner "$@"
else
  exec unshare --net --map-root-user -- bash -c "$(declare -f inner); inner \"\$@\"" inner "$@"
fi
