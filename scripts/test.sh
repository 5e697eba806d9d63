#!/usr/bin/env bash
# Runs every check and test: lint, circular imports, formatting, types, unit tests (Node and DOM
# projects), then the end-to-end tests in headless Chromium. Installs and builds what is missing first.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh

step() { printf '\n== %s\n' "$1"; }

# The four static checks read the tree and write nothing, so they run side by side; each one's
# output is shown whole, in this order, once all have ended.
checks_dir=$(mktemp -d)
trap 'rm -rf "$checks_dir"' EXIT
names=("lint" "circular imports" "format" "typecheck")
commands=(
  "npx eslint --max-warnings=0 ."
  "npm run --silent check:circles"
  "npx prettier --check --log-level warn ."
  "npm run --silent typecheck"
)
pids=()
for index in "${!commands[@]}"; do
  bash -c "${commands[$index]}" >"$checks_dir/$index.log" 2>&1 &
  pids+=("$!")
done
failed=0
for index in "${!commands[@]}"; do
  step "${names[$index]}"
  status=0
  wait "${pids[$index]}" || status=$?
  cat "$checks_dir/$index.log"
  if [ "$status" -ne 0 ]; then
    printf '%s failed (exit %s)\n' "${names[$index]}" "$status"
    failed=1
  fi
done
[ "$failed" -eq 0 ] || exit 1

step "unit tests"
npx vitest run
step "end-to-end tests"
LIRVO_HEADLESS="${LIRVO_HEADLESS:-1}" npx vitest run --config vitest.e2e.config.ts
