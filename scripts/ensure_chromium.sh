#!/usr/bin/env bash
# The browser tests drive Debian's Chromium; install it when it is missing (they fail, never skip, without it).
set -euo pipefail
if [ -n "${VELMORA_CHROMIUM:-}" ] || command -v chromium >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" -eq 0 ]; then as_root=(); else as_root=(sudo); fi
"${as_root[@]}" apt-get update
"${as_root[@]}" apt-get install -y chromium
