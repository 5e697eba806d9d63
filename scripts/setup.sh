#!/usr/bin/env bash
# Installs what the app and its tests need on this machine, then builds the client pages.
# Safe to run again: each step does nothing when its part is already in place.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(chromium xvfb openbox ffmpeg xclip xdg-utils zenity xdotool fonts-noto-color-emoji fonts-noto-cjk coturn)

missing=()
for pkg in "${DEBIAN_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "[setup] please install these Debian packages first: ${missing[*]}" >&2
    echo "        sudo apt-get update && sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

# The sandbox runs its own unprivileged media relay on loopback; the system-wide one the coturn
# package may enable is not wanted (it would hold the standard ports open for every address).
if [ "$(id -u)" -eq 0 ] && [ -d /run/systemd/system ] && command -v systemctl >/dev/null 2>&1; then
  if systemctl is-enabled --quiet coturn 2>/dev/null || systemctl is-active --quiet coturn 2>/dev/null; then
    echo "[setup] stopping and disabling the system coturn service"
    systemctl disable --now coturn >/dev/null 2>&1 || true
  fi
fi

# npm ci is the clean, lock-exact install; skip it when node_modules already matches the lock.
stamp=node_modules/.lirvo-lock-hash
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  # A linked node_modules is another checkout's: npm ci would empty it under everyone using it.
  if [ -L node_modules ]; then
    echo "[setup] node_modules is a link to $(readlink -f node_modules) and does not match this lock file;" >&2
    echo "        run this script in that checkout, or remove the link for an install of its own" >&2
    exit 1
  fi
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

if [ "${LIRVO_SKIP_BUILD:-0}" != "1" ]; then
  # The pages are rebuilt only when a file they are built from is newer than the last build, or
  # when a build setting (the server addresses among them) differs from the last build's: the
  # stamp holds the settings' digest.
  stamp=dist/.lirvo-build-stamp
  settings=$(bash scripts/pages-build-settings.sh)
  if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$settings" ] || [ -n "$(find client common websdk \
      host/bridge public index.html vite.config.ts vite.bridge.config.ts package-lock.json \
      -newer "$stamp" -print -quit 2>/dev/null)" ]; then
    echo "[setup] building the client pages"
    npx vite build --logLevel warn
    # The window bridge after the pages: their build empties dist/.
    npx vite build --config vite.bridge.config.ts --logLevel warn
    echo "$settings" > "$stamp"
  fi
  node scripts/build-host.mjs --if-stale
fi
