#!/usr/bin/env bash
# Installs what is missing, builds the client pages for the sandbox's address, starts the local
# sandbox servers (unless one already answers on that address), then opens the app.
set -euo pipefail
cd "$(dirname "$0")/.."

host="${LIRVO_SANDBOX_HOST:-127.0.0.1}"
port="${LIRVO_SANDBOX_PORT:-10480}"
# The pages are built for this port before the sandbox starts, so it cannot be left to the system.
if ! [[ "$port" =~ ^[0-9]+$ ]] || ((10#$port < 1 || 10#$port > 65535)); then
  echo "[start] LIRVO_SANDBOX_PORT must be a port from 1 to 65535: $port" >&2
  exit 1
fi
# A sandbox that listens on every interface is reached on this machine's own.
case "$host" in
  0.0.0.0 | :: | "[::]") reach=127.0.0.1 ;;
  *) reach="$host" ;;
esac
# The pages call the sandbox this script starts: its address is their build setting (a changed
# setting rebuilds them) unless the environment names one of its own.
export VITE_SANDBOX_HOST="${VITE_SANDBOX_HOST:-$reach}"
export VITE_SANDBOX_PORT="${VITE_SANDBOX_PORT:-$((10#$port))}"

bash scripts/setup.sh

sandbox_pid=""
cleanup() { [ -n "$sandbox_pid" ] && kill "$sandbox_pid" 2>/dev/null && wait "$sandbox_pid" 2>/dev/null || true; }
trap cleanup EXIT

answers() { (exec 3<>"/dev/tcp/$reach/$port") 2>/dev/null; }

if answers; then
  echo "[start] a sandbox already answers on $reach:$port; using it"
else
  # Started as node itself, so that the clean-up stops the very process that serves.
  node --import tsx sandbox/main.ts &
  sandbox_pid=$!
  for _ in $(seq 1 100); do
    answers && break
    kill -0 "$sandbox_pid" 2>/dev/null || { echo "[start] the sandbox did not start" >&2; exit 1; }
    sleep 0.1
  done
  answers || { echo "[start] the sandbox does not answer on $reach:$port" >&2; exit 1; }
fi

# The host verifies release signatures with the sandbox's release key, kept in its data folder.
release_key_file="${LIRVO_SANDBOX_DATA:-.sandbox-data}/release-signing-key.pub"
if [ -z "${LIRVO_UPDATE_PUBLIC_KEYS:-}" ] && [ -f "$release_key_file" ]; then
  LIRVO_UPDATE_PUBLIC_KEYS="$(tr -d '[:space:]' <"$release_key_file")"
  export LIRVO_UPDATE_PUBLIC_KEYS
fi

# The built host (scripts/build-host.mjs, made by the setup when its sources changed), with the
# Node options named there as HOST_NODE_OPTIONS (none). Its stack traces name the bundle's lines;
# the map beside the bundle (dist-host/host.cjs.map) leads them back to the sources.
node dist-host/app.cjs
