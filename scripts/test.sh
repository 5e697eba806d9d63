#!/usr/bin/env bash
# Runs every check and test: lint, circular imports, formatting, types, unit tests (Node and DOM
# projects), then the end-to-end tests in headless Chromium. Installs and builds what is missing first.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh

step() { printf '\n== %s\n' "$1"; }

step "lint"
npx eslint --max-warnings=0 .
step "circular imports"
npm run --silent check:circles
step "format"
npx prettier --check --log-level warn .
step "typecheck"
npm run --silent typecheck
step "unit tests"
npx vitest run
step "end-to-end tests"
LIRVO_HEADLESS="${LIRVO_HEADLESS:-1}" npx vitest run --config vitest.e2e.config.ts
