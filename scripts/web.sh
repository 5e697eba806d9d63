#!/usr/bin/env bash
# Installs what is missing, then serves the client pages for a plain browser beside the local
# sandbox servers, which admit the pages' origin (scripts/web.ts); Ctrl-C stops both.
set -euo pipefail
cd "$(dirname "$0")/.."

# The desktop build (dist/, the host bundle) is not needed here: web.ts builds the pages itself.
LIRVO_SKIP_BUILD=1 bash scripts/setup.sh
exec node --import tsx scripts/web.ts
