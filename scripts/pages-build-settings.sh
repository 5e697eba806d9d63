#!/usr/bin/env bash
# Prints one line that stands for every setting the page build reads from outside the sources, in
# the current folder: the VITE_ variables and NODE_ENV of the environment, and the .env files Vite
# reads in a production build. The setup keeps the line beside the built pages; when it changes,
# the pages are built again.
set -euo pipefail

{
  env -0 | { grep -z -E '^(VITE_[^=]*|NODE_ENV)=' || true; } | LC_ALL=C sort -z
  for file in .env .env.local .env.production .env.production.local; do
    if [ -f "$file" ]; then
      printf '%s\0' "$file"
      cat "$file"
      printf '\0'
    fi
  done
} | sha256sum | cut -d' ' -f1
