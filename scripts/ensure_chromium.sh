#!/usr/bin/env bash
# The browser tests drive Debian's Chromium; install it when it is missing (they fail, never skip, without it).
# The emoji font comes with it: without one, emoji in the app's texts draw as empty boxes in the screenshots.
set -euo pipefail
missing=()
if [ -z "${VELMORA_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if ! dpkg -s fonts-noto-color-emoji >/dev/null 2>&1; then missing+=(fonts-noto-color-emoji); fi
if [ "${#missing[@]}" -eq 0 ]; then exit 0; fi
if [ "$(id -u)" -eq 0 ]; then as_root=(); else as_root=(sudo); fi
"${as_root[@]}" apt-get update
"${as_root[@]}" apt-get install -y "${missing[@]}"
