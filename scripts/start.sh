#!/usr/bin/env bash
# Installs what is missing, builds the client pages, starts the local sandbox servers (unless one
# already answers on the configured address), then opens the app.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh

host="${LIRVO_SANDBOX_HOST:-127.0.0.1}"
port="${LIRVO_SANDBOX_PORT:-10480}"
sandbox_pid=""
cleanup() { [ -n "$sandbox_pid" ] && kill "$sandbox_pid" 2>/dev/null && wait "$sandbox_pid" 2>/dev/null || true; }
trap cleanup EXIT

if (exec 3<>"/dev/tcp/$host/$port") 2>/dev/null; then
  echo "[start] a sandbox already answers on $host:$port; using it"
else
  # Started as node itself, so that the clean-up stops the very process that serves.
  node --import tsx sandbox/main.ts &
  sandbox_pid=$!
  for _ in $(seq 1 100); do
    (exec 3<>"/dev/tcp/$host/$port") 2>/dev/null && break
    kill -0 "$sandbox_pid" 2>/dev/null || { echo "[start] the sandbox did not start" >&2; exit 1; }
    sleep 0.1
  done
fi

# The built host (scripts/build-host.mjs, made by the setup when its sources changed).
node --enable-source-maps dist-host/app.mjs
