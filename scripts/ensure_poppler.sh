#!/usr/bin/env bash
# The report tests read PDFs back with Debian's poppler-utils (pdftotext, pdftoppm); install them when missing.
set -euo pipefail
if command -v pdftotext >/dev/null 2>&1 && command -v pdftoppm >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" -eq 0 ]; then as_root=(); else as_root=(sudo); fi
"${as_root[@]}" apt-get update
"${as_root[@]}" apt-get install -y poppler-utils
