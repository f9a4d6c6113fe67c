#!/usr/bin/env bash
# Runs a command in a small internet of network namespaces, for the browser tests across NATs:
#
#   viewer (10.1.0.2) -- router A (NAT, port-preserving) --+
#                                                          +-- public (192.0.2.1: service, TURN server)
#   device (10.2.0.2) -- router B (NAT, symmetric) --------+
#
# Router A masquerades as 198.51.100.2 and keeps source ports (endpoint-independent mapping); router B
# masquerades as 203.0.113.2 with a random port per destination, so the address a STUN server sees is
# never the one a peer could use. Neither router lets inbound traffic in unless it answers an outbound
# flow, and the private ranges never cross the public side, so the only way between viewer and device is
# a relay on the public side. The command runs in the public namespace; TALVERO_NAT_VIEWER_NS and
# TALVERO_NAT_DEVICE_NS name the namespaces the two browsers go in, TALVERO_NAT_DEVICE_ROUTER_NS the
# router whose NAT a test may switch (see e2e/nat/support/nat.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/nat-deps.sh

tag="tlvnat$$"
pub="$tag-pub" ra="$tag-ra" rb="$tag-rb" va="$tag-viewer" vb="$tag-device" void="$tag-void"
all=("$va" "$vb" "$ra" "$rb" "$pub" "$void")

cleanup() {
  for ns in "${all[@]}"; do
    # Whatever still runs in a namespace of this run (a browser, a forwarder) was started by it.
    for pid in $(ip netns pids "$ns" 2>/dev/null); do kill -9 "$pid" 2>/dev/null || true; done
    ip netns del "$ns" 2>/dev/null || true
  done
}
trap cleanup EXIT

for ns in "${all[@]}"; do
  ip netns add "$ns"
  ip -n "$ns" link set lo up
done

# public <-> router A and public <-> router B, the "internet"; the public side's own address sits on lo.
ip -n "$pub" addr add 192.0.2.1/32 dev lo
ip -n "$pub" link add wana type veth peer name wan netns "$ra"
ip -n "$pub" link add wanb type veth peer name wan netns "$rb"
ip -n "$pub" addr add 198.51.100.1/30 dev wana
ip -n "$pub" addr add 203.0.113.1/30 dev wanb
# Anything else the public side sends (a TURN server relaying to a private address it was given) goes
# nowhere without an error, as it would on the internet.
ip -n "$pub" link add sink type veth peer name eth0 netns "$void"
ip -n "$void" link set eth0 up
ip -n "$pub" link set sink up
ip -n "$pub" neigh add 192.0.2.254 lladdr "$(ip -n "$void" -br link show eth0 | awk '{print $3}')" dev sink
ip -n "$pub" route add default via 192.0.2.254 dev sink onlink
ip -n "$ra" addr add 198.51.100.2/30 dev wan
ip -n "$rb" addr add 203.0.113.2/30 dev wan

# router <-> its private side
ip -n "$ra" link add lan type veth peer name eth0 netns "$va"
ip -n "$rb" link add lan type veth peer name eth0 netns "$vb"
ip -n "$ra" addr add 10.1.0.1/24 dev lan
ip -n "$rb" addr add 10.2.0.1/24 dev lan
ip -n "$va" addr add 10.1.0.2/24 dev eth0
ip -n "$vb" addr add 10.2.0.2/24 dev eth0

for link in "$pub:wana" "$pub:wanb" "$ra:wan" "$ra:lan" "$rb:wan" "$rb:lan" "$va:eth0" "$vb:eth0"; do
  ip -n "${link%%:*}" link set "${link#*:}" up
done
ip -n "$ra" route add default via 198.51.100.1
ip -n "$rb" route add default via 203.0.113.1
ip -n "$va" route add default via 10.1.0.1
ip -n "$vb" route add default via 10.2.0.1
for ns in "$pub" "$ra" "$rb"; do ip netns exec "$ns" sysctl -qw net.ipv4.ip_forward=1; done

router() { # namespace, private range, masquerade options
  ip netns exec "$1" nft -f - <<NFT
table ip nat {
  chain postrouting { type nat hook postrouting priority srcnat; policy accept;
    oifname "wan" ip saddr $2 masquerade $3
  }
}
table ip filter {
  # Unasked traffic to the router itself is dropped unanswered: no port-unreachable, and no connection
  # entry that would take the port a later outbound flow is mapped to.
  chain input { type filter hook input priority filter; policy accept;
    iifname "wan" ct state new drop
  }
  chain forward { type filter hook forward priority filter; policy drop;
    iifname "lan" oifname "wan" ip daddr 10.0.0.0/8 drop
    iifname "lan" oifname "wan" accept
    iifname "wan" oifname "lan" ct state established,related accept
  }
}
NFT
}
router "$ra" 10.1.0.0/24 ""
router "$rb" 10.2.0.0/24 "random,fully-random"

# The public side forwards between the two NATs' public addresses, as the internet would, but never a
# private address.
ip netns exec "$pub" nft -f - <<'NFT'
table ip filter {
  chain forward { type filter hook forward priority filter; policy accept;
    ip saddr 10.0.0.0/8 drop
    ip daddr 10.0.0.0/8 drop
  }
}
NFT

ip netns exec "$pub" env TALVERO_NAT_PUBLIC_IP=192.0.2.1 TALVERO_NAT_VIEWER_NS="$va" TALVERO_NAT_DEVICE_NS="$vb" \
  TALVERO_NAT_DEVICE_ROUTER_NS="$rb" "$@"
