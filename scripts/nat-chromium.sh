#!/usr/bin/env bash
# The Chromium of one side of the NAT browser tests: Playwright starts this in place of the browser and
# talks to it over its pipe, while the browser's own traffic leaves from the namespace TALVERO_NAT_NS.
set -euo pipefail
exec ip netns exec "$TALVERO_NAT_NS" "$TALVERO_NAT_CHROMIUM" "$@"
