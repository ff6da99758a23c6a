#!/bin/sh
# Runs the browser tests N times at once (default 3), each from a clone of its own, as a loaded
# machine or a slow phone would have them: a wait that assumes speed, or anything two runs
# share (a port, a profile, a socket, a folder), fails here. Repeats that ROUNDS times
# (default 1) and stops at the first round with a failure.
#
#   scripts/parallel-e2e.sh [N] [ROUNDS]
#
# The clones are made from the last commit (uncommitted changes are not in them), under a
# temporary folder that is removed at the end unless KEEP=1; each run's output is kept in
# run-<i>.log there until then.
set -eu

count=${1:-3}
rounds=${2:-1}
repo=$(git -C "$(dirname "$0")/.." rev-parse --show-toplevel)
work=$(mktemp -d "${TMPDIR:-/tmp}/quorvell-parallel-XXXXXX")
cleanup() {
  if [ "${KEEP:-0}" = 1 ]; then echo "kept: $work"; else rm -rf "$work"; fi
}
trap cleanup EXIT

echo "cloning $(git -C "$repo" log -1 --format='%h %s') $count times into $work"
i=1
while [ "$i" -le "$count" ]; do
  git clone --quiet "$repo" "$work/clone-$i"
  (cd "$work/clone-$i" && npm ci --no-audit --no-fund --loglevel=error >/dev/null)
  i=$((i + 1))
done

round=1
while [ "$round" -le "$rounds" ]; do
  echo "round $round of $rounds: $count runs of npm run test:e2e at once"
  pids=""
  i=1
  while [ "$i" -le "$count" ]; do
    (cd "$work/clone-$i" && npm run test:e2e >"$work/run-$i.log" 2>&1) &
    pids="$pids $!"
    i=$((i + 1))
  done
  failed=0
  i=1
  for pid in $pids; do
    if wait "$pid"; then result=passed; else result=FAILED; failed=1; fi
    summary=$(sed 's/\x1b\[[0-9;]*m//g' "$work/run-$i.log" | grep -E "^ +Tests " | tail -1 | sed 's/^ *//')
    echo "  run $i: $result ($summary)"
    if [ "$result" = FAILED ]; then
      grep -E "FAIL|Error:" "$work/run-$i.log" | sed 's/\x1b\[[0-9;]*m//g' | head -20
      cp "$work/run-$i.log" "${TMPDIR:-/tmp}/quorvell-parallel-round-$round-run-$i.log"
      echo "  (log kept in ${TMPDIR:-/tmp}/quorvell-parallel-round-$round-run-$i.log)"
    fi
    i=$((i + 1))
  done
  if [ "$failed" = 1 ]; then exit 1; fi
  round=$((round + 1))
done
echo "all $rounds round(s) of $count runs passed"
