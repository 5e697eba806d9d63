#!/usr/bin/env bash
# Runs the five-process stale-lock race test RUNS times in a row (default 50) while LOAD busy
# processes (default 6) compete for the processors, and prints one line per run and a summary.
# Stops at the first failure and prints its output. Not part of the test suite: it takes minutes.
set -uo pipefail
cd "$(dirname "$0")/.."

RUNS="${RUNS:-50}"
LOAD="${LOAD:-6}"
TEST_FILE="host/lifecycle/directory-locks.test.ts"
TEST_NAME="when five processes race for one stale lock"

burners=()
stop_burners() {
  for pid in "${burners[@]}"; do kill "$pid" 2>/dev/null; done
  for pid in "${burners[@]}"; do wait "$pid" 2>/dev/null; done
}
trap stop_burners EXIT
for _ in $(seq 1 "$LOAD"); do
  node -e 'for (;;) {}' &
  burners+=("$!")
done

echo "lock race: $RUNS runs of \"$TEST_NAME\" beside $LOAD busy processes on $(nproc) processors"
passed=0
output="$(mktemp)"
for run in $(seq 1 "$RUNS"); do
  started=$(date +%s.%N)
  if npx vitest run "$TEST_FILE" -t "$TEST_NAME" >"$output" 2>&1 \
    && grep -Eq 'Tests +1 passed' <(sed 's/\x1b\[[0-9;]*m//g' "$output"); then
    passed=$((passed + 1))
    printf 'run %2d: passed in %.1f s\n' "$run" "$(echo "$(date +%s.%N) - $started" | bc)"
  else
    printf 'run %2d: FAILED\n' "$run"
    sed 's/\x1b\[[0-9;]*m//g' "$output" | tail -60
    rm -f "$output"
    echo "lock race: $passed of $RUNS passed in a row, then run $run failed"
    exit 1
  fi
done
rm -f "$output"
echo "lock race: $passed of $RUNS passed in a row"
