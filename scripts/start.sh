#!/usr/bin/env bash
# Installs what is missing, builds the client pages, then opens the app.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh
exec npx tsx scripts/open-client.ts
